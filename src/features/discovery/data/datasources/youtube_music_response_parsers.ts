import {
  DiscoveryAlbum,
  DiscoveryArtist,
  DiscoveryPlaylist,
  type DiscoverySearchResults,
  DiscoveryTrack,
} from "../../domain/entities/discovery_entities.ts";
import { at, firstAt, isObject, listAt, optionalText, type PathStep, textForm } from "./youtube_json_paths.ts";

/**
 * The one reader of the service's answers: search results, artist pages and playlist pages become discovery
 * records. Never throws: a tree of an unexpected shape stops the walk, and the records gathered before it are
 * the answer. Key names and page types are the service's own (case-sensitive); shelf titles are matched in
 * lower case.
 */
const ARTIST_PAGE = "MUSIC_PAGE_TYPE_ARTIST";
const ALBUM_PAGE = "MUSIC_PAGE_TYPE_ALBUM";
const PLAYLIST_PAGE = "MUSIC_PAGE_TYPE_PLAYLIST";
const PAGE_TYPES = new Set([ARTIST_PAGE, ALBUM_PAGE, PLAYLIST_PAGE]);
const DURATION = /^\d{1,2}:\d{2}(:\d{2})?$/;
const CONTEXT_PAGE_TYPE = ["browseEndpointContextSupportedConfigs", "browseEndpointContextMusicConfig", "pageType"];
const FLEX_TEXT = ["musicResponsiveListItemFlexColumnRenderer", "text"];

export function extractRunsText(node: unknown): string {
  if (!isObject(node)) return "";
  return runsText(listAt(node, "runs"));
}

function runsText(runs: unknown[] | null): string {
  if (runs === null) return "";
  return runs
    .map((run) => {
      const text = at(run, "text");
      return text === null ? "" : textForm(text);
    })
    .join("")
    .trim();
}

export function extractHeaderTitle(shelf: unknown): string {
  if (!isObject(shelf)) return "";
  const runs = firstAt(
    shelf,
    ["header", "musicCarouselShelfBasicHeaderRenderer", "title", "runs"],
    ["header", "musicHeaderRenderer", "title", "runs"],
    ["title", "runs"],
  );
  return runsText(runs === null ? null : asList(runs));
}

export function extractThumbnailUrl(node: unknown): string | null {
  if (!isObject(node)) return null;
  const list = firstAt(
    node,
    ["musicThumbnailRenderer", "thumbnail", "thumbnails"],
    ["croppedSquareThumbnailRenderer", "thumbnail", "thumbnails"],
    ["thumbnails"],
  );
  if (!Array.isArray(list) || list.length === 0) return null;
  const last = list[list.length - 1];
  return isObject(last) ? optionalText(last.url) : null;
}

/** The item's renderer; a renderer that is not an object makes the next step of a path throw. */
function itemRenderer(item: unknown): unknown {
  if (!isObject(item)) return null;
  return item.musicResponsiveListItemRenderer ?? item.musicTwoRowItemRenderer ?? null;
}

export function extractItemPageType(item: unknown): string | null {
  const renderer = itemRenderer(item);
  if (renderer === null) return null;
  const endpoint = firstAt(
    renderer,
    ["navigationEndpoint", "browseEndpoint"],
    ["title", "runs", 0, "navigationEndpoint", "browseEndpoint"],
  );
  return optionalText(at(endpoint, ...CONTEXT_PAGE_TYPE));
}

export function parseDurationSeconds(text: string): number {
  const parts = text
    .trim()
    .split(":")
    .map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0));
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  return 0;
}

export function parseTrackFromItemRenderer(item: unknown): DiscoveryTrack | null {
  const renderer = itemRenderer(item);
  if (renderer === null) return null;
  const pageType = extractItemPageType(item);
  if (pageType !== null && PAGE_TYPES.has(pageType)) return null;

  let videoId = optionalText(
    firstAt(
      renderer,
      [
        "overlay",
        "musicItemThumbnailOverlayRenderer",
        "content",
        "musicPlayButtonRenderer",
        "playNavigationEndpoint",
        "watchEndpoint",
        "videoId",
      ],
      ["navigationEndpoint", "watchEndpoint", "videoId"],
    ),
  );
  let title: string | null = null;
  let artist: string | null = null;
  let artistBrowseId: string | null = null;
  let album: string | null = null;
  let albumBrowseId: string | null = null;
  let duration: number | null = null;

  const videoIdOf = (runs: unknown[]) => optionalText(at(runs, 0, "navigationEndpoint", "watchEndpoint", "videoId"));

  const columns = listAt(renderer, "flexColumns");
  if (columns !== null && columns.length > 0) {
    const titleRuns = listAt(columns, 0, ...FLEX_TEXT, "runs");
    if (titleRuns !== null && titleRuns.length > 0) {
      title = runsText(titleRuns);
      videoId ??= videoIdOf(titleRuns);
    }
    const detailRuns = columns.length > 1 ? listAt(columns, 1, ...FLEX_TEXT, "runs") : null;
    for (const run of detailRuns ?? []) {
      const textValue = at(run, "text");
      const text = textValue === null ? "" : textForm(textValue).trim();
      if (text === "" || text === "•") continue;
      const endpoint = at(run, "navigationEndpoint", "browseEndpoint");
      const runPageType = optionalText(at(endpoint, ...CONTEXT_PAGE_TYPE));
      const browseId = optionalText(at(endpoint, "browseId"));
      if (runPageType === ARTIST_PAGE) {
        artist = text;
        artistBrowseId = browseId;
      } else if (runPageType === ALBUM_PAGE) {
        album = text;
        albumBrowseId = browseId;
      } else if (duration === null && DURATION.test(text)) {
        duration = parseDurationSeconds(text);
      } else if (artist === null) {
        artist = text;
        artistBrowseId = browseId;
      } else {
        album ??= text;
        albumBrowseId ??= browseId;
      }
    }
  }
  if (title === null) {
    const runs = listAt(renderer, "title", "runs");
    if (runs !== null && runs.length > 0) {
      title = runsText(runs);
      videoId ??= videoIdOf(runs);
    }
  }
  if (artist === null) {
    const runs = listAt(renderer, "subtitle", "runs");
    if (runs !== null && runs.length > 0) {
      const first = at(runs, 0, "text");
      artist = first === null ? "" : textForm(first).trim();
      artistBrowseId = optionalText(at(runs, 0, "navigationEndpoint", "browseEndpoint", "browseId"));
    }
  }
  const thumbnails = listAt(renderer, "thumbnail", "musicThumbnailRenderer", "thumbnail", "thumbnails");
  const thumbnailUrl =
    thumbnails !== null && thumbnails.length > 0 ? optionalText(at(thumbnails[thumbnails.length - 1], "url")) : null;

  if (!title || !artist) return null;
  return DiscoveryTrack.create({
    id: videoId ?? `${artist.toLowerCase()}_${title.toLowerCase()}`,
    title,
    artist,
    artistBrowseId,
    album,
    albumBrowseId,
    thumbnailUrl,
    durationSeconds: duration ?? 0,
    source: "youtube",
  });
}

interface CardParts {
  readonly title: string;
  readonly subtitle: string;
  readonly thumbnailUrl: string | null;
  readonly browseId: string;
}

function syntheticId(prefix: string, name: string): string {
  return `${prefix}${name.toLowerCase().replaceAll(" ", "_")}`;
}

function cardParts(item: unknown, prefix: string): CardParts | null {
  const renderer = itemRenderer(item);
  if (renderer === null) return null;
  const title = extractRunsText(at(renderer, "title") ?? at(renderer, "flexColumns", 0, ...FLEX_TEXT));
  const subtitle = extractRunsText(at(renderer, "subtitle") ?? at(renderer, "flexColumns", 1, ...FLEX_TEXT));
  const thumbnailUrl = extractThumbnailUrl(at(renderer, "thumbnail"));
  const browseId =
    optionalText(at(renderer, "navigationEndpoint", "browseEndpoint", "browseId")) ?? syntheticId(prefix, title);
  if (title === "") return null;
  return { title, subtitle, thumbnailUrl, browseId };
}

export function parseArtistFromItemRenderer(item: unknown): DiscoveryArtist | null {
  const parts = cardParts(item, "artist_");
  if (parts === null) return null;
  return DiscoveryArtist.create({
    browseId: parts.browseId,
    name: parts.title,
    thumbnailUrl: parts.thumbnailUrl,
    subscriberText: parts.subtitle,
  });
}

export function parseAlbumFromItemRenderer(item: unknown): DiscoveryAlbum | null {
  const parts = cardParts(item, "album_");
  if (parts === null) return null;
  return DiscoveryAlbum.create({
    browseId: parts.browseId,
    title: parts.title,
    artist: parts.subtitle === "" ? "Various Artists" : parts.subtitle,
    thumbnailUrl: parts.thumbnailUrl,
  });
}

export function parsePlaylistFromItemRenderer(item: unknown): DiscoveryPlaylist | null {
  const parts = cardParts(item, "pl_");
  if (parts === null) return null;
  return DiscoveryPlaylist.create({
    id: parts.browseId,
    title: parts.title,
    thumbnailUrl: parts.thumbnailUrl,
    // Search cards give no count; the figure only marks the playlist as worth opening.
    trackCount: 50,
    author: parts.subtitle === "" ? "YouTube Music" : parts.subtitle,
  });
}

/** A list of records without repeated keys: the first one wins. */
class Gathered<T> {
  readonly items: T[] = [];
  readonly #keys = new Set<string>();
  constructor(readonly keyOf: (item: T) => string) {}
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

function searchSections(root: unknown): unknown[] {
  return listAt(root, ...SEARCH_SECTIONS) ?? listAt(root, "contents", "sectionListRenderer", "contents") ?? [];
}

function asList(value: unknown): unknown[] | null {
  return listAt({ value }, "value");
}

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
      const shelf = at(section, "musicShelfRenderer") ?? at(section, "musicCardShelfRenderer");
      if (shelf === null) continue;
      const title = extractHeaderTitle(shelf).toLowerCase();
      if (title.includes("artist") || title.includes("playlist")) continue;
      for (const item of shelfContents(shelf)) tracks.add(parseTrackFromItemRenderer(item));
    }
  });
  return tracks.items;
}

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
        const browseId =
          optionalText(at(card, "title", "runs", 0, "navigationEndpoint", "browseEndpoint", "browseId")) ??
          syntheticId("artist_", title);
        if (subtitle.includes("artist") || !subtitle.includes("song")) {
          topArtist = DiscoveryArtist.create({ browseId, name: title, thumbnailUrl, subscriberText: subtitle });
        }
      }
      const shelf = at(section, "musicShelfRenderer") ?? at(section, "musicCarouselShelfRenderer");
      if (shelf === null) continue;
      const title = extractHeaderTitle(shelf).toLowerCase();
      for (const item of shelfContents(shelf)) {
        const pageType = extractItemPageType(item);
        if (title.includes("artist") || pageType === ARTIST_PAGE) {
          const artist = parseArtistFromItemRenderer(item);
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

export function parseArtistBrowsePage(root: unknown, browseId: string, fallbackName: string): DiscoveryArtist {
  let name = fallbackName;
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
      if (title !== "") name = title;
      description = extractRunsText(at(header, "description"));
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

const HEADER_KINDS = ["musicResponsiveHeaderRenderer", "musicDetailHeaderRenderer", "musicHeaderRenderer"];
const TAB_SECTIONS: readonly PathStep[] = ["tabs", 0, "tabRenderer", "content", "sectionListRenderer", "contents"];

export function parsePlaylistWithTracks(root: unknown, playlistId: string): DiscoveryPlaylist {
  let title = "Curated Playlist";
  let description: string | null = null;
  let thumbnailUrl: string | null = null;
  const tracks = new Gathered<DiscoveryTrack>((t) => t.id);
  walk(() => {
    let header = firstAt(root, ...HEADER_KINDS.map((kind) => ["header", kind]));
    const twoColumn = at(root, "contents", "twoColumnBrowseResultsRenderer");
    const oneColumn = at(root, "contents", "singleColumnBrowseResultsRenderer");
    if (header === null && twoColumn !== null) {
      for (const element of listAt(twoColumn, ...TAB_SECTIONS) ?? []) {
        if (!isObject(element)) continue;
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
    if (isObject(microformat)) {
      if (title === "" || title === "Curated Playlist") {
        const formatTitle = microformat.title == null ? "" : textForm(microformat.title).trim();
        if (formatTitle !== "") title = formatTitle;
      }
      if (!description) description = optionalText(microformat.description);
      const thumbnails = listAt(microformat, "thumbnail", "thumbnails");
      if (!thumbnailUrl && thumbnails !== null && thumbnails.length > 0) {
        thumbnailUrl =
          optionalText(at(thumbnails[thumbnails.length - 1], "url")) ?? optionalText(at(thumbnails[0], "url"));
      }
    }
    const sections = [
      ...(listAt(oneColumn, ...TAB_SECTIONS) ?? []),
      ...(listAt(twoColumn, "secondaryContents", "sectionListRenderer", "contents") ?? []),
      ...(listAt(twoColumn, ...TAB_SECTIONS) ?? []),
      ...(listAt(root, "contents", "sectionListRenderer", "contents") ?? []),
    ];
    for (const section of sections) {
      if (!isObject(section)) continue;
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
