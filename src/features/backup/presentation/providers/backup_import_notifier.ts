import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { userFailureText } from "../../../../core/utils/error_text.ts";
import type { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import type { BackupImportService } from "../../application/backup_import_service.ts";
import { BackupImportSummary } from "../../domain/entities/backup_import_summary.ts";

export interface BackupImportState {
  readonly isImporting: boolean;
  readonly currentStage: string;
  readonly lastSummary: BackupImportSummary | null;
  readonly errorMessage: string | null;
}

/** An absent or null argument keeps the current value. */
function copyWith(state: BackupImportState, changes: Partial<BackupImportState>): BackupImportState {
  return {
    isImporting: changes.isImporting ?? state.isImporting,
    currentStage: changes.currentStage ?? state.currentStage,
    lastSummary: changes.lastSummary ?? state.lastSummary,
    errorMessage: changes.errorMessage ?? state.errorMessage,
  };
}

export const BackupImportState = {
  initial: { isImporting: false, currentStage: "", lastSummary: null, errorMessage: null } as BackupImportState,
  copyWith,
} as const;

export interface V2BackupImportNotifierOptions {
  readonly service: () => BackupImportService;
  /** Where the tab's picked file waits; null when the host takes no uploads. */
  readonly uploads: UploadedFiles | null;
  /** Syncs and reloads the library. */
  readonly refreshLibrary: () => Promise<void>;
}

/** Runs one backup restore from the file the tab picked and refreshes the library after it. */
export class V2BackupImportNotifier extends StateNotifier<BackupImportState> {
  readonly #options: V2BackupImportNotifierOptions;

  constructor(options: V2BackupImportNotifierOptions) {
    super(BackupImportState.initial);
    this.#options = options;
  }

  /**
   * The tab has opened its picker and sent the chosen file ahead; `uploadId` is null when the picker was
   * dismissed. Null when nothing was imported.
   */
  async pickAndImportFile(uploadId: string | null): Promise<BackupImportSummary | null> {
    if (uploadId === null) return null;
    try {
      const uploads = this.#options.uploads;
      const result = uploads === null ? null : await uploads.withFile(uploadId, (path) => this.importFile(path));
      if (result === null) {
        this.state = copyWith(this.state, { errorMessage: "Unable to access selected file path." });
        return null;
      }
      return result.value;
    } catch (error) {
      return this.pickerFailed(userFailureText(error));
    }
  }

  /** The tab's picker or its upload failed. */
  pickerFailed(reason: string): BackupImportSummary {
    const message = `File picker failed: ${reason}`;
    this.state = copyWith(this.state, { isImporting: false, errorMessage: message });
    return BackupImportSummary.failure(message, "unknown");
  }

  /** Re-raises an error of the import. */
  async importFile(path: string): Promise<BackupImportSummary> {
    this.state = {
      isImporting: true,
      currentStage: "Detecting format & parsing metadata...",
      lastSummary: this.state.lastSummary,
      errorMessage: null,
    };
    try {
      const summary = await this.#options.service().importBackup(path);
      // Also after a failed summary: the library is synced and reloaded after every import.
      await this.#options.refreshLibrary();
      this.state = copyWith(this.state, { isImporting: false, currentStage: "Import completed", lastSummary: summary });
      return summary;
    } catch (error) {
      this.state = {
        ...this.state,
        isImporting: false,
        currentStage: "",
        errorMessage: `Import failed: ${userFailureText(error)}`,
      };
      throw error;
    }
  }
}
