/*
 * Pairs stored cache records with audio files on disk and reports which are playable, empty,
 * missing or owned by no record. Records are read first, then the music folder is listed once;
 * each record claims a file, and the files left unclaimed become orphans. The set of claimed paths
 * links these steps, so orphans can be worked out only after all records are done. The export runs
 * the same report, writes it as JSON into the documents directory and then offers a copy to
 * Downloads.
 */
import { type Dirent, readdirSync, statSync } from "node:fs";
import { writeFileAtomic } from "../../platform/private_files.ts";
import { StorageFailure } from "../errors/failures.ts";
import { PublicStorageExporter } from "../storage/public_downloads_exporter.ts";
import { CanonicalTrackIdentityGenerator } from "../utils/canonical_track_identity_generator.ts";
import type { Clock } from "../utils/clock.ts";
import { errorText } from "../utils/error_text.ts";
import { failure, type Result, success } from "../utils/result.ts";
import {
  type CacheFileStatus,
  type CacheInventoryItem,
  type CacheInventoryOrphan,
  type CacheInventoryReport,
  cacheInventoryReportToJson,
} from "./cache_inventory_report.ts";
import type { PublicDownloadsSaver } from "./diagnostic_store.ts";
import { localDateTimeStamp } from "./local_date_time_text.ts";

/**
 * Lower case with the leading dot, because they are compared with the end of a lower-cased path.
 */
const AUDIO_SUFFIXES = [".mp3", ".m4a", ".flac", ".ogg", ".wav", ".aac", ".opus"];
const BYTES_PER_MB = 1048576;

/** The fields of a materialization record the inventory reads. */
export interface CacheInventoryRecord {
  readonly catalogTrackId: string;
  readonly title: string;
  readonly artistName: string;
  readonly duration?: number | null;
  readonly telegramChatId: number;
  readonly telegramMessageId: number;
  readonly telegramFileId: number;
  readonly isPinnedOffline: boolean;
  /**
   * May be absent or out of date; the file is then looked for by name in the music folder.
   */
  readonly localFilePath?: string | null;
  readonly fileSizeBytes?: number | null;
  /**
   * Takes the place of the access time when a record has none.
   */
  readonly createdAt: Date | number;
  readonly lastAccessedAt?: Date | number | null;
}

/** The part of the storage gateway the inventory needs; it rejects while storage is not initialised. */
export interface MaterializationRecordSource {
  getAllDeezerMaterializations(): Promise<readonly CacheInventoryRecord[]>;
}

export interface CacheInventoryServiceOptions {
  readonly documentsDirectory: string;
  readonly clock: Clock;
  /**
   * Defaults to the exporter for public Downloads; tests pass their own to stay off the real
   * folder.
   */
  readonly saveToPublicDownloads?: PublicDownloadsSaver;
}

/**
 * Compares what local storage believes is cached with the files in "tdlib_files/music". Reads only:
 * no record or file is changed. Uses blocking file-system calls, so a large cache holds the loop.
 */
export class CacheInventoryService {
  private readonly documentsDirectory: string;
  private readonly clock: Clock;
  private readonly saveToPublicDownloads: PublicDownloadsSaver;

  constructor(
    private readonly localStorage: MaterializationRecordSource,
    options: CacheInventoryServiceOptions,
  ) {
    this.documentsDirectory = options.documentsDirectory;
    this.clock = options.clock;
    this.saveToPublicDownloads =
      options.saveToPublicDownloads ?? ((name, content) => PublicStorageExporter.saveToPublicDownloads(name, content));
  }

  /** Rejects when storage fails or a file's existence or length cannot be read. */
  async generateReport(): Promise<CacheInventoryReport> {
    // Taken before any storage or disk work, so it marks the start of the report even if reading
    // takes long.
    const exportTimestamp = this.clock.now();
    const musicFolder = `${this.documentsDirectory}/tdlib_files/music`;
    const records = await this.localStorage.getAllDeezerMaterializations();
    const physicalFiles = listPhysicalFiles(musicFolder);
    // Filled as a side effect of the mapping below, in record order: an earlier record takes a
    // file first, and the name search of later records skips it.
    const claimed = new Set<string>();
    const items = records.map((record) => inventoryItem(record, physicalFiles, claimed));
    // Must follow the mapping, since before it every file would look unclaimed. A file that can no
    // longer be read here makes the whole report reject, unlike in the total below.
    const orphans: CacheInventoryOrphan[] = physicalFiles
      .filter((path) => !claimed.has(path))
      .map((path) => ({ filePath: path, fileName: fileNameOf(path), fileSizeBytesOnDisk: statSync(path).size }));
    // Adds up each listed file once, however many records point at it, and leaves out record files
    // outside the music folder.
    let totalBytes = 0;
    for (const path of physicalFiles) {
      try {
        totalBytes += statSync(path).size;
      } catch {
        // A file that vanished or cannot be read adds nothing to the total.
      }
    }
    return {
      exportTimestamp,
      summary: {
        databaseIndexedCount: records.length,
        physicalFilesCount: physicalFiles.length,
        verifiedPlayableCount: items.filter((item) => item.status === "VALID").length,
        missingFilesCount: items.filter((item) => item.status === "MISSING").length,
        orphanFilesCount: orphans.length,
        totalCacheBytesOnDisk: totalBytes,
        totalCacheMbOnDisk: totalBytes / BYTES_PER_MB,
      },
      items,
      orphans,
    };
  }

  /** Writes the report into the documents directory and a copy to Downloads; every value of the answer is a text. */
  async exportReportJson(): Promise<Result<Readonly<Record<string, string>>>> {
    let report: CacheInventoryReport;
    let fileName: string;
    let internalPath: string;
    let text: string;
    // Report, file name, JSON and internal write share one failure result: without the internal
    // file there is nothing to export, and Downloads is not touched.
    try {
      report = await this.generateReport();
      // The stamp goes down to seconds, so a second export within the same second has the same
      // name and replaces the first.
      fileName = `zorva_cache_inventory_${localDateTimeStamp(this.clock.now())}.json`;
      text = JSON.stringify(cacheInventoryReportToJson(report), null, 2);
      internalPath = `${this.documentsDirectory}/${fileName}`;
      // The atomic write keeps an earlier report of that name whole if this one fails halfway, for
      // example on a full disk.
      await writeFileAtomic(internalPath, text);
    } catch (error) {
      return failure(new StorageFailure(errorText(error)));
    }
    // Reached only once the internal file exists. A failure result from the saver does not fail
    // the export; `exportPath` then names the internal file.
    const publicCopy = await this.saveToPublicDownloads(fileName, text);
    const { summary } = report;
    return success({
      exportPath: publicCopy.isSuccess ? publicCopy.value : internalPath,
      fileName,
      internalPath,
      databaseIndexedCount: String(summary.databaseIndexedCount),
      physicalFilesCount: String(summary.physicalFilesCount),
      verifiedPlayableCount: String(summary.verifiedPlayableCount),
      missingFilesCount: String(summary.missingFilesCount),
      orphanFilesCount: String(summary.orphanFilesCount),
      totalCacheMbOnDisk: summary.totalCacheMbOnDisk.toFixed(2),
    });
  }
}

/** Regular, non-hidden direct entries in listing order; links and sub-folders are left out. */
function listPhysicalFiles(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    // A missing or unreadable music folder means no files.
    return [];
  }
  // Directory entries describe a link itself and not its target, so `isFile` is false for links.
  // Other file types are kept: a text file in the folder counts and can become an orphan.
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
    .map((entry) => `${folder}/${entry.name}`);
}

/**
 * Tries the record's stored path first and searches the folder by name only if that gives no file.
 * The result is also added to `claimed`, which the caller reads afterwards.
 */
function inventoryItem(record: CacheInventoryRecord, physicalFiles: readonly string[], claimed: Set<string>) {
  const ownPath = record.localFilePath ?? null;
  let foundPath: string | null = null;
  let size: number | null = null;
  if (ownPath && looksLikeAudioPath(ownPath)) {
    // A missing file gives undefined and leads to the search below; other errors, such as a denied
    // folder, are thrown and end the report.
    const stats = statSync(ownPath, { throwIfNoEntry: false });
    // A directory at the stored path is not accepted as the track's file.
    if (stats?.isFile()) {
      foundPath = ownPath;
      size = stats.size;
    }
  }
  if (foundPath === null) {
    // Takes the first match in listing order. Skipping claimed paths keeps two records from both
    // being given the same file by name.
    const match = physicalFiles.find(
      (path) =>
        !claimed.has(path) &&
        CanonicalTrackIdentityGenerator.isDiskFileMatching(
          record.artistName,
          record.telegramFileId,
          record.title,
          fileNameOf(path),
        ),
    );
    if (match !== undefined) {
      foundPath = match;
      size = statSync(match).size;
    }
  }
  // Also done for stored paths outside the music folder, where it has no effect because they are
  // not in the listing; repeated paths are harmless in a set.
  if (foundPath !== null) claimed.add(foundPath);
  // The null check must come first, because in JavaScript `null <= 0` is true and a missing file
  // would be reported as PARTIAL. Sizes null, 0 and 100 give MISSING, PARTIAL and VALID.
  const status: CacheFileStatus = size === null ? "MISSING" : size <= 0 ? "PARTIAL" : "VALID";
  const item: CacheInventoryItem = {
    catalogTrackId: record.catalogTrackId,
    title: record.title,
    artist: record.artistName,
    durationSeconds: record.duration ?? 0,
    telegramChatId: record.telegramChatId,
    telegramMessageId: record.telegramMessageId,
    telegramFileId: record.telegramFileId,
    isPinnedOffline: record.isPinnedOffline,
    localFilePath: foundPath ?? ownPath,
    status,
    fileSizeBytesExpected: record.fileSizeBytes ?? null,
    fileSizeBytesOnDisk: size,
    lastAccessedAt: epochOf(record.lastAccessedAt ?? record.createdAt),
  };
  return item;
}

/**
 * Judges the text only and does not touch the disk. "KEPT.MP3" passes through its lower-cased
 * suffix, and a file without a known suffix passes if "/music/" is in its path, in exactly that
 * case.
 */
function looksLikeAudioPath(path: string): boolean {
  const lower = path.toLowerCase();
  return AUDIO_SUFFIXES.some((suffix) => lower.endsWith(suffix)) || path.includes("/music/");
}

/**
 * Without a slash, `lastIndexOf` gives -1 and the slice starts at 0, so a bare name comes back
 * whole.
 */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Records may hold a Date or epoch milliseconds; the report carries only the number.
 */
function epochOf(time: Date | number): number {
  return typeof time === "number" ? time : time.getTime();
}
