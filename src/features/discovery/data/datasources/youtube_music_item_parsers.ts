/*
 * Turns single renderer nodes into domain tracks, artists, albums and playlists. Both item
 * layouts, the responsive list row and the two-row card, are unwrapped first, and the readers then
 * try the places where each layout keeps a value. Tracks need their own reader, since artist,
 * album and duration share one list of text runs and must be told apart; the three card kinds
 * share a common step and differ in id prefix and defaults. An item without a usable title gives
 * null, which callers must expect.
 */
import { isRecord } from "../../../../core/utils/is_record.ts";
import {
  DiscoveryAlbum,
  DiscoveryArtist,
  DiscoveryPlaylist,
  DiscoveryTrack,
} from "../../domain/entities/discovery_entities.ts";
import { at, firstAt, listAt, optionalText, textForm } from "./youtube_json_paths.ts";

/**
 * Reading one item of the service's answers (a song row, an artist, album or playlist card) and the texts,
 * thumbnails and page types inside it. These throw `YouTubeShapeError` on an unexpected shape; the page
 * parsers catch it. Key names and page types are the service's own (case-sensitive).
 */
export const ARTIST_PAGE = "MUSIC_PAGE_TYPE_ARTIST";
export const ALBUM_PAGE = "MUSIC_PAGE_TYPE_ALBUM";
export const PLAYLIST_PAGE = "MUSIC_PAGE_TYPE_PLAYLIST";
/**
 * A row leading to one of these pages is a card, not a song, and the track parser refuses it.
 */
const PAGE_TYPES = new Set([ARTIST_PAGE, ALBUM_PAGE, PLAYLIST_PAGE]);
/**
 * Anchored at both ends, so "3:45" and "1:02:33" match but "3:4" or a title containing a time does
 * not.
 */
const DURATION = /^\d{1,2}:\d{2}(:\d{2})?$/;
/**
 * Path from a browse endpoint to its page type, used for whole items and for single text runs
 * alike.
 */
const CONTEXT_PAGE_TYPE = ["browseEndpointContextSupportedConfigs", "browseEndpointContextMusicConfig", "pageType"];
/**
 * Path from one flex column to its text node; callers add "runs" when they need the single runs.
 */
const FLEX_TEXT = ["musicResponsiveListItemFlexColumnRenderer", "text"];

export function extractRunsText(node: unknown): string {
  if (!isRecord(node)) return "";
  return runsText(listAt(node, "runs"));
}

/**
 * Runs are joined without a separator and trimmed at the outer ends only, so "Nova", " • ", "Echo"
 * gives "Nova • Echo". A run without text counts as empty.
 */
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

/**
 * Tries the carousel header, then the music header, then a title directly on the shelf. No title
 * at all gives an empty string.
 */
export function extractHeaderTitle(shelf: unknown): string {
  if (!isRecord(shelf)) return "";
  const runs = firstAt(
    shelf,
    ["header", "musicCarouselShelfBasicHeaderRenderer", "title", "runs"],
    ["header", "musicHeaderRenderer", "title", "runs"],
    ["title", "runs"],
  );
  return runsText(runs === null ? null : asList(runs));
}

/**
 * Accepts a thumbnail wrapped in either renderer or a bare "thumbnails" holder, and takes the last
 * entry of the list. A value that is not a list gives null here instead of throwing.
 */
export function extractThumbnailUrl(node: unknown): string | null {
  if (!isRecord(node)) return null;
  const list = firstAt(
    node,
    ["musicThumbnailRenderer", "thumbnail", "thumbnails"],
    ["croppedSquareThumbnailRenderer", "thumbnail", "thumbnails"],
    ["thumbnails"],
  );
  if (!Array.isArray(list) || list.length === 0) return null;
  const last = list[list.length - 1];
  return isRecord(last) ? optionalText(last.url) : null;
}

/** The item's renderer; a renderer that is not an object makes the next step of a path throw. */
function itemRenderer(item: unknown): unknown {
  if (!isRecord(item)) return null;
  return item.musicResponsiveListItemRenderer ?? item.musicTwoRowItemRenderer ?? null;
}

/**
 * Looks at the item's own link first, then at the link on the first title run. An item with
 * neither gives null, but an empty list of title runs throws, as element 0 is asked for.
 */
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

/**
 * "3:45" gives 3 * 60 + 45 = 225 and "1:02:33" gives 3600 + 120 + 33 = 3753. A part that isn't a
 * whole number counts as 0, so "x:30" is 30; any other number of parts, such as "45", gives 0.
 */
export function parseDurationSeconds(text: string): number {
  const parts = text
    .trim()
    .split(":")
    .map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0));
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  return 0;
}

/**
 * Reads the flex columns first and falls back to the title and subtitle of a two-row card for
 * whatever is still null. Null comes back for cards of other page types and for rows lacking a
 * title or an artist.
 */
export function parseTrackFromItemRenderer(item: unknown): DiscoveryTrack | null {
  const renderer = itemRenderer(item);
  if (renderer === null) return null;
  const pageType = extractItemPageType(item);
  // No page type, or one outside the set, lets the row through: songs often link to a video
  // instead of a page.
  if (pageType !== null && PAGE_TYPES.has(pageType)) return null;

  // The play button's video id wins over the row's own link; the first title run is a last resort,
  // tried further down through ??=.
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

  // Asks for element 0, which throws on an empty list, so callers check the length first.
  const videoIdOf = (runs: unknown[]) => optionalText(at(runs, 0, "navigationEndpoint", "watchEndpoint", "videoId"));

  const columns = listAt(renderer, "flexColumns");
  if (columns !== null && columns.length > 0) {
    const titleRuns = listAt(columns, 0, ...FLEX_TEXT, "runs");
    if (titleRuns !== null && titleRuns.length > 0) {
      title = runsText(titleRuns);
      videoId ??= videoIdOf(titleRuns);
    }
    // The length is checked because asking for a missing second column would throw and lose a row
    // that has a title.
    const detailRuns = columns.length > 1 ? listAt(columns, 1, ...FLEX_TEXT, "runs") : null;
    // Sorts the runs by link type first, then by form, then by position. For a plain "Song"
    // followed by a linked "Nova", "Song" is taken as the artist at first and then replaced by
    // "Nova", since a link is the stronger sign.
    for (const run of detailRuns ?? []) {
      const textValue = at(run, "text");
      const text = textValue === null ? "" : textForm(textValue).trim();
      // Bullets only separate the details; kept, one could end up as the artist or album.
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
        // Leftover text after the artist fills the album; ??= keeps an album already found.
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
  // Takes the first subtitle run alone, as the later ones are not sorted by kind here.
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

  // Rejects null and empty strings alike, since both the id and the track depend on these two.
  // Without a video id the track gets one made of them: artist "Nova" and title "Echo" give
  // "nova_echo".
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

/**
 * The fields shared by artist, album and playlist cards. The title is not empty; the subtitle may
 * be, and each parser decides what that means.
 */
interface CardParts {
  readonly title: string;
  readonly subtitle: string;
  readonly thumbnailUrl: string | null;
  readonly browseId: string;
}

/**
 * The same name gives the same id each time: "artist_" and "Some Name" make "artist_some_name".
 * Only letter case and spaces are changed.
 */
export function syntheticId(prefix: string, name: string): string {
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

/**
 * The whole subtitle becomes the artist, unsplit; an empty one gives "Various Artists".
 */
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

/**
 * Wraps the value in an object so that listAt can check it: null stays null, and anything else
 * that is not a list throws YouTubeShapeError.
 */
function asList(value: unknown): unknown[] | null {
  return listAt({ value }, "value");
}
