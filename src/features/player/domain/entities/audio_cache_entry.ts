/** One indexed audio file, keyed by its Telegram file id. Times are epoch milliseconds. */
export interface AudioCacheEntry {
  readonly fileId: number;
  readonly filePath: string;
  readonly fileSize: number;
  /** The eviction order: least recently used goes first. */
  readonly lastAccessedAt: number;
  readonly createdAt: number;
}

function copyWith(entry: AudioCacheEntry, lastAccessedAt: number): AudioCacheEntry {
  return { ...entry, lastAccessedAt };
}

function equals(a: AudioCacheEntry, b: AudioCacheEntry): boolean {
  return (
    a.fileId === b.fileId &&
    a.filePath === b.filePath &&
    a.fileSize === b.fileSize &&
    a.lastAccessedAt === b.lastAccessedAt &&
    a.createdAt === b.createdAt
  );
}

export const AudioCacheEntry = { copyWith, equals } as const;
