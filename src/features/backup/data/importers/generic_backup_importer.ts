import { randomUUID } from "node:crypto";
import { readCsvRows } from "../../../playlist_import/data/adapters/csv_rows.ts";
import type { BackupImportLimits } from "../../domain/backup_import_limits.ts";
import type { BackupImporter, CanHandleOptions } from "../../domain/backup_importer.ts";
import {
  type NormalizedBackup,
  type NormalizedPlaylist,
  NormalizedTrack,
} from "../../domain/entities/normalized_backup.ts";
import {
  cellOf,
  columnOf,
  csvDurationSeconds,
  decodeJson,
  fileNameOf,
  firstPresent,
  firstText,
  has,
  isObject,
  type JsonObject,
  numberOf,
  objectsOf,
  playlistNameOfFile,
  readBackupText,
} from "../backup_text.ts";

const LIKED_EXPORT_WORDS = ["liked", "favorite", "yourlibrary", "starred", "library"];

/** The catch-all: any JSON with track or playlist keys, any CSV track list with a header. */
export class GenericBackupImporter implements BackupImporter {
  readonly format = "genericJson" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (options.textSnippet !== undefined) {
      const trimmed = options.textSnippet.trim();
      if (trimmed.startsWith("{") && trimmed.includes(":")) return true;
      if (trimmed.startsWith("[")) return true;
      const lowered = trimmed.toLowerCase();
      const delimited = trimmed.includes(",") || trimmed.includes(";") || trimmed.includes("\t");
      if (delimited && ["track", "artist", "title", "song"].some((word) => lowered.includes(word))) return true;
    }
    const lowered = fileName.toLowerCase();
    return lowered.endsWith(".json") || lowered.endsWith(".csv") || lowered.endsWith(".txt");
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const text = await readBackupText(path, this.options.limits);
    const trimmed = text.trim();
    const fileName = fileNameOf(path);
    const lowered = fileName.toLowerCase();
    const jsonName = !lowered.endsWith(".csv") && !lowered.endsWith(".txt");
    if (jsonName && (trimmed.startsWith("{") || trimmed.startsWith("["))) return parseJson(trimmed);
    return parseCsv(text, fileName);
  }
}

function parseJson(text: string): NormalizedBackup {
  const root = decodeJson(text);
  let liked: NormalizedTrack[] = [];
  let playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    liked = objectsOf(firstPresent(root, ["favorites", "liked", "likedSongs", "tracks", "songs"])).map(
      parseGenericTrack,
    );
    playlists = objectsOf(firstPresent(root, ["playlists", "collections"])).map(parseGenericPlaylist);
  } else if (Array.isArray(root)) {
    for (const object of objectsOf(root)) {
      if (has(object, "tracks") || has(object, "items")) playlists.push(parseGenericPlaylist(object));
      else liked.push(parseGenericTrack(object));
    }
  }
  return {
    format: "genericJson",
    source: "Generic Backup",
    likedTracks: liked,
    playlists,
    parsedAt: new Date(),
    metadata: {},
  };
}

function parseGenericTrack(object: JsonObject): NormalizedTrack {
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

function parseGenericPlaylist(object: JsonObject): NormalizedPlaylist {
  return {
    id: firstText(object, ["id", "playlistId"]) ?? randomUUID(),
    name: firstText(object, ["name", "title"]) ?? "Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["coverUrl", "cover", "thumbnail"]),
    tracks: objectsOf(firstPresent(object, ["tracks", "items", "songs"])).map(parseGenericTrack),
    source: "generic_json",
  };
}

function parseCsv(text: string, fileName: string): NormalizedBackup {
  const rows = readCsvRows(text);
  const base = { format: "genericJson", source: "Generic CSV", parsedAt: new Date(), metadata: {} } as const;
  const header = rows[0];
  if (header === undefined) return { ...base, likedTracks: [], playlists: [] };
  const artist = columnOf(header, (c) => ["artist", "singer", "author", "performer"].some((w) => c.includes(w)));
  // The artist column is chosen first and left out: "Artist Name" must not become the title column.
  const title = columnOf(
    header,
    (c) => c.includes("title") || c.includes("track") || c.includes("name") || c === "song",
    artist,
  );
  const album = columnOf(header, (c) => c.includes("album"));
  const duration = columnOf(header, (c) => c.includes("duration") || c.includes("time") || c.includes("length"));
  const id = columnOf(header, (c) => c.includes("id") || c.includes("uri"));
  const tracks: NormalizedTrack[] = [];
  for (const row of rows.slice(1)) {
    const trackTitle = cellOf(row, title);
    if (trackTitle === null || trackTitle === "") continue;
    tracks.push(
      NormalizedTrack.create({
        id: cellOf(row, id) ?? "",
        title: trackTitle,
        artist: cellOf(row, artist) ?? "Unknown Artist",
        album: cellOf(row, album) || null,
        durationSeconds: csvDurationSeconds(cellOf(row, duration)),
        source: "generic_csv",
      }),
    );
  }
  const lowered = fileName.toLowerCase();
  const playlists: NormalizedPlaylist[] = LIKED_EXPORT_WORDS.some((word) => lowered.includes(word))
    ? []
    : [
        {
          id: randomUUID(),
          name: playlistNameOfFile(fileName, "Imported Playlist"),
          description: null,
          coverUrl: null,
          tracks,
          source: "generic_csv",
        },
      ];
  return { ...base, likedTracks: tracks, playlists };
}
