/*
 * Defines the shape of a cache inventory and turns it into plain objects ready for
 * `JSON.stringify`. The report converter calls the summary and item converters and writes orphans
 * inline, so key order in the document follows the literals here. In memory, times are epoch
 * numbers and the megabyte figure is exact; formatting and rounding happen only in the conversion.
 */
import { localIsoDateTime } from "./local_date_time_text.ts";

/** The state of one record's file: VALID (longer than 0 bytes), PARTIAL (0 bytes) or MISSING. */
export type CacheFileStatus = "VALID" | "PARTIAL" | "MISSING";

export interface CacheInventoryItem {
  readonly catalogTrackId: string;
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly telegramChatId: number;
  readonly telegramMessageId: number;
  readonly telegramFileId: number;
  readonly isPinnedOffline: boolean;
  /**
   * The file that was found, or the record's stored path when none was; a path here does not prove
   * that the file exists.
   */
  readonly localFilePath: string | null;
  readonly status: CacheFileStatus;
  readonly fileSizeBytesExpected: number | null;
  /**
   * Null when no file was found, while 0 means an empty file.
   */
  readonly fileSizeBytesOnDisk: number | null;
  /** Epoch milliseconds. */
  readonly lastAccessedAt: number;
}

/**
 * A file in the music folder that no record claimed.
 */
export interface CacheInventoryOrphan {
  readonly filePath: string;
  readonly fileName: string;
  readonly fileSizeBytesOnDisk: number;
}

export interface CacheInventorySummary {
  readonly databaseIndexedCount: number;
  /**
   * Counts the files listed in the music folder, so a record's file stored elsewhere is not
   * included.
   */
  readonly physicalFilesCount: number;
  /**
   * Counts VALID items only. Together with the missing count it can fall short of the record
   * count, because PARTIAL items are in neither: 6 records may give 4 valid, 1 missing and 1
   * partial.
   */
  readonly verifiedPlayableCount: number;
  readonly missingFilesCount: number;
  readonly orphanFilesCount: number;
  readonly totalCacheBytesOnDisk: number;
  /** Bytes / 1048576, unrounded. */
  readonly totalCacheMbOnDisk: number;
}

export interface CacheInventoryReport {
  /** Epoch milliseconds, UTC, when generation started. */
  readonly exportTimestamp: number;
  readonly summary: CacheInventorySummary;
  readonly items: readonly CacheInventoryItem[];
  readonly orphans: readonly CacheInventoryOrphan[];
}

/**
 * The access time becomes local time text, unlike the report's own timestamp, which is written in
 * UTC.
 */
export function cacheInventoryItemToJson(item: CacheInventoryItem): Record<string, unknown> {
  return {
    catalogTrackId: item.catalogTrackId,
    title: item.title,
    artist: item.artist,
    durationSeconds: item.durationSeconds,
    telegramChatId: item.telegramChatId,
    telegramMessageId: item.telegramMessageId,
    telegramFileId: item.telegramFileId,
    isPinnedOffline: item.isPinnedOffline,
    localFilePath: item.localFilePath,
    status: item.status,
    fileSizeBytesExpected: item.fileSizeBytesExpected,
    fileSizeBytesOnDisk: item.fileSizeBytesOnDisk,
    lastAccessedAt: localIsoDateTime(item.lastAccessedAt),
  };
}

/**
 * The megabyte value is rounded to two decimals and turned back into a number, so 3670016 bytes
 * appear as 3.5, not "3.50".
 */
export function cacheInventorySummaryToJson(summary: CacheInventorySummary): Record<string, unknown> {
  return {
    databaseIndexedCount: summary.databaseIndexedCount,
    physicalFilesCount: summary.physicalFilesCount,
    verifiedPlayableCount: summary.verifiedPlayableCount,
    missingFilesCount: summary.missingFilesCount,
    orphanFilesCount: summary.orphanFilesCount,
    totalCacheBytesOnDisk: summary.totalCacheBytesOnDisk,
    totalCacheMbOnDisk: Number(summary.totalCacheMbOnDisk.toFixed(2)),
  };
}

/**
 * Orphans have no status field in memory; the fixed "ORPHAN" is added here so that readers of the
 * document find a status on both lists.
 */
export function cacheInventoryReportToJson(report: CacheInventoryReport): Record<string, unknown> {
  return {
    exportTimestamp: new Date(report.exportTimestamp).toISOString(),
    summary: cacheInventorySummaryToJson(report.summary),
    items: report.items.map(cacheInventoryItemToJson),
    orphans: report.orphans.map((orphan) => ({
      filePath: orphan.filePath,
      fileName: orphan.fileName,
      fileSizeBytesOnDisk: orphan.fileSizeBytesOnDisk,
      status: "ORPHAN",
    })),
  };
}
