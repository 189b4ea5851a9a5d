import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { AudioCacheEntry } from "../entities/audio_cache_entry.ts";
import type { AudioCachePolicy } from "../entities/audio_cache_policy.ts";

/**
 * The index of downloaded audio files with its size budget. It downloads nothing. Active (playing) files and
 * files pinned for offline use are never evicted. No operation rejects but `clearCache`: file and storage errors
 * are absorbed.
 */
export interface AudioCacheService {
  getCachedFile(fileId: number): Promise<AudioCacheEntry | null>;
  touchFile(fileId: number): Promise<void>;
  registerDownloadedFile(path: string, sizeBytes: number, fileId: number): Promise<AudioCacheEntry | null>;
  /** The bytes evicted. */
  enforcePolicy(): Promise<number>;
  markActive(fileId: number): void;
  markInactive(fileId: number): void;
  isProtected(fileId: number): boolean;
  removeCacheEntry(fileId: number): Promise<boolean>;
  /**
   * The TDLib file ids it let go: neither playing nor pinned. Rejects with an `AudioCacheClearError` (which still
   * holds those ids) when files or records stayed behind, or deletes nothing when the pins cannot be read.
   */
  clearCache(): Promise<readonly number[]>;
  currentCacheSizeBytes(): number;
  updatePolicy(policy: AudioCachePolicy): void;
  reconcile(storage: LocalStorageService | null, musicDirectory: string): Promise<void>;
}
