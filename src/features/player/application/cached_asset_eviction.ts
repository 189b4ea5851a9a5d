import { existsSync } from "node:fs";
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../core/storage/models/deezer_materialization_local.ts";
import { deleteOwnFileIfExists } from "../../../core/storage/storage_files.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { integerDecimal } from "../../../core/utils/integer_text.ts";
import type { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AcquisitionService } from "../domain/services/acquisition_service.ts";
import type { AudioCacheService } from "../domain/services/audio_cache_service.ts";

const failureLog = hostLogger("CACHE_PLAYBACK_FAILURE");
const invalidatedLog = hostLogger("CACHE_INVALIDATED");

export interface CachedAssetEvictionDependencies {
  readonly acquisitionService: AcquisitionService;
  readonly audioCache: AudioCacheService;
  readonly localStorage: LocalStorageService | null;
  readonly streamResolver: { invalidateSession(sessionId: string): void };
  readonly diagnostics: DiagnosticLogger;
  readonly clock: Clock;
  /** The data folder: the asset's path comes from a record and may lie elsewhere, where the file stays. */
  readonly dataFolder: string;
  readonly removeFile?: (path: string) => Promise<void>;
}

/** The key a cached file is known by in the audio cache and materialization records. */
export function cacheKeyOf(track: TrackIdentity): string {
  return track.catalogTrackId === null ? track.canonicalId : integerDecimal(track.catalogTrackId);
}

/**
 * Deletes a broken cached file and forgets it everywhere: the audio cache entry, the materialization record
 * (a pinned one keeps its metadata and loses only its link to the file), the acquisition service's recent
 * result and the stream session. Each file is evicted once per process (`healedKeys`); a caller that finds
 * the eviction under way waits for it, so nobody re-acquires while the old file is still being forgotten.
 * Every step's failure is ignored so that the rest still runs. Returns whether this call evicted.
 */
export async function evictFailedCachedAsset(
  deps: CachedAssetEvictionDependencies,
  healedKeys: Map<string, Promise<void>>,
  failure: { readonly error: string; readonly asset: PlaybackAsset; readonly session: PlaybackSession | null },
  track: TrackIdentity,
): Promise<boolean> {
  const { asset } = failure;
  const fileId = asset.telegramMedia.telegramFileId;
  const path = asset.localPath;
  const cacheKey = cacheKeyOf(track);
  const healKey = `${track.canonicalId}_${fileId}_${path ?? "null"}`;
  const running = healedKeys.get(healKey);
  if (running !== undefined) {
    await running;
    return false;
  }
  const done = evict(deps, failure, track, cacheKey);
  healedKeys.set(healKey, done);
  await done;
  return true;
}

async function evict(
  deps: CachedAssetEvictionDependencies,
  failure: { readonly error: string; readonly asset: PlaybackAsset; readonly session: PlaybackSession | null },
  track: TrackIdentity,
  cacheKey: string,
): Promise<void> {
  const { asset, session, error } = failure;
  const fileId = asset.telegramMedia.telegramFileId;
  const path = asset.localPath;
  failureLog.warn(
    `requested=${track.canonicalId} cacheKey=${cacheKey} path=${path ?? "null"} error=${error} action=INVALIDATE`,
  );
  const removeFile =
    deps.removeFile ??
    (async (p: string) =>
      deleteOwnFileIfExists(p, deps.dataFolder, (reason) =>
        failureLog.warn(`The bad file ${p} could not be removed`, reason),
      ));
  if (path !== null && path !== "" && existsSync(path)) {
    await removeFile(path).catch((reason: unknown) =>
      failureLog.warn(`The bad file ${path} could not be removed`, reason),
    );
  }
  if (fileId > 0) await deps.audioCache.removeCacheEntry(fileId).catch(() => false);
  if (deps.localStorage !== null) await unlinkMaterialization(deps, deps.localStorage, track, fileId, path, cacheKey);
  deps.acquisitionService.invalidateCache(track.canonicalId);
  if (session !== null) deps.streamResolver.invalidateSession(session.sessionId);
  invalidatedLog.warn(`canonicalId=${track.canonicalId}`);
  deps.diagnostics.warning(DiagnosticCategory.cache, "cache_playback_failure_evicted", {
    trackId: track.canonicalId,
    metadata: { catalogTrackId: cacheKey, failedFileId: fileId, failedFilePath: path, error },
  });
}

async function unlinkMaterialization(
  deps: CachedAssetEvictionDependencies,
  storage: LocalStorageService,
  track: TrackIdentity,
  fileId: number,
  path: string | null,
  cacheKey: string,
): Promise<void> {
  try {
    const record = await findRecord(storage, track, fileId);
    const sameFile =
      record !== null &&
      ((fileId >= 1 && record.telegramFileId === fileId) ||
        (path !== null && path !== "" && record.localFilePath === path));
    if (record !== null && sameFile) {
      if (record.isPinnedOffline) {
        await storage.saveDeezerMaterialization({
          ...record,
          telegramFileId: 0,
          telegramChatId: 0,
          telegramMessageId: 0,
          localFilePath: null,
          fileSizeBytes: null,
          isDownloaded: false,
          updatedAt: new Date(deps.clock.now()),
        });
      } else {
        await storage.deleteDeezerMaterialization(record.catalogTrackId);
      }
    }
  } catch {
    // The record is only a shortcut to the file; acquisition finds the track again without it.
  }
  await storage
    .updateMaterializationDownloadStatus(cacheKey, false, "", 0)
    .catch((reason: unknown) => failureLog.warn(`The download mark of ${cacheKey} could not be cleared`, reason));
}

async function findRecord(
  storage: LocalStorageService,
  track: TrackIdentity,
  fileId: number,
): Promise<DeezerMaterializationLocal | null> {
  if (track.catalogTrackId !== null && track.catalogTrackId >= 1) {
    return storage.getDeezerMaterialization(integerDecimal(track.catalogTrackId));
  }
  if (track.canonicalId !== "") return storage.getDeezerMaterialization(track.canonicalId);
  return fileId > 0 ? storage.findMaterializationByTelegramFileId(fileId) : null;
}
