/** How much of a backup is read at most: a database (inflated or bare) and a text backup. */
export interface BackupImportLimits {
  readonly maxDatabaseBytes: number;
  readonly maxTextBytes: number;
}

const MIB = 1024 * 1024;

export const defaultBackupImportLimits: BackupImportLimits = {
  maxDatabaseBytes: 512 * MIB,
  maxTextBytes: 128 * MIB,
};

export class BackupTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`Backup file is larger than ${Math.floor(limitBytes / MIB)} MiB.`);
  }
}
