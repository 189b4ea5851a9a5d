import { randomUUID } from "node:crypto";
import { copyFile, mkdir, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { betterSqliteAddon } from "../../../../core/storage/storage_database.ts";
import { StepTimer } from "../../../../core/utils/next_turn.ts";
import {
  type BackupImportLimits,
  BackupLimitError,
  defaultBackupImportLimits,
} from "../../domain/backup_import_limits.ts";
import type { BackupImporter, CanHandleOptions } from "../../domain/backup_importer.ts";
import {
  type NormalizedBackup,
  type NormalizedPlaylist,
  NormalizedTrack,
} from "../../domain/entities/normalized_backup.ts";
import { extractEntry, startsLikeZip } from "../backup_archive.ts";
import { checkedSize } from "../backup_text.ts";

const DATABASE_ENTRIES = new Set(["Music Database", "settings.preferences_pb"]);
/** Songs without a like date are dated from here, a second apart, in row order. */
const UNDATED_LIKE_BASE_MS = 1_600_000_000_000;
/**
 * The last millisecond of year 9999. A like time past it is a misread unit, not a date: beyond any date at all it
 * fails the whole restore, and short of that it has no ISO text the cloud copy can carry to another device.
 */
const LATEST_LIKE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export function isSqliteHeader(header: Uint8Array): boolean {
  if (header.length < 16) return false;
  return String.fromCharCode(...header.subarray(0, 16)).startsWith("SQLite format 3");
}

export class BackupFormatError extends Error {}

type Row = Record<string, unknown>;

export interface SimpMusicBackupImporterOptions {
  /** Where the database copy goes; the system's temporary folder without it. */
  readonly temporaryDirectory?: string | null;
  readonly limits?: BackupImportLimits;
}

/** SimpMusic's backup archive (its database in "Music Database") or the bare database, read through a copy. */
export class SimpMusicBackupImporter implements BackupImporter {
  readonly format = "simpMusic" as const;
  readonly #options: SimpMusicBackupImporterOptions;

  constructor(options: SimpMusicBackupImporterOptions = {}) {
    this.#options = options;
  }

  canHandle(header: Uint8Array, fileName: string, options: CanHandleOptions = {}): boolean {
    if (options.zipEntries?.some((name) => DATABASE_ENTRIES.has(name))) return true;
    if (isSqliteHeader(header)) return true;
    return fileName.toLowerCase().includes("simpmusic");
  }

  async parse(path: string): Promise<NormalizedBackup> {
    const limits = this.#options.limits ?? defaultBackupImportLimits;
    const folder = this.#options.temporaryDirectory ?? tmpdir();
    const copy = join(folder, `simpmusic_${randomUUID()}.db`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await this.#copyDatabase(path, copy, limits.maxDatabaseBytes);
      const db = new Database(copy, { readonly: true, fileMustExist: true, nativeBinding: betterSqliteAddon() });
      try {
        return await extractFromSqlite(db, limits.maxTracks);
      } finally {
        db.close();
      }
    } finally {
      await rm(copy, { force: true }).catch(() => undefined);
    }
  }

  async #copyDatabase(path: string, copy: string, maxBytes: number): Promise<void> {
    const head = new Uint8Array(4);
    const file = await open(path, "r");
    try {
      await file.read(head, 0, 4, 0);
    } finally {
      await file.close();
    }
    if (!startsLikeZip(head)) {
      await checkedSize(path, maxBytes);
      await copyFile(path, copy);
      return;
    }
    const isDatabase = (name: string) => name === "Music Database" || name.endsWith(".db") || name.endsWith(".sqlite");
    if (!(await extractEntry(path, isDatabase, copy, maxBytes))) {
      throw new BackupFormatError('SimpMusic archive does not contain a "Music Database" SQLite file.');
    }
  }
}

/**
 * Reads the liked songs and both kinds of playlist, row by row in steps; each table pass keeps what it read when
 * it fails. More than `maxTracks` rows in all refuses the backup.
 */
export async function extractFromSqlite(db: Database.Database, maxTracks: number): Promise<NormalizedBackup> {
  const catalogue = new Map<string, NormalizedTrack>();
  const liked: NormalizedTrack[] = [];
  const likedIds = new Set<string>();
  const playlists: NormalizedPlaylist[] = [];
  const addLiked = (track: NormalizedTrack) => {
    if (likedIds.has(track.id)) return;
    likedIds.add(track.id);
    liked.push(track);
  };
  let tracksRead = 0;
  let songRows = 0;
  const maxSongRows = maxTracks * 10;
  const steps = new StepTimer();
  const counted = async (count: number) => {
    tracksRead += count;
    if (tracksRead > maxTracks) throw new BackupLimitError(`Backup has more than ${maxTracks} tracks.`);
    await steps.tick();
  };
  const tracksOf = (ids: readonly string[]) => ids.map((id) => catalogue.get(id) ?? placeholder(id));
  async function* rowsOf(sql: string): AsyncGenerator<Row> {
    // Each step reads rows for a few milliseconds, so a large table never holds the event loop.
    for (const row of db.prepare(sql).iterate() as IterableIterator<Row>) {
      yield row;
      await steps.tick();
    }
  }

  const passes = [
    async () => {
      let i = -1;
      for await (const row of rowsOf("SELECT * FROM song")) {
        i++;
        if (++songRows > maxSongRows) throw new BackupLimitError(`Backup has more than ${maxSongRows} songs.`);
        const videoId = text(row, "videoId") ?? "";
        if (videoId === "") continue;
        const favoriteAt = integer(row, "favoriteAt");
        const track = NormalizedTrack.create({
          id: videoId,
          title: text(row, "title") ?? "Unknown Title",
          artist: parseArtistName(row.artistName),
          album: text(row, "albumName"),
          durationSeconds: integer(row, "durationSeconds") ?? 0,
          coverUrl: text(row, "thumbnails"),
          artistId: text(row, "artistId"),
          albumId: text(row, "albumId"),
          source: "simpmusic",
          isExplicit: integer(row, "isExplicit") === 1,
          addedAt: new Date(
            favoriteAt !== null && favoriteAt > 0 && favoriteAt <= LATEST_LIKE_MS
              ? favoriteAt
              : UNDATED_LIKE_BASE_MS + i * 1000,
          ),
        });
        catalogue.set(videoId, track);
        if (integer(row, "liked") === 1 || favoriteAt !== null) {
          await counted(1);
          addLiked(track);
        }
      }
    },
    async () => {
      for await (const row of rowsOf("SELECT * FROM playlist")) {
        const id = text(row, "id") ?? "";
        const title = text(row, "title") ?? "Playlist";
        const ids = parseVideoIdList(row.tracks);
        await counted(ids.length);
        const tracks = tracksOf(ids);
        const lowered = title.toLowerCase();
        if (id === "LM" || lowered === "liked music" || lowered === "favorites") {
          tracks.forEach(addLiked);
          continue;
        }
        playlists.push({
          id: id === "" ? randomUUID() : id,
          name: title,
          description: text(row, "description"),
          coverUrl: text(row, "thumbnails"),
          tracks,
          source: "simpmusic",
        });
      }
    },
    async () => {
      for (const row of db.prepare("SELECT * FROM local_playlist").all() as Row[]) {
        await steps.tick();
        const id = row.id ?? null;
        let ids = parseVideoIdList(row.tracks);
        if (ids.length === 0 && id !== null) {
          // Prepared here, inside the guard: a database without the pair table loses only this playlist's list.
          try {
            ids = (
              db
                .prepare("SELECT songId FROM pair_song_local_playlist WHERE playlistId = ? ORDER BY position ASC")
                .all(id) as Row[]
            )
              .map((pair) => (pair.songId == null ? "" : String(pair.songId)))
              .filter((songId) => songId !== "");
          } catch {
            ids = [];
          }
        }
        await counted(ids.length);
        playlists.push({
          id: `local_${id === null ? "null" : String(id)}`,
          name: text(row, "title") ?? "Local Playlist",
          description: null,
          coverUrl: text(row, "thumbnail"),
          tracks: tracksOf(ids),
          source: "simpmusic_local",
        });
      }
    },
  ];
  let failures = 0;
  for (const pass of passes) {
    try {
      await pass();
    } catch (error) {
      if (error instanceof BackupLimitError) throw error;
      // A missing table or an odd value ends only this pass.
      failures++;
    }
  }
  // SQLite opens any file lazily: when no table can be read at all, this was never a SimpMusic database.
  if (failures === passes.length) throw new BackupFormatError("File is not a SimpMusic database.");
  return {
    format: "simpMusic",
    source: "SimpMusic",
    likedTracks: liked,
    playlists,
    parsedAt: new Date(),
    metadata: { totalSongCatalogCount: catalogue.size },
  };
}

function placeholder(videoId: string): NormalizedTrack {
  return NormalizedTrack.create({
    id: videoId,
    title: `Track ${videoId}`,
    artist: "Unknown Artist",
    source: "simpmusic",
  });
}

/** A text column; absent or null gives null, any other type ends the pass. */
function text(row: Row, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Column ${column} is not text.`);
  return value;
}

function integer(row: Row, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`Column ${column} is not an integer.`);
  return value;
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  return Array.isArray(value) ? `[${value.map(plainText).join(", ")}]` : JSON.stringify(value);
}

/** A JSON list of video ids; anything else is no ids. */
export function parseVideoIdList(value: unknown): string[] {
  if (typeof value !== "string" || value.trim() === "") return [];
  const list = decoded(value);
  if (!Array.isArray(list)) return [];
  return list.map((item) => plainText(item).trim()).filter((id) => id !== "");
}

/** Plain text, or a JSON list of names joined by ", ". */
export function parseArtistName(value: unknown): string {
  if (value === undefined || value === null) return "Unknown Artist";
  if (typeof value !== "string") return plainText(value);
  const trimmed = value.trim();
  if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
    const list = decoded(trimmed);
    if (Array.isArray(list) && list.length > 0) return list.map((name) => plainText(name).trim()).join(", ");
  }
  return trimmed === "" ? "Unknown Artist" : trimmed;
}
