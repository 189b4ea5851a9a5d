/*
 * Turns a YouTube Music backup, JSON or CSV, into a NormalizedBackup. canHandle judges by file
 * name and snippet; parse reads the file and sends its text to parseJson or parseTakeoutCsv, which
 * both end in backupOf. JSON records carry their own structure, whereas a CSV file is one flat
 * list that goes to the liked tracks or to a single playlist, depending on the file name.
 */
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { mapInSteps } from "../../../../core/utils/next_turn.ts";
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
  lineTable,
  readBackupFile,
  snippetMentions,
  sourceIdText,
  tableTracks,
} from "../backup_reading.ts";
import {
  cellOf,
  columnOf,
  decodeJson,
  firstPresent,
  firstText,
  isObject,
  type JsonObject,
  numberOf,
  objectsOf,
  truncatedOrIntegerText,
} from "../backup_text.ts";

/** YouTube Music track lists keyed by video id, and Google Takeout style CSV files. */
export class YouTubeMusicBackupImporter implements BackupImporter {
  readonly format = "youtubeMusic" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (["youtube", "ytm", "takeout"].some((word) => fileName.includes(word))) return true;
    return snippetMentions(options, ["videoid", "youtube music", "google takeout"]);
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const file = await readBackupFile(path, this.options.limits, [".csv"]);
    // The name is lowered once here because parseTakeoutCsv compares it with lower-case words; the
    // playlist name taken from it is therefore lower case too.
    return file.json === null ? parseTakeoutCsv(file.text, file.fileName.toLowerCase()) : parseJson(file.json);
  }
}

async function parseJson(text: string): Promise<NormalizedBackup> {
  const root = await decodeJson(text);
  const liked: NormalizedTrack[] = [];
  const playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    if (Array.isArray(root.tracks)) await mapInSteps(objectsOf(root.tracks), parseYtmTrack, liked);
    if (Array.isArray(root.playlists)) await mapInSteps(objectsOf(root.playlists), parseYtmPlaylist, playlists);
  } else if (Array.isArray(root)) {
    // In a bare list each object is read as a track; playlists are found solely under the
    // playlists key of an object root.
    await mapInSteps(objectsOf(root), parseYtmTrack, liked);
  }
  return backupOf("youtubeMusic", "YouTube Music", liked, playlists);
}

function parseYtmTrack(object: JsonObject): NormalizedTrack {
  const duration = numberOf(object.duration);
  const given = object.durationSeconds;
  // durationSeconds wins whenever it is present and not null, even if it is 0. Otherwise duration
  // is cut to whole seconds, 215.9 to 215, and a value that is no number gives 0. The chosen value
  // may still be text such as "215", which truncatedOrIntegerText handles when the track is built.
  const chosen = given !== undefined && given !== null ? given : duration === null ? 0 : Math.trunc(duration);
  return NormalizedTrack.create({
    id: firstText(object, ["videoId", "id"]) ?? "",
    title: firstText(object, ["title", "name"]) ?? "Unknown Title",
    artist: firstText(object, ["artist", "artistName", "artists"]) ?? "Unknown Artist",
    album: firstText(object, ["album", "albumName"]),
    durationSeconds: truncatedOrIntegerText(chosen),
    coverUrl: firstText(object, ["thumbnail", "thumbnailUrl", "thumbnails", "coverUrl"]),
    source: "youtube_music",
  });
}

function parseYtmPlaylist(object: JsonObject): NormalizedPlaylist {
  return {
    id: sourceIdText(object.id),
    name: firstText(object, ["title", "name"]) ?? "YouTube Music Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["thumbnail", "coverUrl"]),
    tracks: objectsOf(firstPresent(object, ["tracks", "items"])).map(parseYtmTrack),
    source: "youtube_music",
  };
}

async function parseTakeoutCsv(text: string, loweredName: string): Promise<NormalizedBackup> {
  const rows = await lineTable(text, ",");
  // An empty file has no first row; the empty header then lets the column rules run and find
  // nothing.
  const header = rows[0] ?? [];
  // The first matching column is taken, so in "Song Title,Album Title" the song title wins
  // although both hold "title".
  const title = columnOf(header, (c) => c.includes("title") || c.includes("song"));
  const artist = columnOf(header, (c) => c.includes("artist") || c.includes("channel"));
  const album = columnOf(header, (c) => c.includes("album"));
  const id = columnOf(header, (c) => c.includes("video") || c.includes("id"));
  const duration = columnOf(header, (c) => c.includes("duration") || c.includes("time") || c.includes("length"));
  // A negative duration index means the column is missing and is replaced by the text "0"; a cell
  // that parseIntegerText gives null for ends as 0 too.
  const tracks = await tableTracks(rows, title, (row, trackTitle) =>
    NormalizedTrack.create({
      id: cellOf(row, id) ?? "",
      title: trackTitle,
      artist: cellOf(row, artist) ?? "Unknown Artist",
      album: cellOf(row, album),
      durationSeconds: parseIntegerText(duration < 0 ? "0" : cellOf(row, duration)) ?? 0,
      source: "youtube_music_csv",
    }),
  );
  let liked = tracks;
  let playlists: NormalizedPlaylist[] = [];
  // Liked is the default. A name needs "playlist" and must lack both "like" and "favorite" to move
  // the tracks, so "liked_playlist.csv" stays liked. The tracks are moved, not copied: they end up
  // in one place.
  if (!loweredName.includes("like") && !loweredName.includes("favorite") && loweredName.includes("playlist")) {
    liked = [];
    // "my_playlist_mix.csv" loses its extension and underscores and becomes "my playlist mix".
    playlists = [filePlaylist(loweredName.replaceAll(".csv", "").replaceAll("_", " "), tracks, "youtube_music_csv")];
  }
  return backupOf("youtubeMusic", "YouTube Music CSV", liked, playlists);
}
