/*
 * Defines the JSON document that holds one Genius answer and converts it to and from lyrics. On
 * the way out, fromLyrics builds the payload and encodeJson writes it through toJson. On the way
 * in, tryParse strips a marker and code fence, fromJson checks types and required values, and
 * toLyrics builds the entity for the requesting track. Reading gives null for unusable input,
 * while fromLyrics throws for lyrics of another source.
 */
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { Lyrics } from "../../domain/entities/lyrics.ts";

/**
 * Written into captions, searched for and stripped by tryParse, so changing it would stop copies
 * already stored from being recognised by it.
 */
export const LYRICS_CLOUD_MARKER = "#ZORVA_LYRICS_V1#";

/** A Genius answer as the document copied into Saved Messages holds it. */
export interface TelegramLyricsCloudPayload {
  readonly schemaVersion: number;
  readonly provider: "genius";
  /**
   * Empty when a document that was read has no canonical id; the names then have to identify the
   * song.
   */
  readonly canonicalId: string;
  readonly artist: string;
  readonly title: string;
  readonly cleanQuery: string | null;
  /**
   * Never blank in a payload that was read, as fromJson refuses such a document.
   */
  readonly plainLyrics: string;
  readonly syncedLyrics: string | null;
  /** Epoch ms. */
  readonly savedAt: number;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Signals a member of the wrong type from text to fromJson, which turns it into null and lets
 * other errors through.
 */
class Unreadable extends Error {}

function text(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Unreadable(key);
  return value;
}

/**
 * Admits a date alone or with a time, up to nine fraction digits after a point or comma, and an
 * optional zone. It stands before Date.parse, which can accept much looser texts.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function readDate(value: string | null): number | null {
  if (value === null || !ISO_DATE_TIME.test(value.trim())) return null;
  // The comma becomes a point for Date.parse. A text can fit the pattern and still be no date:
  // month 13 gives NaN, and so null.
  const ms = Date.parse(value.trim().replace(",", "."));
  return Number.isNaN(ms) ? null : ms;
}

export const TelegramLyricsCloudPayload = {
  /** Only Genius answers are copied; anything else is a programming error. */
  fromLyrics(cleanQuery: string | null, lyrics: Lyrics, track: TrackIdentity): TelegramLyricsCloudPayload {
    if (lyrics.source.toLowerCase() !== "genius") {
      throw new Error(`TelegramLyricsCloudPayload only accepts genius lyrics, received: ${lyrics.source}`);
    }
    return {
      schemaVersion: 1,
      provider: "genius",
      canonicalId: track.canonicalId,
      artist: track.artist,
      title: track.title,
      cleanQuery,
      plainLyrics: lyrics.plainLyrics ?? "",
      syncedLyrics: lyrics.syncedLyrics,
      savedAt: lyrics.updatedAt,
    };
  },

  toJson(payload: TelegramLyricsCloudPayload): Record<string, unknown> {
    const json: Record<string, unknown> = {
      schema_version: payload.schemaVersion,
      provider: payload.provider,
      canonical_id: payload.canonicalId,
      artist: payload.artist,
      title: payload.title,
    };
    // Drops an empty text as well as null, so both read back as null.
    if (payload.cleanQuery) json.clean_query = payload.cleanQuery;
    json.plain_lyrics = payload.plainLyrics;
    if (payload.syncedLyrics) json.synced_lyrics = payload.syncedLyrics;
    // An invalid time makes toISOString throw; saveLyrics encodes inside its try block and then
    // returns null.
    json.saved_at = new Date(payload.savedAt).toISOString();
    return json;
  },

  // The two-blank indent puts one blank after each colon, a form the provider pattern of the data
  // source accepts.
  encodeJson(payload: TelegramLyricsCloudPayload): string {
    return JSON.stringify(TelegramLyricsCloudPayload.toJson(payload), null, 2);
  },

  /** A payload, or null for a foreign or unreadable document; `now` stands in for a missing save time. */
  fromJson(json: unknown, now: number): TelegramLyricsCloudPayload | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const map = json as Json;
    try {
      const version = map.schema_version;
      if (version !== undefined && version !== null && typeof version !== "number") return null;
      // All texts are read before any value is judged, so a wrong type in even an optional member
      // rejects the document.
      const provider = text(map, "provider");
      const canonicalId = text(map, "canonical_id");
      const artist = text(map, "artist");
      const title = text(map, "title");
      const cleanQuery = text(map, "clean_query");
      const plain = text(map, "plain_lyrics")?.trim() ?? "";
      const synced = text(map, "synced_lyrics");
      const savedAt = text(map, "saved_at");
      // Plain words are required even if a synced text is present. The provider may differ in case
      // and outer blanks.
      if (provider?.trim().toLowerCase() !== "genius" || plain === "") return null;
      return {
        schemaVersion: typeof version === "number" ? version : 1,
        provider: "genius",
        canonicalId: canonicalId?.trim() ?? "",
        artist: artist?.trim() ?? "",
        title: title?.trim() ?? "",
        cleanQuery,
        plainLyrics: plain,
        syncedLyrics: synced,
        savedAt: readDate(savedAt) ?? now,
      };
    } catch (error) {
      if (error instanceof Unreadable) return null;
      throw error;
    }
  },

  /** A payload from a document's text or a message text: bare JSON, after the marker, or inside a code fence. */
  tryParse(raw: string, now: number): TelegramLyricsCloudPayload | null {
    let body = raw.trim();
    if (body === "") return null;
    // Goes first, because in a message the code fence follows the marker.
    if (body.startsWith(LYRICS_CLOUD_MARKER)) body = body.slice(LYRICS_CLOUD_MARKER.length).trim();
    if (body.startsWith("```")) {
      // The opening fence line is dropped whole, including a language name such as json. A closing
      // fence is dropped only if it is there, so a text without one can still parse.
      const lines = body.split("\n");
      if (lines[0].startsWith("```")) lines.shift();
      if (lines.length > 0 && lines[lines.length - 1].startsWith("```")) lines.pop();
      body = lines.join("\n").trim();
    }
    try {
      // Broken JSON throws here and ends as null, like a document that fromJson refuses.
      return TelegramLyricsCloudPayload.fromJson(JSON.parse(body), now);
    } catch {
      return null;
    }
  },

  /** Lyrics for the requesting track; a synced text is re-parsed by the cache on later reads. */
  toLyrics(payload: TelegramLyricsCloudPayload, canonicalId: string): Lyrics {
    const synced = payload.syncedLyrics;
    return {
      trackId: canonicalId,
      syncType: synced !== null && synced.trim() !== "" ? "lineSynced" : "plain",
      lines: [],
      plainLyrics: payload.plainLyrics,
      syncedLyrics: synced,
      source: "genius",
      updatedAt: payload.savedAt,
      isInstrumental: false,
    };
  },
};

/** "zorva_lyrics_" and the canonical id with anything but [A-Za-z0-9_-] as "_": it cannot leave its folder. */
export function lyricsDocumentFileName(canonicalId: string): string {
  return `zorva_lyrics_${canonicalId.replace(/[^A-Za-z0-9_-]/g, "_")}.json`;
}
