/** How much of a backup is read at most. Past any of them the restore is refused before anything is stored. */
export interface BackupImportLimits {
  /** A database, inflated from its archive or bare. */
  readonly maxDatabaseBytes: number;
  /** A JSON or CSV backup. */
  readonly maxTextBytes: number;
  /** Liked tracks and playlist entries in all; a database may list ten times as many songs. */
  readonly maxTracks: number;
}

const MIB = 1024 * 1024;

export const defaultBackupImportLimits: BackupImportLimits = {
  maxDatabaseBytes: 512 * MIB,
  maxTextBytes: 16 * MIB,
  // Twice the largest liked list Spotify kept; each stored track costs the library a few kilobytes while it is
  // written, so this also bounds what one restore takes.
  maxTracks: 20_000,
};

/** Bounds no real export comes near; not settings. */
export const backupShapeLimits = {
  /** SimpMusic archives hold two entries, Spotify's account data a few dozen. */
  maxArchiveEntries: 1_000,
  /** Exports nest a handful of levels. */
  maxJsonDepth: 100,
  /** A title, an artist, an id, an address or a description. */
  maxFieldChars: 4_096,
  /** Export tools write a few dozen columns. */
  maxColumns: 1_000,
} as const;

/** A backup past one of the limits; the message names the limit. */
export class BackupLimitError extends Error {}

export class BackupTooLargeError extends BackupLimitError {
  constructor(limitBytes: number) {
    super(`Backup file is larger than ${Math.floor(limitBytes / MIB)} MiB.`);
  }
}
