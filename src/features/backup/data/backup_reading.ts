import { StepTimer } from "../../../core/utils/next_turn.ts";
import { type BackupImportLimits, BackupLimitError, backupShapeLimits } from "../domain/backup_import_limits.ts";
import type { CanHandleOptions } from "../domain/backup_importer.ts";
import type { BackupFormatType } from "../domain/entities/backup_format_type.ts";
import type { NormalizedBackup, NormalizedPlaylist, NormalizedTrack } from "../domain/entities/normalized_backup.ts";
import {
  type BackupJson,
  cellOf,
  fileNameOf,
  has,
  type JsonObject,
  lineCells,
  readBackupText,
  splitLines,
  textForm,
} from "./backup_text.ts";

/** A backup file as the text importers read it. */
export interface BackupFile {
  readonly text: string;
  readonly fileName: string;
  /** The trimmed text when it reads as JSON, or null for a table. */
  readonly json: string | null;
}

/** A file reads as JSON when its name ends in none of the table endings and its text opens an object or array. */
export async function readBackupFile(
  path: string,
  limits: BackupImportLimits | undefined,
  tableEndings: readonly string[],
): Promise<BackupFile> {
  const text = await readBackupText(path, limits);
  const fileName = fileNameOf(path);
  const lowered = fileName.toLowerCase();
  const trimmed = text.trim();
  const tableName = tableEndings.some((ending) => lowered.endsWith(ending));
  const json = !tableName && (trimmed.startsWith("{") || trimmed.startsWith("[")) ? trimmed : null;
  return { text, fileName, json };
}

/** Whether the decoded header names any of the words, in any case. */
export function snippetMentions(options: CanHandleOptions, words: readonly string[]): boolean {
  if (options.textSnippet === undefined) return false;
  const lowered = options.textSnippet.toLowerCase();
  return words.some((word) => lowered.includes(word));
}

export function backupOf(
  format: BackupFormatType,
  source: string,
  likedTracks: readonly NormalizedTrack[],
  playlists: readonly NormalizedPlaylist[],
): NormalizedBackup {
  return { format, source, likedTracks, playlists, parsedAt: new Date(), metadata: {} };
}

/**
 * A table read line by line, each line's cells split at any of the separators; the header is row 0. Refused past
 * the column limit.
 */
export async function lineTable(text: string, separators: string): Promise<string[][]> {
  const rows: string[][] = [];
  const steps = new StepTimer();
  for (const line of splitLines(text)) {
    await steps.tick();
    const cells = lineCells(line, separators);
    if (cells.length > backupShapeLimits.maxColumns) {
      throw new BackupLimitError(`Backup table has more than ${backupShapeLimits.maxColumns} columns.`);
    }
    rows.push(cells);
  }
  return rows;
}

/** One track for each row after the header that has a title. */
export async function tableTracks(
  rows: readonly (readonly string[])[],
  titleColumn: number,
  build: (row: readonly string[], title: string) => NormalizedTrack,
): Promise<NormalizedTrack[]> {
  const tracks: NormalizedTrack[] = [];
  const steps = new StepTimer();
  for (let i = 1; i < rows.length; i++) {
    await steps.tick();
    const row = rows[i] ?? [];
    const title = cellOf(row, titleColumn);
    if (title === null || title === "") continue;
    tracks.push(build(row, title));
  }
  return tracks;
}

/** A JSON array's objects: those holding tracks or items are playlists, the rest liked tracks. */
export async function tracksAndPlaylistsOf(
  objects: readonly JsonObject[],
  parseTrack: (object: JsonObject) => NormalizedTrack,
  parsePlaylist: (object: JsonObject) => NormalizedPlaylist,
): Promise<{ liked: NormalizedTrack[]; playlists: NormalizedPlaylist[] }> {
  const liked: NormalizedTrack[] = [];
  const playlists: NormalizedPlaylist[] = [];
  const steps = new StepTimer();
  for (const object of objects) {
    await steps.tick();
    if (has(object, "tracks") || has(object, "items")) playlists.push(parsePlaylist(object));
    else liked.push(parseTrack(object));
  }
  return { liked, playlists };
}

/** The source's own id as text, or "" when it has none (the restore then makes one that the same file gives again). */
export function sourceIdText(id: BackupJson | undefined): string {
  return id === undefined || id === null ? "" : textForm(id);
}

/** The playlist a whole table file stands for. */
export function filePlaylist(name: string, tracks: readonly NormalizedTrack[], source: string): NormalizedPlaylist {
  return { id: "", name, description: null, coverUrl: null, tracks, source };
}

const LIKED_EXPORT_WORDS = ["liked", "favorite", "yourlibrary", "starred", "library"];

/** A file name (lower-cased) that says the table holds liked tracks rather than one playlist. */
export function namesLikedExport(loweredName: string): boolean {
  return LIKED_EXPORT_WORDS.some((word) => loweredName.includes(word));
}
