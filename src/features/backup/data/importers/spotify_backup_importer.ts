/*
 * Turns a Spotify backup, JSON or CSV, into a NormalizedBackup of liked tracks and playlists.
 * canHandle judges by names and a text snippet without reading the file; parse reads the file and
 * hands its text to the JSON or the CSV path, both of which build tracks through
 * NormalizedTrack.create and finish in backupOf. The JSON path sorts records by the shape of the
 * root, the CSV path by header cells and the file name. Nothing is kept between calls besides the
 * options given to the constructor.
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
  has,
  isObject,
  isoDate,
  type JsonObject,
  numberOf,
  objectsOf,
  playlistNameOfFile,
  roundHalfAway,
} from "../backup_text.ts";

/** Spotify's account-data JSON files and the CSV track lists of export tools. */
export class SpotifyBackupImporter implements BackupImporter {
  readonly format = "spotify" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (options.zipEntries?.some((name) => name.includes("YourLibrary") || name.includes("Playlist"))) return true;
    // The file name is compared as it comes, with case, while the snippet further down is lowered
    // first; a caller has to pass the name in lower case for these words to match.
    if (["spotify", "spotube", "exportify", "soundiiz"].some((word) => fileName.includes(word))) return true;
    if (options.textSnippet === undefined) return false;
    const lowered = options.textSnippet.toLowerCase();
    if (lowered.includes("spotify:track") || lowered.includes("track uri") || lowered.includes('"yourlibrary"')) {
      return true;
    }
    if (lowered.includes("tracks") && lowered.includes("spotify")) return true;
    return lowered.includes("track name") && lowered.includes("artist name(s)");
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const file = await readBackupFile(path, this.options.limits, [".csv", ".txt"]);
    // A null json selects the table path. The extension decides this, so JSON text in a file named
    // .csv is still read as CSV.
    return file.json === null ? parseCsv(file.text, file.fileName) : parseJson(file.json);
  }
}

async function parseJson(text: string): Promise<NormalizedBackup> {
  const root = await decodeJson(text);
  const liked: NormalizedTrack[] = [];
  const playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    if (Array.isArray(root.tracks)) await mapInSteps(objectsOf(root.tracks), parseSpotifyTrack, liked);
    if (Array.isArray(root.playlists)) await mapInSteps(objectsOf(root.playlists), parseSpotifyPlaylist, playlists);
    // The root can be a playlist itself. With a name and tracks, its tracks were already taken as
    // liked above, so { name: "Mix", tracks: [A] } gives liked A and a playlist Mix as well; with
    // a name and items it gives the playlist alone.
    if (has(root, "name") && (has(root, "tracks") || has(root, "items"))) playlists.push(parseSpotifyPlaylist(root));
  } else if (Array.isArray(root)) {
    // A bare list may mix both kinds: { name: "P", items: [] } becomes a playlist and { track: "T"
    // } a liked track.
    const split = await tracksAndPlaylistsOf(objectsOf(root), parseSpotifyTrack, parseSpotifyPlaylist);
    return backupOf("spotify", "Spotify", split.liked, split.playlists);
  }
  return backupOf("spotify", "Spotify", liked, playlists);
}

export function parseSpotifyTrack(object: JsonObject): NormalizedTrack {
  const track = object.track;
  // Millisecond fields win; a plain duration counts as seconds and is scaled up so that both share
  // one rounding. duration_ms 215500 is 215.5 s and rounds to 216, while duration 215 becomes
  // 215000 and ends as 215. Missing, zero and negative values end as 0, meaning unknown.
  const durationMs = firstPresent(object, ["duration_ms", "durationMs"]) ?? durationAsMs(object.duration);
  const ms = numberOf(durationMs);
  return NormalizedTrack.create({
    id: firstText(object, ["uri", "id", "spotifyId"]) ?? "",
    title: typeof track === "string" ? track : (firstText(object, ["trackName", "name", "title"]) ?? "Unknown Title"),
    artist: cleanArtist(firstText(object, ["artist", "artistName", "artists"]) ?? "Unknown Artist"),
    album: firstText(object, ["album", "albumName", "albumTitle"]),
    coverUrl: firstText(object, ["cover", "coverUrl", "imageUrl", "image"]),
    durationSeconds: ms !== null && ms > 0 ? roundHalfAway(ms / 1000) : 0,
    source: "spotify",
  });
}

function durationAsMs(duration: unknown): number {
  // The cast satisfies numberOf's parameter type and changes nothing at run time.
  const seconds = numberOf(duration as never);
  return seconds === null ? 0 : Math.trunc(seconds * 1000);
}

function parseSpotifyPlaylist(object: JsonObject): NormalizedPlaylist {
  // An entry may wrap its track as { track: {...} }; the inner object is then parsed, otherwise
  // the entry itself.
  const tracks = firstPresent(object, ["tracks", "items"]);
  return {
    id: firstText(object, ["id", "uri"]) ?? "",
    name: firstText(object, ["name", "title"]) ?? "Spotify Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["cover", "coverUrl", "imageUrl"]),
    tracks: objectsOf(tracks).map((item) => parseSpotifyTrack(isObject(item.track) ? item.track : item)),
    source: "spotify",
  };
}

/** "A; B;" as "A, B". */
export function cleanArtist(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes(";")) return trimmed;
  // The trailing semicolon leaves an empty piece, which has to be dropped or the result would end
  // in ", ".
  return trimmed
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .join(", ");
}

async function parseCsv(text: string, fileName: string): Promise<NormalizedBackup> {
  const rows = await readCsvRows(text);
  const header = rows[0];
  // An empty table is a backup without tracks, not an error.
  if (header === undefined) return backupOf("spotify", "Spotify CSV", [], []);
  const column = (rule: (cell: string) => boolean) => columnOf(header, rule);
  const id = column((c) => c.includes("uri") || c === "id" || c.includes("spotify id") || c.includes("track id"));
  const title = column(
    (c) => c.includes("track name") || c === "title" || c === "track" || c === "name" || c === "song",
  );
  const album = column((c) => c.includes("album"));
  const artist = column((c) => c.includes("artist"));
  const duration = column((c) => c.includes("duration") || c.includes("time") || c.includes("length"));
  const addedAt = column(
    (c) => c.includes("added at") || c.includes("date added") || c.includes("added date") || c.includes("created"),
  );
  const explicit = column((c) => c.includes("explicit"));
  // Rows without a title yield no track. An empty album cell becomes null, and a row without an
  // explicit cell reads as not explicit.
  const tracks = await tableTracks(rows, title, (row, trackTitle) => {
    const artistCell = cellOf(row, artist);
    const explicitCell = cellOf(row, explicit)?.toLowerCase();
    return NormalizedTrack.create({
      id: cellOf(row, id) ?? "",
      title: trackTitle,
      artist: artistCell === null ? "Unknown Artist" : cleanArtist(artistCell),
      album: cellOf(row, album) || null,
      durationSeconds: csvDurationSeconds(cellOf(row, duration)),
      addedAt: isoDate(cellOf(row, addedAt)),
      isExplicit: explicitCell === "true" || explicitCell === "1",
      source: "spotify_csv",
    });
  });
  // The tracks are liked in either case; the name decides whether they form a playlist too. The
  // lowered copy serves the comparison alone, so the playlist name keeps its capitals.
  const lowered = fileName.toLowerCase();
  const likedExport = namesLikedExport(lowered) || lowered === "exportify.csv" || lowered === "spotify.csv";
  const playlists = likedExport
    ? []
    : [filePlaylist(playlistNameOfFile(fileName, "Spotify Playlist"), tracks, "spotify_csv")];
  return backupOf("spotify", "Spotify CSV", tracks, playlists);
}
