import { randomUUID } from "node:crypto";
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
  decodeJson,
  fileNameOf,
  firstPresent,
  firstText,
  isObject,
  type JsonObject,
  lineCells,
  objectsOf,
  readBackupText,
  splitLines,
  textForm,
  truncatedOrIntegerText,
} from "../backup_text.ts";

/** Deezer track lists: public-API and internal JSON records, comma or semicolon separated files. */
export class DeezerBackupImporter implements BackupImporter {
  readonly format = "deezer" as const;

  constructor(private readonly options: { readonly limits?: BackupImportLimits } = {}) {}

  canHandle(_header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (fileName.includes("deezer")) return true;
    if (options.textSnippet === undefined) return false;
    const lowered = options.textSnippet.toLowerCase();
    return ["deezer", "dat_track", "sng_title"].some((word) => lowered.includes(word));
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const text = await readBackupText(path, this.options.limits);
    const trimmed = text.trim();
    const lowered = fileNameOf(path).toLowerCase();
    if (!lowered.endsWith(".csv") && (trimmed.startsWith("{") || trimmed.startsWith("["))) return parseJson(trimmed);
    return parseCsv(text);
  }
}

function parseJson(text: string): NormalizedBackup {
  const root = decodeJson(text);
  const liked: NormalizedTrack[] = [];
  const playlists: NormalizedPlaylist[] = [];
  if (isObject(root)) {
    if (Array.isArray(root.data)) liked.push(...objectsOf(root.data).map(parseDeezerTrack));
    else if (Array.isArray(root.tracks)) liked.push(...objectsOf(root.tracks).map(parseDeezerTrack));
    if (Array.isArray(root.playlists)) playlists.push(...objectsOf(root.playlists).map(parseDeezerPlaylist));
  } else if (Array.isArray(root)) {
    liked.push(...objectsOf(root).map(parseDeezerTrack));
  }
  return { format: "deezer", source: "Deezer", likedTracks: liked, playlists, parsedAt: new Date(), metadata: {} };
}

function parseDeezerTrack(object: JsonObject): NormalizedTrack {
  const artist = object.artist;
  const album = object.album;
  let coverUrl = firstText(object, ["cover_big", "cover_medium", "cover"]);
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
  const tracks = firstPresent(object, ["tracks", "data"]);
  return {
    id: object.id === undefined || object.id === null ? randomUUID() : textForm(object.id),
    name: firstText(object, ["title", "name"]) ?? "Deezer Playlist",
    description: firstText(object, ["description"]),
    coverUrl: firstText(object, ["picture_big", "picture_medium", "picture"]),
    tracks: objectsOf(tracks).map(parseDeezerTrack),
    source: "deezer",
  };
}

function parseCsv(text: string): NormalizedBackup {
  const base = { format: "deezer", source: "Deezer CSV", playlists: [], parsedAt: new Date(), metadata: {} } as const;
  const lines = splitLines(text);
  const header = lineCells(lines[0] ?? "", ",;");
  const title = columnOf(header, (c) => c.includes("title") || c.includes("track"));
  const artist = columnOf(header, (c) => c.includes("artist"));
  const album = columnOf(header, (c) => c.includes("album"));
  const id = columnOf(header, (c) => c === "id" || c.includes("isrc") || c.includes("track_id"));
  const liked: NormalizedTrack[] = [];
  for (const line of lines.slice(1)) {
    const row = lineCells(line, ",;");
    const trackTitle = cellOf(row, title);
    if (trackTitle === null || trackTitle === "") continue;
    liked.push(
      NormalizedTrack.create({
        id: cellOf(row, id) ?? "",
        title: trackTitle,
        artist: cellOf(row, artist) ?? "Unknown Artist",
        album: cellOf(row, album),
        source: "deezer_csv",
      }),
    );
  }
  return { ...base, likedTracks: liked };
}
