import { lstat, readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { deleteOwnFileIfExists, isOwnFilePath } from "../../../../core/storage/storage_files.ts";
import { AudioFileVerifier } from "../../../../core/utils/audio_file_verifier.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { AudioCacheClearError } from "../../domain/entities/audio_cache_clear_error.ts";
import { AudioCacheEntry } from "../../domain/entities/audio_cache_entry.ts";
import { AudioCachePolicy } from "../../domain/entities/audio_cache_policy.ts";
import type { AudioCacheService } from "../../domain/services/audio_cache_service.ts";

const log = hostLogger("AUDIO_CACHE");
const AUDIO_EXTENSIONS = [".mp3", ".m4a", ".flac", ".ogg", ".wav", ".aac", ".opus"];
const ORPHAN_MAX_AGE_MS = 172800 * 1000;

export interface AudioCacheServiceOptions {
  readonly storage: LocalStorageService | null;
  readonly clock: Clock;
  /** The data folder: the cache indexes and deletes files inside it only. */
  readonly dataFolder: string;
  readonly policy?: AudioCachePolicy;
  readonly diagnostics?: DiagnosticLogger;
}

export function hasAudioExtension(pathOrName: string): boolean {
  const lower = pathOrName.toLowerCase();
  return AUDIO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The file's length, or null when it does not exist or is no regular file. */
async function fileLength(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function timeOf(date: Date | null | undefined): number | null {
  return date ? date.getTime() : null;
}

/** The file id as a whole number in the name (not inside a longer run of digits). */
function nameHoldsFileId(name: string, path: string, fileId: number): boolean {
  const id = String(fileId);
  if (new RegExp(`(?<!\\d)${id}(?!\\d)`).test(name)) return true;
  return new RegExp(`/${id}(\\.|$)`).test(path);
}

export class AudioCacheServiceImpl implements AudioCacheService {
  readonly #storage: LocalStorageService | null;
  readonly #clock: Clock;
  readonly #dataFolder: string;
  readonly #diagnostics: DiagnosticLogger;
  readonly #index = new Map<number, AudioCacheEntry>();
  readonly #protected = new Set<number>();
  /** Counts the TDLib sessions ended: a lookup or reconcile that began in an earlier one indexes nothing. */
  #session = 0;
  #policy: AudioCachePolicy;

  constructor(options: AudioCacheServiceOptions) {
    this.#storage = options.storage;
    this.#clock = options.clock;
    this.#dataFolder = options.dataFolder;
    this.#policy = options.policy ?? AudioCachePolicy.defaultPolicy;
    this.#diagnostics = options.diagnostics ?? DiagnosticLogger.instance;
  }

  get policy(): AudioCachePolicy {
    return this.#policy;
  }

  /** The index in insertion order, for inspection. */
  get entries(): readonly AudioCacheEntry[] {
    return [...this.#index.values()];
  }

  currentCacheSizeBytes(): number {
    // A path held by two entries counts once, with the later entry's size.
    const byPath = new Map<string, number>();
    for (const entry of this.#index.values()) byPath.set(entry.filePath, entry.fileSize);
    let total = 0;
    for (const size of byPath.values()) total += size;
    return total;
  }

  async getCachedFile(fileId: number): Promise<AudioCacheEntry | null> {
    if (!this.#index.has(fileId) && this.#storage) {
      const session = this.#session;
      try {
        const record = await this.#storage.findMaterializationByTelegramFileId(fileId);
        const path = record?.localFilePath ?? "";
        if (record && path !== "" && isOwnFilePath(path, this.#dataFolder)) {
          const length = await fileLength(path);
          if (length !== null && length > 0 && session === this.#session) {
            this.#index.set(fileId, {
              fileId,
              filePath: path,
              fileSize: length,
              lastAccessedAt: timeOf(record.lastAccessedAt) ?? this.#clock.now(),
              createdAt: record.createdAt.getTime(),
            });
          }
        }
      } catch {
        // A storage error is a miss.
      }
    }
    const entry = this.#index.get(fileId);
    if (!entry) {
      this.#logCache("lookup", "miss", { telegramFileId: fileId });
      return null;
    }
    if ((await fileLength(entry.filePath)) !== null) {
      await this.touchFile(fileId);
      this.#logCache("lookup", "hit", { telegramFileId: fileId, metadata: { fileSize: entry.fileSize } });
      return this.#index.get(fileId) ?? entry;
    }
    this.#index.delete(fileId);
    this.#logCache("lookup", "missing_from_disk", { telegramFileId: fileId });
    return null;
  }

  async touchFile(fileId: number): Promise<void> {
    const entry = this.#index.get(fileId);
    if (!entry) return;
    const now = this.#clock.now();
    // An access time after now was taken before the clock went back: kept, it would hold the file newest,
    // safe from eviction, until the clock caught up with it.
    if (now - entry.lastAccessedAt >= this.#policy.touchIntervalMs || entry.lastAccessedAt > now) {
      this.#index.set(fileId, AudioCacheEntry.copyWith(entry, now));
    }
  }

  async registerDownloadedFile(path: string, sizeBytes: number, fileId: number): Promise<AudioCacheEntry | null> {
    if (fileId <= 0 || path === "") return null;
    if (!hasAudioExtension(path) && !path.includes("/music/")) return null;
    const length = await fileLength(path);
    if (length === null) return null;
    // A finished download reported without its size keeps its length on disk; only a truly empty file goes.
    const size = sizeBytes > 0 ? sizeBytes : length;
    if (size <= 0) {
      this.#deleteQuietly(path);
      return null;
    }
    this.#dropOtherEntriesOfPath(path, fileId);
    const now = this.#clock.now();
    const entry: AudioCacheEntry = {
      fileId,
      filePath: path,
      fileSize: size,
      lastAccessedAt: now,
      createdAt: this.#index.get(fileId)?.createdAt ?? now,
    };
    this.#index.delete(fileId);
    this.#index.set(fileId, entry);
    if (this.#storage) {
      try {
        const record = await this.#storage.findMaterializationByTelegramFileId(fileId);
        if (record) await this.#storage.updateMaterializationDownloadStatus(record.catalogTrackId, true, path, size);
      } catch {
        // The index holds the file; the record catches up at the next reconcile.
      }
    }
    this.#logCache("register", "registered", {
      telegramFileId: fileId,
      currentSizeBytes: this.currentCacheSizeBytes(),
      targetSizeBytes: this.#policy.targetCacheSizeBytes,
      metadata: { fileSize: size },
    });
    // The file just registered is spared: a user's offline download is pinned only after its registration, and a
    // prefetched file evicted at once would be downloaded again. A later eviction takes it oldest-first as usual.
    if (this.currentCacheSizeBytes() >= this.#policy.evictionTriggerBytes) await this.#evict(fileId);
    return entry;
  }

  enforcePolicy(): Promise<number> {
    return this.#evict(null);
  }

  async #evict(spared: number | null): Promise<number> {
    if (this.currentCacheSizeBytes() < this.#policy.evictionTriggerBytes) return 0;
    // Pins that cannot be read are not "no pins": this run is skipped rather than delete offline downloads.
    let pinned: Set<number>;
    try {
      pinned = await this.#pinnedFileIds();
    } catch (error) {
      log.warn("The pinned downloads could not be read; nothing was evicted", error);
      return 0;
    }
    const kept = (entry: AudioCacheEntry) =>
      entry.fileId === spared || this.#protected.has(entry.fileId) || pinned.has(entry.fileId);
    // Two entries may name one file; evicting the one nothing holds would delete the file of the one held.
    const heldPaths = new Set([...this.#index.values()].filter(kept).map((entry) => entry.filePath));
    const candidates = [...this.#index.values()]
      .filter((entry) => !kept(entry) && !heldPaths.has(entry.filePath))
      .sort((a, b) => a.lastAccessedAt - b.lastAccessedAt);
    let evicted = 0;
    for (const candidate of candidates) {
      if (this.currentCacheSizeBytes() <= this.#policy.targetCacheSizeBytes) break;
      if (!this.#index.has(candidate.fileId)) continue;
      // The entries go before the file does, so an interruption never leaves an entry naming a deleted file.
      this.#dropAllEntriesOfPath(candidate.filePath);
      this.#deleteQuietly(candidate.filePath);
      evicted += candidate.fileSize;
    }
    this.#logCache("lru_eviction", "completed", {
      evictedBytes: evicted,
      currentSizeBytes: this.currentCacheSizeBytes(),
      targetSizeBytes: this.#policy.targetCacheSizeBytes,
    });
    return evicted;
  }

  markActive(fileId: number): void {
    if (fileId > 0) this.#protected.add(fileId);
  }

  markInactive(fileId: number): void {
    this.#protected.delete(fileId);
  }

  isProtected(fileId: number): boolean {
    return this.#protected.has(fileId);
  }

  async removeCacheEntry(fileId: number): Promise<boolean> {
    const entry = this.#index.get(fileId);
    if (!entry) return false;
    this.#dropAllEntriesOfPath(entry.filePath);
    this.#index.delete(fileId);
    this.#deleteQuietly(entry.filePath);
    this.#logCache("remove_entry", "removed", {
      telegramFileId: fileId,
      currentSizeBytes: this.currentCacheSizeBytes(),
    });
    return true;
  }

  async clearCache(): Promise<readonly number[]> {
    // A pinned download survives a clear as it survives eviction; pins that cannot be read stop the clear.
    let pinned: Set<number>;
    try {
      pinned = await this.#pinnedFileIds();
    } catch (error) {
      log.warn("The pinned downloads could not be read; nothing was cleared", error);
      throw new AudioCacheClearError("The saved downloads could not be read, so nothing was deleted.", []);
    }
    const kept = (entry: AudioCacheEntry) => this.#protected.has(entry.fileId) || pinned.has(entry.fileId);
    const heldPaths = new Set([...this.#index.values()].filter(kept).map((entry) => entry.filePath));
    const released = new Set<number>();
    let cleared = 0;
    let keptFiles = 0;
    for (const entry of [...this.#index.values()]) {
      if (kept(entry)) continue;
      if (heldPaths.has(entry.filePath)) {
        // Only the entry goes: the file is the one a held entry names.
        this.#index.delete(entry.fileId);
        continue;
      }
      this.#index.delete(entry.fileId);
      released.add(entry.fileId);
      let deleted = true;
      deleteOwnFileIfExists(entry.filePath, this.#dataFolder, (error) => {
        deleted = false;
        log.warn("A cached file could not be deleted", error);
      });
      if (deleted) cleared += entry.fileSize;
      else keptFiles += 1;
    }
    let recordsKept = false;
    if (this.#storage) {
      try {
        for (const record of await this.#storage.getAllDeezerMaterializations()) {
          if (record.isPinnedOffline || this.#protected.has(record.telegramFileId)) continue;
          await this.#storage.deleteDeezerMaterialization(record.catalogTrackId);
          // A record without an index entry still names a TDLib file that nothing keeps any more.
          if (record.telegramFileId > 0 && !pinned.has(record.telegramFileId)) released.add(record.telegramFileId);
        }
      } catch (error) {
        recordsKept = true;
        log.warn("Clearing the cached track records stopped", error);
      }
    }
    this.#logCache("clear_cache", "completed", {
      metadata: { clearedBytes: cleared },
      currentSizeBytes: this.currentCacheSizeBytes(),
    });
    if (keptFiles > 0) {
      throw new AudioCacheClearError(
        keptFiles === 1 ? "1 cached file could not be deleted." : `${keptFiles} cached files could not be deleted.`,
        [...released],
      );
    }
    if (recordsKept) throw new AudioCacheClearError("Some cached tracks could not be forgotten.", [...released]);
    return [...released];
  }

  /**
   * TDLib's session ended (sign-out): its file ids start again from 1 in the next one, so the index and the
   * records' Telegram ids would hand one track's file to another. The files stay on disk, named by their records.
   */
  async forgetSession(): Promise<void> {
    this.#session += 1;
    this.#index.clear();
    this.#protected.clear();
    if (!this.#storage) return;
    try {
      await this.#storage.forgetTelegramSessionLinks();
    } catch (error) {
      log.warn("Forgetting the ended session's file ids failed", error);
    }
  }

  /** Whether a record names the file at `path` under a file id other than `fileId`, or none (an ended session's). */
  async isHeldByAnotherFile(path: string, fileId: number): Promise<boolean> {
    if (!this.#storage) return false;
    const records = await this.#storage.getAllDeezerMaterializations();
    return records.some((record) => record.localFilePath === path && record.telegramFileId !== fileId);
  }

  updatePolicy(policy: AudioCachePolicy): void {
    this.#policy = policy;
    this.#diagnostics.info(DiagnosticCategory.cache, "cache_policy_updated", {
      metadata: {
        maxCacheSizeBytes: policy.maxCacheSizeBytes,
        evictionTriggerBytes: policy.evictionTriggerBytes,
        targetCacheSizeBytes: policy.targetCacheSizeBytes,
      },
    });
  }

  async reconcile(storage: LocalStorageService | null, musicDirectory: string): Promise<void> {
    const db = storage ?? this.#storage;
    const reconcileLog = hostLogger("CACHE_RECONCILE");
    reconcileLog.info("[CACHE_RECONCILE_START] Starting audio cache reconciliation");
    const session = this.#session;
    const ended = () => session !== this.#session;
    const byFileId = new Map<number, DeezerMaterializationLocal>();
    // A record of an ended session has no file id but still names its file: that file is neither an orphan nor
    // another track's, whatever file id its name holds.
    const namedPaths = new Set<string>();
    // Without the records no file is known to be an orphan: a pinned download would look like one.
    let recordsRead = true;
    if (db) {
      try {
        for (const record of await db.getAllDeezerMaterializations()) {
          if (record.telegramFileId < 1 && record.localFilePath) namedPaths.add(record.localFilePath);
          if (record.telegramFileId > 0) {
            byFileId.delete(record.telegramFileId);
            byFileId.set(record.telegramFileId, record);
          }
          const path = record.localFilePath ?? "";
          // A file outside the data folder (the old place of a copied or moved folder) is not the cache's.
          if (path === "" || !isOwnFilePath(path, this.#dataFolder)) continue;
          const length = await fileLength(path);
          if (length === null || length < 1) continue;
          if (Ids.hasArtistConflict(record.artistName, record.title, path)) continue;
          // An error page kept under an audio name by an older version would show its track downloaded.
          if (!AudioFileVerifier.isValidAudioFile(path)) continue;
          if (ended()) break;
          if (record.telegramFileId > 0)
            this.#index.set(record.telegramFileId, this.#entryFromRecord(record, path, length));
        }
      } catch (error) {
        recordsRead = false;
        reconcileLog.warn("Reading the cached track records failed", error);
      }
    }
    for (const entry of [...this.#index.values()]) {
      if ((await fileLength(entry.filePath)) === null) this.#index.delete(entry.fileId);
    }
    const records = [...byFileId.values()];
    for (const folder of [musicDirectory, join(dirname(musicDirectory), "documents")]) {
      await this.#scanFolder(folder, records, namedPaths, ended, db, reconcileLog, recordsRead);
    }
    const total = this.currentCacheSizeBytes();
    reconcileLog.info(
      `[CACHE_RECONCILE_END] Finished reconciliation. Total entries: ${this.#index.size}, totalSize: ${total} bytes`,
    );
    this.#logCache("reconcile", "completed", {
      currentSizeBytes: total,
      targetSizeBytes: this.#policy.targetCacheSizeBytes,
      metadata: { totalEntries: this.#index.size },
    });
    if (total >= this.#policy.evictionTriggerBytes) await this.enforcePolicy();
  }

  async #scanFolder(
    folder: string,
    records: readonly DeezerMaterializationLocal[],
    namedPaths: ReadonlySet<string>,
    ended: () => boolean,
    db: LocalStorageService | null,
    reconcileLog: ReturnType<typeof hostLogger>,
    sweepOrphans: boolean,
  ): Promise<void> {
    try {
      const names = await readdir(folder).catch(() => null);
      if (names === null) return;
      const indexedPaths = new Set([...this.#index.values()].map((entry) => entry.filePath));
      for (const name of names) {
        if (name.startsWith(".") || !hasAudioExtension(name)) continue;
        // The records read belong to a session that has ended since.
        if (ended()) return;
        const path = join(folder, name);
        const info = await lstat(path);
        if (!info.isFile() || info.size === 0) continue;
        if (namedPaths.has(path)) {
          reconcileLog.info(`[CACHE_RECONCILE_PRESERVED_FILE] Preserved the file of an ended session path="${path}"`);
          continue;
        }
        if (indexedPaths.has(path)) {
          const id = [...this.#index.values()].find((entry) => entry.filePath === path)?.fileId;
          reconcileLog.info(`[CACHE_RECONCILE_PRESERVED_FILE] Preserved registered fileId=${id} path="${path}"`);
          continue;
        }
        const record =
          records.find(
            (r) => nameHoldsFileId(name, path, r.telegramFileId) && !Ids.hasArtistConflict(r.artistName, r.title, name),
          ) ?? records.find((r) => Ids.isDiskFileMatching(r.artistName, r.telegramFileId, r.title, name));
        if (record && !AudioFileVerifier.isValidAudioFile(path)) {
          reconcileLog.warn(`[CACHE_RECONCILE_NOT_AUDIO] Left out a file whose bytes are not audio path="${path}"`);
        } else if (record) {
          this.#index.set(record.telegramFileId, this.#entryFromRecord(record, path, info.size));
          indexedPaths.add(path);
          if (db && (record.localFilePath !== path || !record.isDownloaded)) {
            await db.updateMaterializationDownloadStatus(record.catalogTrackId, true, path, info.size);
          }
          reconcileLog.info(
            `[CACHE_RECONCILE_KNOWN_FILE] Restored cache entry for canonicalTrackId=${record.catalogTrackId} fileId=${record.telegramFileId} size=${info.size} bytes`,
          );
        } else if (sweepOrphans && this.#clock.now() - info.mtimeMs > ORPHAN_MAX_AGE_MS) {
          this.#deleteQuietly(path);
          reconcileLog.info(
            `[CACHE_RECONCILE_EVICTED_ORPHAN] Evicted stale orphaned audio file older than 48h: "${path}"`,
          );
        } else {
          reconcileLog.info(
            `[CACHE_RECONCILE_UNINDEXED_FILE] Preserving unindexed audio file path="${path}" (${info.size} bytes)`,
          );
        }
      }
    } catch (error) {
      reconcileLog.warn(`Scanning ${basename(folder)} stopped`, error);
    }
  }

  #deleteQuietly(path: string): void {
    // Already gone, not deletable or not ours: the entry is dropped all the same.
    deleteOwnFileIfExists(path, this.#dataFolder);
  }

  #entryFromRecord(record: DeezerMaterializationLocal, path: string, length: number): AudioCacheEntry {
    return {
      fileId: record.telegramFileId,
      filePath: path,
      fileSize: length,
      lastAccessedAt: timeOf(record.lastAccessedAt) ?? record.createdAt.getTime(),
      createdAt: record.createdAt.getTime(),
    };
  }

  async #pinnedFileIds(): Promise<Set<number>> {
    if (!this.#storage) return new Set();
    const records = await this.#storage.getAllDeezerMaterializations();
    return new Set(records.filter((r) => r.isPinnedOffline).map((r) => r.telegramFileId));
  }

  #dropOtherEntriesOfPath(path: string, keepFileId: number): void {
    for (const entry of [...this.#index.values()]) {
      if (entry.filePath === path && entry.fileId !== keepFileId) this.#index.delete(entry.fileId);
    }
  }

  #dropAllEntriesOfPath(path: string): void {
    for (const entry of [...this.#index.values()]) {
      if (entry.filePath === path) this.#index.delete(entry.fileId);
    }
  }

  #logCache(action: string, status: string, options: Parameters<DiagnosticLogger["logCache"]>[2]): void {
    this.#diagnostics.logCache(action, status, options);
  }
}
