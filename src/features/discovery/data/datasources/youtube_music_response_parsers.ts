/*
 * Follows fixed key paths through untyped answer trees and hands the items of the shelves found
 * there to the item parsers. The four exported functions share one pattern: they set defaults and
 * empty Gathered lists, fill them inside walk, and build the result after it, so a fault part-way
 * leaves the values set so far. Both search functions take their sections from searchSections,
 * while artist and playlist pages have paths of their own. No state outlives a call, and the lists
 * keep the order of the page.
 */
import { isRecord } from "../../../../core/utils/is_record.ts";
import {
  type DiscoveryAlbum,
  DiscoveryArtist,
  DiscoveryPlaylist,
  type DiscoverySearchResults,
  type DiscoveryTrack,
} from "../../domain/entities/discovery_entities.ts";
import { at, firstAt, listAt, optionalText, type PathStep, textForm } from "./youtube_json_paths.ts";
import {
  ALBUM_PAGE,
  ARTIST_PAGE,
  extractHeaderTitle,
  extractItemPageType,
  extractRunsText,
  extractThumbnailUrl,
  PLAYLIST_PAGE,
  parseAlbumFromItemRenderer,
  parseArtistFromItemRenderer,
  parsePlaylistFromItemRenderer,
  parseTrackFromItemRenderer,
  syntheticId,
} from "./youtube_music_item_parsers.ts";

/**
 * The one reader of the service's answers: search results, artist pages and playlist pages become discovery
 * records. Never throws: a tree of an unexpected shape stops the walk, and the records gathered before it are
 * the answer. Shelf titles are matched in lower case.
 */
/** A list of records without repeated keys: the first one wins. */
class Gathered<T> {
  readonly items: T[] = [];
  readonly #keys = new Set<string>();
  /**
   * The key is the id for tracks and playlists and the browseId for artists and albums.
   */
  constructor(readonly keyOf: (item: T) => string) {}
  /**
   * Tells whether the item went in. Null is refused like a repeat, so callers can pass an item
   * parser's result straight in without a check.
   */
  add(item: T | null): boolean {
    if (item === null || this.#keys.has(this.keyOf(item))) return false;
    this.#keys.add(this.keyOf(item));
    this.items.push(item);
    return true;
  }
}

const SEARCH_SECTIONS: readonly PathStep[] = [
  "contents",
  "tabbedSearchResultsRenderer",
  "tabs",
  0,
  "tabRenderer",
  "content",
  "sectionListRenderer",
  "contents",
];

/**
 * The plain section list is tried when the tabbed path gives null. A tab list that is present but
 * empty does not lead there: such an answer yields no records. Call it inside walk, so that a
 * wrong shape met on the path does not reach the caller.
 */
function searchSections(root: unknown): unknown[] {
  return listAt(root, ...SEARCH_SECTIONS) ?? listAt(root, "contents", "sectionListRenderer", "contents") ?? [];
}

/**
 * A shelf without contents counts as empty, which keeps the walk going to the next section.
 */
function shelfContents(shelf: unknown): unknown[] {
  return listAt(shelf, "contents") ?? [];
}

/** Runs a walk; an unexpected shape ends it, keeping what it gathered. */
function walk(body: () => void): void {
  try {
    body();
  } catch {
    // The answer's shape changed under us: what was read before the fault is the answer.
  }
}

export function parseSearchTracks(root: unknown): DiscoveryTrack[] {
  const tracks = new Gathered<DiscoveryTrack>((t) => t.id);
  walk(() => {
    for (const section of searchSections(root)) {
      // A top result card is read like a shelf here, so songs listed in its contents are gathered
      // too.
      const shelf = at(section, "musicShelfRenderer") ?? at(section, "musicCardShelfRenderer");
      if (shelf === null) continue;
      const title = extractHeaderTitle(shelf).toLowerCase();
      // Without this, well-formed rows on an "Artists" shelf would be gathered as songs. Album
      // shelves need no such test, because the item parser gives null for an item with the album
      // page type.
      if (title.includes("artist") || title.includes("playlist")) continue;
      for (const item of shelfContents(shelf)) tracks.add(parseTrackFromItemRenderer(item));
    }
  });
  return tracks.items;
}

/**
 * A top result card takes precedence over shelf artists wherever it stands: the card assigns
 * topArtist outright, while a shelf artist fills it only if it is still null.
 */
export function parseCategorizedSearchResults(root: unknown, query: string): DiscoverySearchResults {
  let topArtist: DiscoveryArtist | null = null;
  const artists = new Gathered<DiscoveryArtist>((a) => a.browseId);
  const albums = new Gathered<DiscoveryAlbum>((a) => a.browseId);
  const tracks = new Gathered<DiscoveryTrack>((t) => t.id);
  const playlists = new Gathered<DiscoveryPlaylist>((p) => p.id);
  walk(() => {
    for (const section of searchSections(root)) {
      const card = at(section, "musicCardShelfRenderer");
      if (card !== null) {
        const subtitle = extractRunsText(at(card, "subtitle")).toLowerCase();
        const title = extractRunsText(at(card, "title"));
        const thumbnailUrl = extractThumbnailUrl(at(card, "thumbnail"));
        // The link sits on the first run of the title. Without one, an id is made from the title,
        // so the artist still has a key.
        const browseId =
          optionalText(at(card, "title", "runs", 0, "navigationEndpoint", "browseEndpoint", "browseId")) ??
          syntheticId("artist_", title);
        // The card is passed over only when its subtitle has "song" and lacks "artist": "song •
        // nova" is skipped, "song • artist" is taken.
        if (subtitle.includes("artist") || !subtitle.includes("song")) {
          topArtist = DiscoveryArtist.create({ browseId, name: title, thumbnailUrl, subscriberText: subtitle });
        }
      }
      // The card's own contents are not gathered here, unlike in parseSearchTracks; a section that
      // holds just a card ends at the null check.
      const shelf = at(section, "musicShelfRenderer") ?? at(section, "musicCarouselShelfRenderer");
      if (shelf === null) continue;
      const title = extractHeaderTitle(shelf).toLowerCase();
      for (const item of shelfContents(shelf)) {
        const pageType = extractItemPageType(item);
        // The order of these tests decides mixed cases, and within a test the title counts as much
        // as the page type. A playlist item on a shelf titled "Albums" is therefore handled as an
        // album, because the album test comes first.
        if (title.includes("artist") || pageType === ARTIST_PAGE) {
          const artist = parseArtistFromItemRenderer(item);
          // The call to add has to come first: true means that the artist is not null and is new,
          // and a length of 1 then marks it as the first one. The ??= keeps an artist already
          // taken from a card.
          if (artists.add(artist) && artists.items.length === 1) topArtist ??= artist;
        } else if (title.includes("album") || pageType === ALBUM_PAGE) {
          albums.add(parseAlbumFromItemRenderer(item));
        } else if (title.includes("playlist") || pageType === PLAYLIST_PAGE) {
          playlists.add(parsePlaylistFromItemRenderer(item));
        } else {
          tracks.add(parseTrackFromItemRenderer(item));
        }
      }
    }
  });
  return {
    query,
    topArtist,
    artists: artists.items,
    albums: albums.items,
    tracks: tracks.items,
    playlists: playlists.items,
  };
}

/**
 * The browseId given by the caller goes into the record unchanged; the page is not asked for it.
 */
export function parseArtistBrowsePage(root: unknown, browseId: string, fallbackName: string): DiscoveryArtist {
  let name = fallbackName;
  // Description and subscriber text are null in the result only if the walk did not get as far as
  // setting them, for instance on a page without a known header.
  let description: string | null = null;
  let subscriberText: string | null = null;
  let thumbnailUrl: string | null = null;
  const topTracks = new Gathered<DiscoveryTrack>((t) => t.id);
  const albums = new Gathered<DiscoveryAlbum>((a) => a.browseId);
  const similar = new Gathered<DiscoveryArtist>((a) => a.browseId);
  walk(() => {
    const header = firstAt(
      root,
      ["header", "musicImmersiveHeaderRenderer"],
      ["header", "musicVisualHeaderRenderer"],
      ["header", "musicHeaderRenderer"],
    );
    if (header !== null) {
      const title = extractRunsText(at(header, "title"));
      // An empty header title must not wipe out the fallback name.
      if (title !== "") name = title;
      description = extractRunsText(at(header, "description"));
      // The word is cut out and the rest trimmed: "1.2M subscribers" becomes "1.2M".
      subscriberText = extractRunsText(
        at(header, "subscriptionButton", "subscribeButtonRenderer", "subscriberCountText"),
      )
        .replaceAll("subscribers", "")
        .trim();
      thumbnailUrl = extractThumbnailUrl(at(header, "thumbnail"));
    }
    const sections =
      listAt(
        root,
        "contents",
        "singleColumnBrowseResultsRenderer",
        "tabs",
        0,
        "tabRenderer",
        "content",
        "sectionListRenderer",
        "contents",
      ) ?? [];
    for (const section of sections) {
      const shelf = at(section, "musicShelfRenderer") ?? at(section, "musicCarouselShelfRenderer");
      if (shelf === null) continue;
      const title = extractHeaderTitle(shelf).toLowerCase();
      const contents = shelfContents(shelf);
      // Shelves are sorted by title alone here, and the first match wins. A shelf such as "Videos"
      // matches nothing and is left out.
      if (title.includes("songs") || title.includes("top tracks")) {
        for (const item of contents) topTracks.add(parseTrackFromItemRenderer(item));
      } else if (title.includes("album") || title.includes("singles") || title.includes("releases")) {
        for (const item of contents) albums.add(parseAlbumFromItemRenderer(item));
      } else if (title.includes("fans also like") || title.includes("similar")) {
        for (const item of contents) similar.add(parseArtistFromItemRenderer(item));
      }
    }
  });
  return DiscoveryArtist.create({
    browseId,
    name,
    thumbnailUrl,
    subscriberText,
    description,
    source: "youtube_music",
    topTracks: topTracks.items,
    albums: albums.items,
    similarArtists: similar.items,
  });
}

/**
 * Tried in this order, both directly under the page's header and inside the tab sections of a
 * two-column page.
 */
const HEADER_KINDS = ["musicResponsiveHeaderRenderer", "musicDetailHeaderRenderer", "musicHeaderRenderer"];
/**
 * Relative to a column renderer, so that the one-column and two-column layouts can share it.
 */
const TAB_SECTIONS: readonly PathStep[] = ["tabs", 0, "tabRenderer", "content", "sectionListRenderer", "contents"];

export function parsePlaylistWithTracks(root: unknown, playlistId: string): DiscoveryPlaylist {
  // This default also serves as the mark for "no title found" below, so changing the text means
  // changing both places.
  let title = "Curated Playlist";
  let description: string | null = null;
  let thumbnailUrl: string | null = null;
  const tracks = new Gathered<DiscoveryTrack>((t) => t.id);
  walk(() => {
    let header = firstAt(root, ...HEADER_KINDS.map((kind) => ["header", kind]));
    const twoColumn = at(root, "contents", "twoColumnBrowseResultsRenderer");
    const oneColumn = at(root, "contents", "singleColumnBrowseResultsRenderer");
    // A two-column page may carry its header among the tab sections instead of under "header"; the
    // first section that holds a known kind supplies it.
    if (header === null && twoColumn !== null) {
      for (const element of listAt(twoColumn, ...TAB_SECTIONS) ?? []) {
        if (!isRecord(element)) continue;
        header = firstAt(element, ...HEADER_KINDS.map((kind) => [kind]));
        if (header !== null) break;
      }
    }
    if (header !== null) {
      title = extractRunsText(at(header, "title"));
      description = extractRunsText(at(header, "description"));
      thumbnailUrl = extractThumbnailUrl(at(header, "thumbnail"));
    }
    const microformat = at(root, "microformat", "microformatDataRenderer");
    if (isRecord(microformat)) {
      // The microformat fills gaps and does not override the header. A header with an empty title
      // leaves "" here, and if the microformat has no title either, the final record is called
      // "Playlist".
      if (title === "" || title === "Curated Playlist") {
        const formatTitle = microformat.title == null ? "" : textForm(microformat.title).trim();
        if (formatTitle !== "") title = formatTitle;
      }
      // The header may have set an empty text, so the test is for falsy values and not just for
      // null.
      if (!description) description = optionalText(microformat.description);
      const thumbnails = listAt(microformat, "thumbnail", "thumbnails");
      if (!thumbnailUrl && thumbnails !== null && thumbnails.length > 0) {
        // The last entry is tried before the first: of three thumbnails, index 2, then index 0.
        thumbnailUrl =
          optionalText(at(thumbnails[thumbnails.length - 1], "url")) ?? optionalText(at(thumbnails[0], "url"));
      }
    }
    // The places where the known layouts keep their tracks are joined into one list, and an absent
    // layout adds nothing. A track listed in two of them is kept once, at its first position,
    // because all go through the same Gathered.
    const sections = [
      ...(listAt(oneColumn, ...TAB_SECTIONS) ?? []),
      ...(listAt(twoColumn, "secondaryContents", "sectionListRenderer", "contents") ?? []),
      ...(listAt(twoColumn, ...TAB_SECTIONS) ?? []),
      ...(listAt(root, "contents", "sectionListRenderer", "contents") ?? []),
    ];
    for (const section of sections) {
      // An entry that is not an object is passed over, so the sections after it are still read.
      if (!isRecord(section)) continue;
      const shelf =
        section.musicPlaylistShelfRenderer ?? section.musicShelfRenderer ?? section.musicCarouselShelfRenderer ?? null;
      for (const item of shelfContents(shelf)) tracks.add(parseTrackFromItemRenderer(item));
    }
  });
  return DiscoveryPlaylist.create({
    id: playlistId,
    title: title === "" ? "Playlist" : title,
    description,
    thumbnailUrl,
    trackCount: tracks.items.length,
    author: null,
    tracks: tracks.items,
  });
}
