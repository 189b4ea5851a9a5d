import type { BackupFormatType } from "./entities/backup_format_type.ts";
import type { NormalizedBackup } from "./entities/normalized_backup.ts";

export interface CanHandleOptions {
  /** The header decoded as text; only for a file that is not a ZIP archive. */
  readonly textSnippet?: string;
  /** The archive's entry names; only for a ZIP archive. */
  readonly zipEntries?: readonly string[];
}

/** Reads one family of backup files into a `NormalizedBackup`; stateless. */
export interface BackupImporter {
  readonly format: BackupFormatType;
  /** `header`: the file's first bytes (at most 4096); `fileName`: its last path segment, lower-cased. */
  canHandle(header: Uint8Array, fileName: string, options?: CanHandleOptions): boolean;
  /** Throws when the content cannot be read; writes nothing outside a temporary file of its own. */
  parse(path: string): Promise<NormalizedBackup>;
}
