import { joinedCompletions } from "../../../core/storage/earlier_track_id_moves.ts";
import {
  type CompletedTrackLocal,
  completedTrackLocalSchema,
  newCompletedTrackLocal,
} from "../../../core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import {
  newSavedAlbumLocal,
  type SavedAlbumLocal,
  savedAlbumLocalSchema,
} from "../../../core/storage/models/saved_album_local.ts";
import {
  newSavedPlaylistLocal,
  type SavedPlaylistLocal,
  savedPlaylistLocalSchema,
} from "../../../core/storage/models/saved_playlist_local.ts";
import { type V2PlaylistLocal, v2PlaylistLocalSchema } from "../../../core/storage/models/v2_playlist_local.ts";
import type { RecordSchema, StoredRecord } from "../../../core/storage/record_schema.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { isRecord } from "../../../core/utils/is_record.ts";
import type { CloudRecord } from "../domain/entities/cloud_record.ts";
import { type PlaylistItemJsonCodec, parseIsoDateTime, playlistItemJsonCodec } from "./playlist_item_json_codec.ts";

/** The first line of every user-data document. */
export const CLOUD_DATA_MARKER = "#ZORVA_CLOUD_DATA_V1#";

type Json = Readonly<Record<string, unknown>>;

/** A key read holds a value of another JSON type: the whole document is unreadable. */
class WrongType extends Error {}

/**
 * The one text form of the user's cloud records. Writing is strict (marker line, compact JSON, fixed key order,
 * absent optionals as null); reading is lenient (any text around the first object, older key names, the kind
 * inferred from the keys) but refuses a document with a mistyped key rather than returning part of it.
 */
export class CloudPayloadCodec {
  constructor(
    /** Gives the time of reading, which stands in for a time a document does not hold or that does not read. */
    private readonly clock: Clock,
    private readonly items: PlaylistItemJsonCodec = playlistItemJsonCodec,
  ) {}

  // --- writing -------------------------------------------------------------------------

  encodeUserProfile(input: {
    readonly userId: number;
    readonly displayName?: string | null;
    readonly username?: string | null;
    readonly avatarUrl?: string | null;
    readonly updatedAt: Date;
  }): string {
    return payload({
      ...header("user_profile", input.userId),
      displayName: input.displayName ?? "",
      username: input.username ?? null,
      avatarUrl: input.avatarUrl ?? null,
      updatedAt: utc(input.updatedAt),
    });
  }

  encodeCompletedTracks(tracks: readonly CompletedTrackLocal[], userId: number, updatedAt: Date): string {
    return payload({ ...header("completed_tracks", userId), updatedAt: utc(updatedAt), tracks: tracks.map(completed) });
  }

  encodeSavedPlaylists(playlists: readonly SavedPlaylistLocal[], userId: number, updatedAt: Date): string {
    return payload({
      ...header("saved_playlists", userId),
      updatedAt: utc(updatedAt),
      playlists: playlists.map(savedPlaylist),
    });
  }

  encodeSavedAlbums(albums: readonly SavedAlbumLocal[], userId: number, updatedAt: Date): string {
    return payload({ ...header("saved_albums", userId), updatedAt: utc(updatedAt), albums: albums.map(savedAlbum) });
  }

  encodeFavorites(favorites: readonly FavoriteTrackLocal[], userId: number, updatedAt: Date): string {
    return payload({ ...header("favorites", userId), updatedAt: utc(updatedAt), favorites: favorites.map(favorite) });
  }

  encodeTombstone(playlistId: string, userId: number, updatedAt: Date): string {
    return payload({ ...header("playlist", userId), playlistId, isDeleted: true, updatedAt: utc(updatedAt) });
  }

  encodePlaylist(playlist: V2PlaylistLocal, userId: number): string {
    let items: unknown[] = [];
    try {
      // Rewritten in the current item form; a list that cannot be decoded travels empty.
      items = this.items.decodeList(playlist.itemsJson).map((item) => this.items.encodeItem(item));
    } catch {
      items = [];
    }
    return payload({
      ...header("playlist", userId),
      ...cloudFields(v2PlaylistLocalSchema, playlist, playlistKeys),
      isDeleted: false,
      items,
    });
  }

  // --- reading -------------------------------------------------------------------------

  /** The record in a document's content, a text message or a caption; null when none can be read. */
  parseMessageText(text: string, messageId: number | null = null): CloudRecord | null {
    const trimmed = text.trim();
    const start = trimmed.indexOf("{");
    const end = trimmed.lastIndexOf("}");
    if (start < 0 || end < 0 || start >= end) return null;
    let object: Json;
    try {
      const parsed: unknown = JSON.parse(trimmed.slice(start, end + 1));
      if (!isRecord(parsed)) return null;
      object = parsed;
    } catch {
      return null;
    }
    try {
      return this.read(object, messageId);
    } catch (error) {
      if (error instanceof WrongType) return null;
      throw error;
    }
  }

  private read(object: Json, messageId: number | null): CloudRecord | null {
    const readAt = new Date(this.clock.now());
    numberOf(object, "schemaVersion");
    const userId = numberOf(object, "userId");
    const kind = inferKind(object, (textOf(object, "type") ?? textOf(object, "entityType") ?? "").toLowerCase().trim());
    const recordTime = timeOf(object, "updatedAt", "createdAt") ?? readAt;
    const base = { recordTime, messageId, userId };
    switch (kind) {
      case "user_profile":
      case "profile":
        return {
          ...base,
          kind: "userProfile",
          displayName: textOf(object, "displayName", "name", "fullName") ?? "",
          username: textOf(object, "username"),
          avatarUrl: textOf(object, "avatarUrl", "photoPath", "avatar"),
        };
      case "saved_albums":
      case "albums":
        return { ...base, kind: "savedAlbums", albums: elements(object, ["albums"], (e) => readAlbum(e, recordTime)) };
      case "saved_playlists":
        return {
          ...base,
          kind: "savedPlaylists",
          playlists: elements(object, ["playlists"], (e) => readSavedPlaylist(e, recordTime)),
        };
      case "playlist":
      case "playlists":
        return readPlaylist(object, base);
      case "favorites":
      case "favourites":
      case "likes":
      case "liked_songs":
        return {
          ...base,
          kind: "favorites",
          favorites: elements(object, ["favorites", "tracks", "items", "songs"], (e) => readFavorite(e, readAt)),
        };
      case "completed_tracks":
      case "listening_history":
      case "completed":
        return {
          ...base,
          kind: "completedTracks",
          tracks: underCurrentIds(
            elements(object, ["tracks", "completedTracks", "history"], (e) => readCompleted(e, readAt)),
          ),
        };
      default:
        return null;
    }
  }
}

// --- writing helpers -----------------------------------------------------------------------

function payload(object: Json): string {
  return `${CLOUD_DATA_MARKER}\n${JSON.stringify(object)}`;
}

function header(type: string, userId: number): Json {
  return { schemaVersion: 1, type, userId };
}

/** UTC ISO text with milliseconds; a `Date` holds no microseconds, so none are ever written. */
function utc(date: Date): string {
  return date.toISOString();
}

/**
 * The named fields of a stored record, in the order given (the order every device writes), each in its JSON form
 * by its schema type: date-times as UTC text, absent ones as null.
 */
function cloudFields<R extends StoredRecord>(
  schema: RecordSchema<R>,
  record: R,
  keys: readonly Exclude<keyof R, "id">[],
): Json {
  const object: Record<string, unknown> = {};
  for (const key of keys) {
    const value = record[key];
    object[key as string] = schema.fields[key].type === "dateTime" ? utcOrNull(value as Date | null) : value;
  }
  return object;
}

function utcOrNull(date: Date | null): string | null {
  return date === null ? null : utc(date);
}

const completedKeys = [
  "canonicalId",
  "catalogTrackId",
  "title",
  "artistName",
  "albumTitle",
  "coverUrl",
  "durationSeconds",
  "completedAt",
] as const;

function completed(track: CompletedTrackLocal): Json {
  const timestamps = track.completionTimestamps ?? [];
  return {
    ...cloudFields(completedTrackLocalSchema, track, completedKeys),
    completionCount: track.completionCount > 0 ? track.completionCount : 1,
    ...(timestamps.length > 0 ? { completionTimestamps: timestamps.map(utc) } : {}),
  };
}

const savedPlaylistKeys = [
  "playlistId",
  "title",
  "description",
  "creatorName",
  "coverUrl",
  "trackCount",
  "isCatalog",
  "isFavorite",
  "isInLibrary",
  "favoritedAt",
  "addedToLibraryAt",
  "updatedAt",
] as const;

function savedPlaylist(playlist: SavedPlaylistLocal): Json {
  return cloudFields(savedPlaylistLocalSchema, playlist, savedPlaylistKeys);
}

const savedAlbumKeys = [
  "canonicalId",
  "catalogAlbumId",
  "albumTitle",
  "artistName",
  "coverUrl",
  "trackCount",
  "releaseDate",
  "isFavorite",
  "isInLibrary",
  "favoritedAt",
  "addedToLibraryAt",
  "updatedAt",
] as const;

function savedAlbum(album: SavedAlbumLocal): Json {
  return cloudFields(savedAlbumLocalSchema, album, savedAlbumKeys);
}

// Written out rather than through `cloudFields`: a record publishes up to 10,000 of them, and objects of one
// literal shape are made and stringified faster. Every device writes these keys in this order.
function favorite(track: FavoriteTrackLocal): Json {
  return {
    canonicalId: track.canonicalId,
    catalogTrackId: track.catalogTrackId,
    title: track.title,
    artistName: track.artistName,
    albumTitle: track.albumTitle,
    coverUrl: track.coverUrl,
    durationSeconds: track.durationSeconds,
    favoritedAt: utcOrNull(track.favoritedAt),
  };
}

const playlistKeys = ["playlistId", "name", "description", "coverUrl", "createdAt", "updatedAt"] as const;

// --- reading helpers -----------------------------------------------------------------------

const inference: readonly (readonly [readonly string[], string])[] = [
  [["displayName"], "user_profile"],
  [["fullName"], "user_profile"],
  [["username", "userId"], "user_profile"],
  [["completedTracks"], "completed_tracks"],
  [["completed_tracks"], "completed_tracks"],
  [["history"], "completed_tracks"],
  [["albums"], "saved_albums"],
  [["playlists", "userId"], "saved_playlists"],
  [["favorites"], "favorites"],
  [["likedSongs"], "favorites"],
  [["likes"], "favorites"],
  [["playlistId"], "playlist"],
  [["items"], "playlist"],
  [["tracks", "name"], "playlist"],
  [["tracks"], "favorites"],
  [["songs"], "favorites"],
];

function inferKind(object: Json, named: string): string {
  if (named !== "") return named;
  const row = inference.find(([keys]) => keys.every((key) => holds(object, key)));
  return row?.[1] ?? "";
}

function holds(object: Json, key: string): boolean {
  return object[key] !== undefined && object[key] !== null;
}

/** The first of `keys` that holds a value. */
function first(object: Json, keys: readonly string[]): unknown {
  for (const key of keys) if (holds(object, key)) return object[key];
  return undefined;
}

function textOf(object: Json, ...keys: string[]): string | null {
  return textIn(object, keys);
}

/** `textOf` with its keys in a list made once: a document of 10,000 favourites read each key list anew. */
function textIn(object: Json, keys: readonly string[]): string | null {
  return textValue(first(object, keys));
}

/** The text a key holds (undefined: none); a value of another type refuses the document. */
function textValue(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== "string") throw new WrongType();
  return value;
}

/** A key marked "any": whatever it holds, in its text form. */
function anyTextOf(object: Json, ...keys: string[]): string | null {
  return anyTextIn(object, keys);
}

function anyTextIn(object: Json, keys: readonly string[]): string | null {
  return anyTextValue(first(object, keys));
}

function anyTextValue(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

function numberOf(object: Json, ...keys: string[]): number | null {
  return numberIn(object, keys);
}

function numberIn(object: Json, keys: readonly string[]): number | null {
  return numberValue(first(object, keys));
}

function numberValue(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new WrongType();
  return Math.trunc(value);
}

function flag(object: Json, key: string): boolean {
  return object[key] === true;
}

/** The first of `keys` holding a text that parses; a text that does not parse counts as absent. */
function timeOf(object: Json, ...keys: string[]): Date | null {
  return timeIn(object, keys);
}

function timeIn(object: Json, keys: readonly string[]): Date | null {
  for (const key of keys) {
    if (!holds(object, key)) continue;
    const parsed = timeValue(object[key]);
    if (parsed !== null) return parsed;
  }
  return null;
}

/** The time a key's text holds, null when it does not parse; a value of another type refuses the document. */
function timeValue(value: unknown): Date | null {
  if (typeof value !== "string") throw new WrongType();
  return writtenInstantOf(value) ?? parseIsoDateTime(value);
}

/**
 * What `parseIsoDateTime` reads from a text in the exact form `toISOString` writes ("2025-01-31T12:34:56.789Z"),
 * its digits read in place instead of by its pattern (the same parts, checks and sum: a document of 10,000 dates
 * spent most of its read there); undefined for any other text, which goes to `parseIsoDateTime` itself.
 */
function writtenInstantOf(text: string): Date | null | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2) - 1;
  const day = digitsAt(text, 8, 2);
  const hours = digitsAt(text, 11, 2);
  const minutes = digitsAt(text, 14, 2);
  const seconds = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  // A year below 100 goes to `parseIsoDateTime`: `Date.UTC` would read it as 19xx.
  if ((year | month | day | hours | minutes | seconds | millis) < 0 || year < 100) return undefined;
  if (month > 11 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const utc = Date.UTC(year, month, day, hours, minutes, seconds, millis);
  return Number.isNaN(utc) ? null : new Date(utc);
}

/** The number the `count` ASCII digits from `from` write; -1 when one of them is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function listOf(object: Json, keys: readonly string[]): readonly unknown[] | null {
  const value = first(object, keys);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw new WrongType();
  return value;
}

/** The elements of the first present list key, objects only, each read or dropped (null), in document order. */
function elements<T>(object: Json, keys: readonly string[], read: (element: Json) => T | null): T[] {
  const list = listOf(object, keys) ?? [];
  const out: T[] = [];
  for (const element of list) {
    if (!isRecord(element)) continue;
    const value = read(element);
    if (value !== null) out.push(value);
  }
  return out;
}

function lowerTrim(text: string): string {
  return text.toLowerCase().trim();
}

const FAVORITE_KEYS = {
  title: ["title"],
  artistName: ["artistName", "artist"],
  canonicalId: ["canonicalId", "trackId", "id"],
  catalogTrackId: ["catalogTrackId", "catalogId"],
  albumTitle: ["albumTitle", "album"],
  coverUrl: ["coverUrl", "artworkUrl", "cover"],
  durationSeconds: ["durationSeconds", "duration"],
} as const;

/**
 * Every key is read, in this order, even for an element that is then dropped: a mistyped one refuses the document.
 * The keys every device writes are read by name, and their other names only when they hold nothing: a lookup by
 * a key that varies took about a third of reading 10,000. The record is built whole, in `newFavoriteTrackLocal`'s
 * key order: its spread over defaults took about a quarter of reading 10,000.
 */
function readFavorite(e: Json, readAt: Date): FavoriteTrackLocal | null {
  const title = textValue(held(e.title) ?? first(e, FAVORITE_KEYS.title)) ?? "";
  const artistName = textValue(held(e.artistName) ?? first(e, FAVORITE_KEYS.artistName)) ?? "";
  const canonicalId =
    anyTextValue(held(e.canonicalId) ?? first(e, FAVORITE_KEYS.canonicalId)) ??
    (title !== "" ? `${lowerTrim(artistName)}_${lowerTrim(title)}` : "");
  const catalogTrackId = numberValue(held(e.catalogTrackId) ?? first(e, FAVORITE_KEYS.catalogTrackId));
  const albumTitle = textValue(held(e.albumTitle) ?? first(e, FAVORITE_KEYS.albumTitle)) ?? "Single";
  const coverUrl = textValue(held(e.coverUrl) ?? first(e, FAVORITE_KEYS.coverUrl));
  const durationSeconds = numberValue(held(e.durationSeconds) ?? first(e, FAVORITE_KEYS.durationSeconds)) ?? 0;
  const likedAt = held(e.favoritedAt);
  const favoritedAt = (likedAt === undefined ? null : timeValue(likedAt)) ?? readAt;
  if (canonicalId === "") return null;
  const record: FavoriteTrackLocal = {
    id: null,
    catalogTrackId,
    messageId: null,
    coverUrl,
    canonicalId: currentTrackId(canonicalId, artistName, title, durationSeconds),
    title,
    artistName,
    albumTitle,
    durationSeconds,
    favoritedAt,
  };
  return record;
}

/** A device of an earlier version may still send a song's earlier text-built id: it is taken under the current one. */
function currentTrackId(canonicalId: string, artistName: string, title: string, durationSeconds: number): string {
  return Ids.currentIdOfEarlierTextId(canonicalId, artistName, title, durationSeconds) ?? canonicalId;
}

/**
 * The plays under the current ids. An older device may list one song under both ids (its own plays under the
 * earlier one, this device's merged in under the current one): the two are joined into one. The larger count is
 * kept, as between devices: added up, the older device's plays would be counted again at every sync.
 */
function underCurrentIds(tracks: CompletedTrackLocal[]): CompletedTrackLocal[] {
  const current = tracks.map((track) =>
    Ids.currentIdOfEarlierTextId(track.canonicalId, track.artistName, track.title, track.durationSeconds),
  );
  if (current.every((id) => id === null)) return tracks;
  const holders = new Map<string, number>();
  tracks.forEach((track, index) => {
    if (current[index] === null && !holders.has(track.canonicalId)) holders.set(track.canonicalId, index);
  });
  const joined = [...tracks];
  const kept: boolean[] = tracks.map(() => true);
  tracks.forEach((track, index) => {
    const id = current[index];
    if (id === null) return;
    const holder = holders.get(id);
    if (holder === undefined) {
      holders.set(id, index);
      joined[index] = { ...track, canonicalId: id };
    } else {
      const completionCount = Math.max(joined[holder].completionCount, track.completionCount);
      joined[holder] = { ...joinedCompletions(joined[holder], track), completionCount };
      kept[index] = false;
    }
  });
  return joined.filter((_, index) => kept[index]);
}

/** A key's value when it holds one (`holds`), else undefined. */
function held(value: unknown): unknown {
  return value === null ? undefined : value;
}

function readCompleted(e: Json, readAt: Date): CompletedTrackLocal | null {
  const title = textOf(e, "title") ?? "";
  const artistName = textOf(e, "artistName", "artist") ?? "";
  const canonicalId =
    textOf(e, "canonicalId", "trackId") ?? (title !== "" ? `track:${lowerTrim(artistName)}:${lowerTrim(title)}` : "");
  const stamps = (listOf(e, ["completionTimestamps", "timestamps"]) ?? [])
    .map((entry) => parseIsoDateTime(typeof entry === "string" ? entry : JSON.stringify(entry)))
    .filter((date): date is Date => date !== null);
  const durationSeconds = numberOf(e, "durationSeconds", "duration") ?? 0;
  const record = newCompletedTrackLocal({
    canonicalId,
    catalogTrackId: numberOf(e, "catalogTrackId", "catalogId"),
    title,
    artistName,
    albumTitle: textOf(e, "albumTitle", "album") ?? "Single Track",
    coverUrl: textOf(e, "coverUrl", "artworkUrl", "cover"),
    durationSeconds,
    completedAt: timeOf(e, "completedAt") ?? readAt,
    completionCount: numberOf(e, "completionCount", "playCount") ?? 1,
    completionTimestamps: stamps.length > 0 ? stamps : null,
  });
  return canonicalId === "" ? null : record;
}

function readSavedPlaylist(e: Json, recordTime: Date): SavedPlaylistLocal | null {
  const playlistId = anyTextOf(e, "playlistId", "id") ?? "";
  const record = newSavedPlaylistLocal({
    playlistId,
    title: textOf(e, "title", "name") ?? "",
    description: textOf(e, "description"),
    creatorName: textOf(e, "creatorName", "curatorName"),
    coverUrl: textOf(e, "coverUrl", "pictureUrl"),
    trackCount: numberOf(e, "trackCount"),
    isCatalog: flag(e, "isCatalog"),
    isFavorite: flag(e, "isFavorite"),
    isInLibrary: flag(e, "isInLibrary"),
    favoritedAt: timeOf(e, "favoritedAt"),
    addedToLibraryAt: timeOf(e, "addedToLibraryAt"),
    updatedAt: timeOf(e, "updatedAt") ?? recordTime,
  });
  return playlistId === "" ? null : record;
}

function readAlbum(e: Json, recordTime: Date): SavedAlbumLocal | null {
  const albumTitle = textOf(e, "albumTitle", "title") ?? "";
  const artistName = textOf(e, "artistName", "artist") ?? "";
  const stored = textOf(e, "canonicalId") ?? "";
  const canonicalId =
    stored !== ""
      ? stored
      : albumTitle !== "" && artistName !== ""
        ? `album_${lowerTrim(artistName)}_${lowerTrim(albumTitle)}`
        : "";
  const record = newSavedAlbumLocal({
    canonicalId,
    catalogAlbumId: numberOf(e, "catalogAlbumId"),
    albumTitle,
    artistName,
    coverUrl: textOf(e, "coverUrl", "pictureUrl"),
    trackCount: numberOf(e, "trackCount"),
    releaseDate: textOf(e, "releaseDate"),
    isFavorite: flag(e, "isFavorite"),
    isInLibrary: flag(e, "isInLibrary"),
    favoritedAt: timeOf(e, "favoritedAt"),
    addedToLibraryAt: timeOf(e, "addedToLibraryAt"),
    updatedAt: timeOf(e, "updatedAt") ?? recordTime,
  });
  return canonicalId === "" ? null : record;
}

function readPlaylist(
  object: Json,
  base: { readonly recordTime: Date; readonly messageId: number | null; readonly userId: number | null },
): CloudRecord | null {
  const name = textOf(object, "name");
  // A document naming no id and no name has nothing to be filed under: it is dropped.
  const playlistId =
    textOf(object, "playlistId") ??
    anyTextOf(object, "id") ??
    (name === null ? "" : `pl_${name.toLowerCase().replace(/\s+/g, "_")}`);
  if (playlistId === "") return null;
  if (object.isDeleted === true || textOf(object, "action") === "delete") {
    return {
      ...base,
      kind: "playlist",
      playlistId,
      name: null,
      description: null,
      coverUrl: null,
      createdAt: null,
      isDeleted: true,
      itemsJson: "[]",
    };
  }
  return {
    ...base,
    kind: "playlist",
    playlistId,
    name: textOf(object, "name", "title") ?? "Untitled Playlist",
    description: textOf(object, "description"),
    coverUrl: textOf(object, "coverUrl", "image"),
    createdAt: timeOf(object, "createdAt") ?? base.recordTime,
    isDeleted: false,
    itemsJson: JSON.stringify(listOf(object, ["items", "tracks", "songs"]) ?? []),
  };
}
