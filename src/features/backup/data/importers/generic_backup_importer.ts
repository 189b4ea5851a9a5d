/*
 * Reads track lists of no particular origin by trying several common names for each field. JSON is
 * decoded and its keys are matched against alias lists, where the first non-null alias wins; a
 * bare list is divided between tracks and playlists. Other text is read as rows whose first one is
 * the header, and columns are found by words in it. CSV tracks become liked tracks and, unless the
 * file name marks a liked export, also one playlist named after the file.
 */
import { mapInSteps } from "../../../../core/utils/next_turn.ts";
import { readCsvRows } from "../../../playlist_import/playlist_import_face.ts";
import type { BackupImportLimits } from "../../domain/backup_import_limits.ts";
import type { BackupImporter, CanHandleOptions } from "../../domain/backup_importer.ts";
import {
  type NormalizedBackup,
  type NormalizedPlaylist,
  NormalizedTrack,
} from "../../domain/entities/normalized_backup.ts";
import {
  backupOf,
  filePlaylist,
  namesLikedExport,
  readBackupFile,
  tableTracks,
  tracksAndPlaylistsOf,
} from "../backup_reading.ts";
import {
  cellOf,
  columnOf,
  csvDurationSeconds,
  decodeJson,
  firstPresent,
  firstText,
  isObject,
  type JsonObject,
  numberOf,
  objectsOf,
  playlistNameOfFile,
} from "../backup_text.ts";

/** The catch-all: any JSON with track or playlist keys, any CSV track list with a header. */
export class GenericBackupImporter implements BackupImporter {
  readonly format = "genericJson" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  /**
   * The snippet can only accept, not reject: when none of its tests pass, the file extension still
   * decides, so a "list.txt" with unhelpful text is taken.
   */
  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (options.textSnippet !== undefined) {
      const trimmed = options.textSnippet.trim();
      if (trimmed.startsWith("{") && trimmed.includes(":")) return true;
      if (trimmed.startsWith("[")) return true;
      const lowered = trimmed.toLowerCase();
      const delimited = trimmed.includes(",") || trimmed.includes(";") || trimmed.includes("\t");
      // A delimiter alone proves little, as ordinary prose has commas too, so a typical header
      // word must also appear.
      if (delimited && ["track", "artist", "title", "song"].some((word) => lowered.includes(word))) return true;
    }
    const lowered = fileName.toLowerCase();
    return lowered.endsWith(".json") || lowered.endsWith(".csv") || lowered.endsWith(".txt");
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const file = await readBackupFile(path, this.options.limits, [".csv", ".txt"]);
    return file.json === null ? parseCsv(file.text, file.fileName) : parseJson(file.json);
  }
}

async function parseJson(text: string): Promise<NormalizedBackup> {
  const root = await decodeJson(text);
  let liked: NormalizedTrack[] = [];
  let playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    // The key order is a priority, not a merge: with both "favorites" and "tracks" present, only
    // "favorites" is read, even if it is an empty list.
    liked = await mapInSteps(
      objectsOf(firstPresent(root, ["favorites", "liked", "likedSongs", "tracks", "songs"])),
      parseGenericTrack,
    );
    playlists = await mapInSteps(objectsOf(firstPresent(root, ["playlists", "collections"])), parseGenericPlaylist);
  } else if (Array.isArray(root)) {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the two variables.
    ({ liked, playlists } = await tracksAndPlaylistsOf(objectsOf(root), parseGenericTrack, parseGenericPlaylist));
  }
  return backupOf("genericJson", "Generic Backup", liked, playlists);
}

function parseGenericTrack(object: JsonObject): NormalizedTrack {
  // `durationSeconds` decides whenever it is not null, and `duration` is then ignored. `duration`
  // takes decimals and cuts them, so 215.9 gives 215, while the text "215" is no number here and
  // gives 0.
  const given = object.durationSeconds;
  const duration = numberOf(object.duration);
  let durationSeconds: number;
  // Only a whole number counts: 215.0 is written as a decimal and gives 0.
  if (given !== undefined && given !== null) durationSeconds = typeof given === "number" ? given : 0;
  else durationSeconds = duration === null ? 0 : Math.trunc(duration);
  return NormalizedTrack.create({
    id: firstText(object, ["id", "trackId", "videoId", "uri"]) ?? "",
    title: firstText(object, ["title", "name", "track"]) ?? "Unknown Title",
    artist: firstText(object, ["artist", "artistName", "author"]) ?? "Unknown Artist",
    album: firstText(object, ["album", "albumName", "albumTitle"]),
    durationSeconds,
    coverUrl: firstText(object, ["coverUrl", "cover", "thumbnail", "imageUrl"]),
    isExplicit: object.isExplicit === true || object.explicit === true,
    source: "generic_json",
  });
}

/**
 * Tracks use the same reader as loose ones, so defaults agree. Elements that are not objects are
 * dropped, and a playlist without a track key stays, empty.
 */
function parseGenericPlaylist(object: JsonObject): NormalizedPlaylist {
  return {
    id: firstText(object, ["id", "playlistId"]) ?? "",
    name: firstText(object, ["name", "title"]) ?? "Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["coverUrl", "cover", "thumbnail"]),
    tracks: objectsOf(firstPresent(object, ["tracks", "items", "songs"])).map(parseGenericTrack),
    source: "generic_json",
  };
}

async function parseCsv(text: string, fileName: string): Promise<NormalizedBackup> {
  const rows = await readCsvRows(text);
  const header = rows[0];
  // Without this return, a file with no rows would go on to yield an empty playlist named after
  // it.
  if (header === undefined) return backupOf("genericJson", "Generic CSV", [], []);
  // The leftmost match wins. When there is none the result is -1, which as the index to skip
  // excludes nothing from the title search.
  const artist = columnOf(header, (c) => ["artist", "singer", "author", "performer"].some((w) => c.includes(w)));
  // The artist column is chosen first and left out: "Artist Name" must not become the title column.
  const title = columnOf(
    header,
    (c) => c.includes("title") || c.includes("track") || c.includes("name") || c === "song",
    artist,
  );
  const album = columnOf(header, (c) => c.includes("album"));
  // The unit is judged cell by cell later on: "215000", "215" and "3:35" all come out as 215
  // seconds.
  const duration = columnOf(header, (c) => c.includes("duration") || c.includes("time") || c.includes("length"));
  const id = columnOf(header, (c) => c.includes("id") || c.includes("uri"));
  // A missing column reads as null, which becomes an empty id, "Unknown Artist" or a duration of
  // 0. For the album, `||` also turns an empty cell into null.
  const tracks = await tableTracks(rows, title, (row, trackTitle) =>
    NormalizedTrack.create({
      id: cellOf(row, id) ?? "",
      title: trackTitle,
      artist: cellOf(row, artist) ?? "Unknown Artist",
      album: cellOf(row, album) || null,
      durationSeconds: csvDurationSeconds(cellOf(row, duration)),
      source: "generic_csv",
    }),
  );
  // Lower case serves only this check; the playlist name keeps its capitals, so "Road_Trip.csv"
  // becomes "Road Trip".
  const playlists = namesLikedExport(fileName.toLowerCase())
    ? []
    : [filePlaylist(playlistNameOfFile(fileName, "Imported Playlist"), tracks, "generic_csv")];
  return backupOf("genericJson", "Generic CSV", tracks, playlists);
}
