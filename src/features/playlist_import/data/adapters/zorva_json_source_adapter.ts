/*
 * Turns JSON text or file bytes into an imported playlist. The text is decoded, trimmed and parsed
 * once, then the root decides the route: a list or an unmarked object is read leniently,
 * converting values and trying several key names, while a marked export is read strictly, where a
 * wrongly typed member it reads fails the whole file. Both routes drop elements that are not
 * objects or have neither title nor artist, and both end in #playlist, which fills the gaps with
 * null.
 */
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import {
  isJsonInteger,
  isJsonObject,
  JsonDouble,
  jsonNumberValue,
  jsonValueText,
  parseJsonKeepingDoublesInSteps,
} from "../../../../core/utils/json_keeping_doubles.ts";
import { PlaylistFormatError, type PlaylistSourceAdapter } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist, ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { playlistFileText, playlistTitleFromFilename } from "./playlist_file_text.ts";

type JsonObject = Record<string, unknown>;

const JSON_DEFAULT_TITLE = "Imported Playlist";
/**
 * The quotes belong to the marks, so a bare word in the text does not count. Each mark is searched
 * for anywhere in the text, not only among the root's members.
 */
const CONTENT_MARKS = ['"title"', '"tracks"', '"name"', '"items"', '"zorva_playlist"'];

/** A member of the wrong JSON type in the exact form; the whole file fails with it. */
export class PlaylistJsonTypeError extends TypeError {
  constructor(path: string, expected: string) {
    super(`"${path}" must be ${expected}`);
    this.name = "PlaylistJsonTypeError";
  }
}

/**
 * The app's own playlist export ("type": "zorva_playlist"), read exactly, and any other JSON track list, read
 * leniently. Integers and doubles are told apart as written, since the export's durations count only as integers.
 */
export class ZorvaJsonSourceAdapter implements PlaylistSourceAdapter {
  readonly providerName = "zorva_json";

  canHandle(input: string, filename?: string | null): boolean {
    // The name alone decides here, even when the content is not JSON; extract then reports the
    // parse error.
    if (filename?.toLowerCase().endsWith(".json")) return true;
    const trimmed = input.trim();
    // Without a .json name, a cheap look at the text replaces parsing: it must open like an object
    // or list and contain one of the marks.
    return (trimmed.startsWith("{") || trimmed.startsWith("[")) && CONTENT_MARKS.some((mark) => trimmed.includes(mark));
  }

  async extract(
    input: string,
    options: { readonly bytes?: Uint8Array | null; readonly filename?: string | null } = {},
  ): Promise<ImportedPlaylist> {
    const text = (await playlistFileText(input, options.bytes)).trim();
    if (text === "") throw new PlaylistFormatError("JSON file content is empty");
    const root = await parseJsonKeepingDoublesInSteps(text);
    const fileTitle = playlistTitleFromFilename(options.filename);
    if (Array.isArray(root)) {
      return this.#playlist({ title: fileTitle ?? JSON_DEFAULT_TITLE, tracks: lenientTracks(root) });
    }
    if (!isJsonObject(root)) throw new PlaylistFormatError("Root JSON must be an object or an array");
    // The marker must be checked before the lenient reading, which would also accept an export but
    // convert wrong types instead of refusing them.
    if (root.type === "zorva_playlist") return this.#exactForm(root);
    const tracksValue = firstPresent(root, ["tracks", "items", "songs"]);
    if (tracksValue !== undefined && !Array.isArray(tracksValue)) throw new PlaylistJsonTypeError("tracks", "a list");
    // Title and name are asked for separately so that a blank title falls through to the name. One
    // call with both keys would stop at the blank title and give null.
    return this.#playlist({
      title: presentText(root, ["title"]) ?? presentText(root, ["name"]) ?? fileTitle ?? JSON_DEFAULT_TITLE,
      description: textOf(firstPresent(root, ["description"])),
      coverUrl: textOf(firstPresent(root, ["coverUrl", "artworkUrl"])),
      tracks: tracksValue === undefined ? [] : lenientTracks(tracksValue),
    });
  }

  #exactForm(root: JsonObject): ImportedPlaylist {
    const source = optionalObject(root, "source");
    const playlist = optionalObject(root, "playlist") ?? {};
    const tracksValue = root.tracks;
    // An absent or null list means a playlist without tracks; another type fails the file.
    if (tracksValue != null && !Array.isArray(tracksValue)) throw new PlaylistJsonTypeError("tracks", "a list");
    const tracks: ImportedTrack[] = [];
    (tracksValue ?? []).forEach((element: unknown, index: number) => {
      if (!isJsonObject(element)) return;
      // The position fallback counts source elements, skipped ones included: if the second of
      // three is dropped, the others keep 1 and 3. A type error thrown in here leaves the loop and
      // ends the import.
      const track = exactTrack(element, index + 1);
      if (track !== null) tracks.push(track);
    });
    const playlistId = source?.playlistId;
    // The default title replaces only an absent or null one; a title of blanks stays as an empty
    // text.
    return this.#playlist({
      playlistId: playlistId == null ? null : jsonValueText(playlistId),
      title: optionalString(playlist, "playlist.title")?.trim() ?? JSON_DEFAULT_TITLE,
      description: optionalString(playlist, "playlist.description"),
      coverUrl: optionalString(playlist, "playlist.artworkUrl"),
      tracks,
    });
  }

  #playlist(fields: Partial<ImportedPlaylist> & Pick<ImportedPlaylist, "title" | "tracks">): ImportedPlaylist {
    return {
      sourceType: this.providerName,
      playlistId: fields.playlistId ?? null,
      title: fields.title,
      description: fields.description ?? null,
      coverUrl: fields.coverUrl ?? null,
      tracks: fields.tracks,
    };
  }
}

function exactTrack(track: JsonObject, counter: number): ImportedTrack | null {
  // Every member is read before the check for an empty track, so a wrong type fails the file even
  // in a track that would have been dropped.
  const title = optionalString(track, "title")?.trim() ?? "";
  const artist = optionalString(track, "artist")?.trim() ?? "";
  const durationMs = optionalNumber(track, "durationMs");
  const durationSecondsValue = optionalNumber(track, "durationSeconds");
  const isrc = optionalString(track, "isrc");
  const position = optionalNumber(track, "position");
  const album = optionalString(track, "album");
  const artworkUrl = optionalString(track, "artworkUrl");
  const externalIds = optionalObject(track, "externalIds");
  const identity = optionalObject(track, "zorvaIdentity");
  if (title === "" && artist === "") return null;

  // Integer milliseconds win, then integer seconds scaled to milliseconds. With durationMs
  // 199600.0 and durationSeconds 5, the double is passed over and 5 * 1000 gives 5 seconds.
  // Results below 1, negative ones included, become 0.
  const ms = isJsonInteger(durationMs)
    ? durationMs
    : isJsonInteger(durationSecondsValue)
      ? durationSecondsValue * 1000
      : 0;
  let catalogTrackId: number | null = null;
  // The presence of the key decides, not its value: a null or unreadable id in the identity block
  // gives null and deezer is not consulted.
  if (identity !== null && "catalogTrackId" in identity) catalogTrackId = integerOf(identity.catalogTrackId);
  else if (externalIds?.deezer != null) catalogTrackId = integerOf(externalIds.deezer);
  const sourceId = externalIds?.spotify ?? externalIds?.youtube;
  // The metadata is the parsed element itself, not a copy, so changing one changes the other.
  return {
    position: isJsonInteger(position) ? position : counter,
    title,
    artist,
    album,
    durationSeconds: ms < 1 ? 0 : Math.round(ms / 1000),
    isrc: isrc === "" ? null : isrc,
    sourceTrackId: sourceId == null ? null : jsonValueText(sourceId),
    artworkUrl,
    catalogTrackId,
    metadata: track,
  };
}

function lenientTracks(list: readonly unknown[]): ImportedTrack[] {
  const tracks: ImportedTrack[] = [];
  list.forEach((element, index) => {
    if (!isJsonObject(element)) return;
    const title = presentText(element, ["title", "track", "name", "trackName"]) ?? "";
    const artist = presentText(element, ["artist", "artistName", "artists", "author"]) ?? "";
    if (title === "" && artist === "") return;
    // The key that supplied the number is not remembered, so the size decides the unit below:
    // above 1000 it is taken as milliseconds (215400 gives 215), otherwise as seconds with the
    // fraction cut off (215.7 gives 215).
    const duration = jsonNumberValue(
      firstPresent(element, ["durationSeconds", "duration", "duration_ms", "durationMs"]),
    );
    tracks.push({
      position: index + 1,
      title,
      artist,
      album: presentText(element, ["album", "albumName", "collection"]) || null,
      durationSeconds: duration === null ? 0 : duration > 1000 ? Math.round(duration / 1000) : Math.trunc(duration),
      isrc: presentText(element, ["isrc"]) || null,
      sourceTrackId: null,
      artworkUrl: textOf(firstPresent(element, ["coverUrl", "artworkUrl", "image"])),
      catalogTrackId: integerOf(firstPresent(element, ["deezerId", "catalogTrackId"])),
      metadata: null,
    });
  });
  return tracks;
}

function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  // Null counts as absent and the search goes on, but an empty text, 0 or false is present and
  // ends it.
  for (const key of keys) if (object[key] != null) return object[key];
  return undefined;
}

function textOf(value: unknown): string | null {
  return value == null ? null : jsonValueText(value);
}

/** The first present member as trimmed text; an empty text counts as absent. */
function presentText(object: JsonObject, keys: readonly string[]): string | null {
  // Only the first present member is looked at; when it is blank the result is null, even if a
  // later key holds text.
  const value = textOf(firstPresent(object, keys))?.trim();
  return value ? value : null;
}

function integerOf(value: unknown): number | null {
  // Going through text lets the id 8 and the id "8" give the same number.
  return value == null ? null : parseIntegerText(jsonValueText(value));
}

function optionalString(object: JsonObject, path: string): string | null {
  // Only the part after the last dot is the key: "playlist.title" reads "title" from the object
  // passed in, while the full path goes into the error message. A path without a dot is used
  // whole.
  const value = object[path.slice(path.lastIndexOf(".") + 1)];
  if (value == null) return null;
  if (typeof value !== "string") throw new PlaylistJsonTypeError(path, "a text");
  return value;
}

function optionalNumber(object: JsonObject, key: string): number | JsonDouble | null {
  const value = object[key];
  if (value == null) return null;
  // A number written as a double is let through as a JsonDouble, so it is no type error; callers
  // then use isJsonInteger to pass it over.
  if (typeof value !== "number" && !(value instanceof JsonDouble)) throw new PlaylistJsonTypeError(key, "a number");
  return value;
}

function optionalObject(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  if (value == null) return null;
  if (!isJsonObject(value)) throw new PlaylistJsonTypeError(key, "an object");
  return value;
}
