import { BackupFormatType } from "./backup_format_type.ts";

/** What one import added; plain data, so it crosses the bridge as it is. */
export interface BackupImportSummary {
  readonly success: boolean;
  readonly format: BackupFormatType;
  /** The backup's source on success, the format's label on failure. */
  readonly sourceLabel: string;
  readonly likedSongsImported: number;
  readonly playlistsImported: number;
  readonly playlistTracksImported: number;
  /** Nothing of this import was left to send after the closing sync. */
  readonly isCloudSynced: boolean;
  /** At least one favourites or playlist cloud request was made without failing. */
  readonly cloudSyncQueued: boolean;
  readonly errorMessage: string | null;
  /** Milliseconds from the start of the import to the summary. */
  readonly duration: number;
}

function failure(message: string, format: BackupFormatType, options: { readonly duration?: number } = {}) {
  const summary: BackupImportSummary = {
    success: false,
    format,
    sourceLabel: BackupFormatType.label(format),
    likedSongsImported: 0,
    playlistsImported: 0,
    playlistTracksImported: 0,
    isCloudSynced: false,
    cloudSyncQueued: false,
    errorMessage: message,
    duration: options.duration ?? 0,
  };
  return summary;
}

export const BackupImportSummary = { failure } as const;
