import { decodeJson, timedFetch } from "../../../../core/network/http_fetch.ts";
import {
  hasOverlongText,
  isNestedDeeperThan,
  refuseOverlongText,
} from "../../../../core/network/outside_text_limit.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { isJsonObject as isObject } from "../../../../core/utils/json_keeping_doubles.ts";
import { PlaylistFormatError, type PlaylistSourceAdapter } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist, ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { hostPattern, type PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";
import { resolveShortLink, shortLinkWaitMs } from "./short_link.ts";

const EMBED_WAIT_MS = 10_000;
// A real embed page, its data block included, is a few hundred KB; an oEmbed answer under 1 KB.
const MAX_EMBED_BYTES = 8 * 1024 * 1024;
const MAX_OEMBED_BYTES = 64 * 1024;
const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const DEFAULT_TITLE = "Spotify Playlist";
const NO_STRUCTURE = "Could not parse Spotify playlist structure from response";

/** Public playlists of the web player, read from its embed page; its oEmbed answer gives at least the title. */
export class SpotifyUrlSourceAdapter implements PlaylistSourceAdapter {
  readonly providerName = "spotify";
  readonly #webOrigin: string;
  readonly #shortLinkOrigin: string;
  readonly #clock: Clock;
  readonly #patterns: readonly RegExp[];

  constructor(settings: PlaylistLinkSettings, clock: Clock) {
    this.#webOrigin = settings.spotifyWebOrigin.replace(/\/+$/, "");
    this.#shortLinkOrigin = settings.spotifyShortLinkOrigin;
    this.#clock = clock;
    this.#patterns = [
      new RegExp(`${hostPattern(settings.spotifyWebOrigin)}\\/(?:[a-z]{2}\\/)?playlist\\/([a-zA-Z0-9]+)`, "i"),
      new RegExp(`${hostPattern(settings.spotifyShortLinkOrigin)}\\/`, "i"),
      /^spotify:playlist:([a-zA-Z0-9]+)$/i,
    ];
  }

  canHandle(input: string): boolean {
    const trimmed = input.trim();
    return trimmed !== "" && this.#patterns.some((pattern) => pattern.test(trimmed));
  }

  async extract(input: string): Promise<ImportedPlaylist> {
    const link = await resolveShortLink(input.trim(), this.#shortLinkOrigin, this.#clock);
    const found = /spotify:playlist:([a-zA-Z0-9]+)/i.exec(link) ?? /playlist\/([a-zA-Z0-9]+)/i.exec(link);
    const id = found?.[1] ?? "";
    if (id === "") throw new PlaylistFormatError("Could not extract a valid Spotify playlist ID from URL");

    // The status is not looked at: an error page simply holds no playlist data.
    const page = await timedFetch(
      `${this.#webOrigin}/embed/playlist/${id}`,
      { method: "GET", headers: { "user-agent": USER_AGENT } },
      { clock: this.#clock, waitMs: EMBED_WAIT_MS },
    );
    const parsed = parseEmbedHtml(await page.readText({ maxBytes: MAX_EMBED_BYTES }), id);
    if (parsed !== null) return parsed;
    return this.#fromOEmbed(id);
  }

  async #fromOEmbed(id: string): Promise<ImportedPlaylist> {
    let json: unknown;
    try {
      // The page address goes in unencoded, as the endpoint expects it.
      const response = await timedFetch(
        `${this.#webOrigin}/oembed?url=${this.#webOrigin}/playlist/${id}`,
        { method: "GET" },
        { clock: this.#clock, waitMs: shortLinkWaitMs },
      );
      json = decodeJson(await response.readText({ maxBytes: MAX_OEMBED_BYTES }));
      refuseOverlongText(json);
    } catch {
      throw new PlaylistFormatError(NO_STRUCTURE);
    }
    if (!isObject(json)) throw new PlaylistFormatError(NO_STRUCTURE);
    return {
      sourceType: "spotify",
      playlistId: id,
      title: typeof json.title === "string" ? json.title.trim() : DEFAULT_TITLE,
      description: null,
      coverUrl: typeof json.thumbnail_url === "string" ? json.thumbnail_url : null,
      tracks: [],
    };
  }
}

const NEXT_DATA_OPEN = '<script id="__NEXT_DATA__" type="application/json">';
const SCRIPT_CLOSE = "</script>";

/**
 * The first data block, found by position rather than by a lazy pattern, which would scan the rest of the page
 * again for every unclosed opening of a hostile page. When the first opening has no closing, none has.
 */
function nextDataBlock(html: string): string | null {
  const open = html.indexOf(NEXT_DATA_OPEN);
  if (open < 0) return null;
  const start = open + NEXT_DATA_OPEN.length;
  const end = html.indexOf(SCRIPT_CLOSE, start);
  return end < 0 ? null : html.slice(start, end);
}

/** The playlist in the embed page's data block, or null when the page holds none that can be read. */
export function parseEmbedHtml(html: string, id: string): ImportedPlaylist | null {
  const block = nextDataBlock(html);
  if (block === null || block === "") return null;
  try {
    const root: unknown = JSON.parse(block);
    let entity: unknown = root;
    for (const key of ["props", "pageProps", "state", "data", "entity"]) {
      if (!isObject(entity) || !(key in entity)) return null;
      entity = entity[key];
    }
    // A text no real playlist has is never cut short into the import (titles build track ids): the page
    // counts as unreadable, as one of the wrong shape does. So does nesting no real page has, since each
    // track's element is kept whole and goes to the screen.
    if (!isObject(entity) || hasOverlongText(entity) || isNestedDeeperThan(entity)) return null;
    const title = optionalTrimmed(entity, "title") ?? optionalTrimmed(entity, "name") ?? DEFAULT_TITLE;
    const tracks: ImportedTrack[] = [];
    const list = entity.trackList;
    if (Array.isArray(list)) {
      list.forEach((element: unknown, index) => {
        if (!isObject(element)) return;
        const track = embedTrack(element, index + 1);
        if (track !== null) tracks.push(track);
      });
    }
    return {
      sourceType: "spotify",
      playlistId: id,
      title,
      description: optionalTrimmed(entity, "subtitle"),
      coverUrl:
        firstSourceUrl(member(entity, "coverArt")) ?? firstSourceUrl(member(member(entity, "visualIdentity"), "image")),
      tracks,
    };
  } catch {
    return null;
  }
}

function embedTrack(element: Record<string, unknown>, position: number): ImportedTrack | null {
  const title = optionalTrimmed(element, "title") ?? "";
  const artist = optionalTrimmed(element, "subtitle") ?? "";
  if (title === "" && artist === "") return null;
  const duration = element.duration;
  if (duration !== undefined && duration !== null && typeof duration !== "number") {
    throw new TypeError("duration is not a number");
  }
  const isrc = element.isrc;
  const sourceId = element.uri ?? element.uid;
  return {
    position,
    title,
    artist,
    album: null,
    durationSeconds: typeof duration === "number" && duration >= 1 ? Math.round(duration / 1000) : 0,
    isrc: typeof isrc === "string" && isrc !== "" ? isrc : null,
    sourceTrackId: sourceId === undefined || sourceId === null ? null : String(sourceId),
    artworkUrl: null,
    catalogTrackId: null,
    metadata: element,
  };
}

/** The "url" of the first element of `sources`, when that is a non-empty list of objects. */
function firstSourceUrl(holder: unknown): string | null {
  const sources = member(holder, "sources");
  if (!Array.isArray(sources) || sources.length === 0 || !isObject(sources[0])) return null;
  const url = sources[0].url;
  return url === undefined || url === null ? null : String(url);
}

function member(holder: unknown, key: string): unknown {
  return isObject(holder) ? holder[key] : undefined;
}

/** A member's text trimmed; absent or null is null, any other type is a format fault. */
function optionalTrimmed(holder: Record<string, unknown>, key: string): string | null {
  const value = holder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
  return value.trim();
}
