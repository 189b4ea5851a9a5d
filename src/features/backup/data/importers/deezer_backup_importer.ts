/*
 * Turns a Deezer track list, as JSON or as delimited text, into one normalized backup. The file is
 * read first, and a null `json` in the result sends its text to the CSV path; otherwise the JSON
 * is decoded and walked. A JSON object can give both liked tracks and playlists, while a bare JSON
 * list or a CSV gives liked tracks only. Every JSON track, inside a playlist or not, goes through
 * the same record reader, so both places share its key order and defaults.
 */
import { mapInSteps } from "../../../../core/utils/next_turn.ts";
import type { BackupImportLimits } from "../../domain/backup_import_limits.ts";
import type { BackupImporter, CanHandleOptions } from "../../domain/backup_importer.ts";
import {
  type NormalizedBackup,
  type NormalizedPlaylist,
  NormalizedTrack,
} from "../../domain/entities/normalized_backup.ts";
import { backupOf, lineTable, readBackupFile, snippetMentions, sourceIdText, tableTracks } from "../backup_reading.ts";
import {
  cellOf,
  columnOf,
  decodeJson,
  firstPresent,
  firstText,
  isObject,
  type JsonObject,
  objectsOf,
  truncatedOrIntegerText,
} from "../backup_text.ts";

/** Deezer track lists: public-API and internal JSON records, comma or semicolon separated files. */
export class DeezerBackupImporter implements BackupImporter {
  readonly format = "deezer" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  /**
   * Either the name or the snippet is enough; the header bytes play no part.
   */
  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    return fileName.includes("deezer") || snippetMentions(options, ["deezer", "dat_track", "sng_title"]);
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const file = await readBackupFile(path, this.options.limits, [".csv"]);
    return file.json === null ? parseCsv(file.text) : parseJson(file.json);
  }
}

async function parseJson(text: string): Promise<NormalizedBackup> {
  const root = await decodeJson(text);
  const liked: NormalizedTrack[] = [];
  const playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    // `data` wins over `tracks` as soon as it is a list, even an empty one, so the two are never
    // merged.
    if (Array.isArray(root.data)) await mapInSteps(objectsOf(root.data), parseDeezerTrack, liked);
    else if (Array.isArray(root.tracks)) await mapInSteps(objectsOf(root.tracks), parseDeezerTrack, liked);
    // Read independently of the branch above: one object may carry loose tracks and playlists
    // together.
    if (Array.isArray(root.playlists)) await mapInSteps(objectsOf(root.playlists), parseDeezerPlaylist, playlists);
  } else if (Array.isArray(root)) {
    await mapInSteps(objectsOf(root), parseDeezerTrack, liked);
  }
  return backupOf("deezer", "Deezer", liked, playlists);
}

/**
 * Accepts lower-case and upper-case key styles in one record, because the first key that is not
 * null wins: {"id": null, "SNG_ID": 12} gives the id "12".
 */
function parseDeezerTrack(object: JsonObject): NormalizedTrack {
  // Both may be a nested object or plain text. The shape is tested before reading, since the text
  // form of an object would be its JSON rather than a name.
  const artist = object.artist;
  const album = object.album;
  let coverUrl = firstText(object, ["cover_big", "cover_medium", "cover"]);
  // The album's cover is only a fallback for a track without one of its own.
  if (coverUrl === null && isObject(album)) coverUrl = firstText(album, ["cover_big", "cover_medium"]);
  return NormalizedTrack.create({
    id: firstText(object, ["id", "SNG_ID", "track_id"]) ?? "",
    title: firstText(object, ["title", "SNG_TITLE", "title_short"]) ?? "Unknown Title",
    artist: isObject(artist)
      ? (firstText(artist, ["name"]) ?? "Unknown Artist")
      : (firstText(object, ["ART_NAME", "artist"]) ?? "Unknown Artist"),
    album: isObject(album) ? firstText(album, ["title"]) : firstText(object, ["ALB_TITLE", "album"]),
    durationSeconds: truncatedOrIntegerText(firstPresent(object, ["duration", "DURATION"])),
    coverUrl,
    source: "deezer",
  });
}

function parseDeezerPlaylist(object: JsonObject): NormalizedPlaylist {
  // With neither key present the playlist is still returned, with no tracks.
  const tracks = firstPresent(object, ["tracks", "data"]);
  return {
    id: sourceIdText(object.id),
    name: firstText(object, ["title", "name"]) ?? "Deezer Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["picture_big", "picture_medium", "picture"]),
    tracks: objectsOf(tracks).map(parseDeezerTrack),
    source: "deezer",
  };
}

async function parseCsv(text: string): Promise<NormalizedBackup> {
  const rows = await lineTable(text, ",;");
  const header = rows[0] ?? [];
  const title = columnOf(header, (c) => c.includes("title") || c.includes("track"));
  const artist = columnOf(header, (c) => c.includes("artist"));
  const album = columnOf(header, (c) => c.includes("album"));
  // "id" must be the whole header, since those two letters also occur inside words such as
  // "video".
  const id = columnOf(header, (c) => c === "id" || c.includes("isrc") || c.includes("track_id"));
  const liked = await tableTracks(rows, title, (row, trackTitle) =>
    NormalizedTrack.create({
      id: cellOf(row, id) ?? "",
      title: trackTitle,
      artist: cellOf(row, artist) ?? "Unknown Artist",
      album: cellOf(row, album),
      source: "deezer_csv",
    }),
  );
  return backupOf("deezer", "Deezer CSV", liked, []);
}
