import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import {
  type CollectionDownloadSummary,
  OfflineDownloadsState,
  type OfflineTaskView,
} from "../../domain/entities/offline_downloads_state.ts";
import type { CacheEntryRemover } from "../../domain/services/cache_entry_remover.ts";
import type { OfflineDownloadQueue, OfflineDownloadTask } from "../../domain/services/offline_download_queue.ts";

const log = hostLogger("OFFLINE");

function taskMap(tasks: readonly OfflineDownloadTask[]): Record<string, OfflineTaskView> {
  const map: Record<string, OfflineTaskView> = {};
  // The last task listed for a track wins.
  for (const task of tasks) {
    map[task.track.canonicalId] = {
      id: task.id,
      state: task.state,
      retryCount: task.retryCount,
      failureMessage: task.failureMessage ?? null,
    };
  }
  return map;
}

/** Which tracks are pinned, cached, queued or downloading, and the user's download actions. */
export class V2OfflineDownloadsNotifier extends StateNotifier<OfflineDownloadsState> {
  #unsubscribe: (() => void) | null = null;
  /** Resolves when the first picture (sets and tasks) is in place. */
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: LocalStorageService | null,
    private readonly queue: OfflineDownloadQueue | null,
    private readonly cache: CacheEntryRemover | null = null,
  ) {
    super(OfflineDownloadsState.initial);
    this.ready = this.#start().catch((error: unknown) => log.warn("start failed", error));
  }

  async #start(): Promise<void> {
    await this.loadPinnedTracks();
    const queue = this.queue;
    if (queue === null || !this.mounted) return;
    this.state = OfflineDownloadsState.copyWith(this.state, { activeTasks: taskMap(queue.allTasks()) });
    this.#unsubscribe = queue.tasksStream.subscribe((tasks) => {
      const completedUnpinned = tasks.some(
        (task) => task.state === "completed" && !this.state.pinnedTrackIds.includes(task.track.canonicalId),
      );
      this.state = OfflineDownloadsState.copyWith(this.state, { activeTasks: taskMap(tasks) });
      if (completedUnpinned) {
        this.loadPinnedTracks().catch((error: unknown) => log.warn("reloading pins failed", error));
      }
    });
  }

  async loadPinnedTracks(): Promise<void> {
    if (this.storage === null) return;
    let pinned: Set<string>;
    try {
      pinned = await this.storage.getPinnedCanonicalIds();
    } catch {
      return;
    }
    const cached: string[] = [];
    try {
      for (const record of await this.storage.getOfflineAvailableMaterializations()) {
        if (!pinned.has(record.catalogTrackId) && !cached.includes(record.catalogTrackId)) {
          cached.push(record.catalogTrackId);
        }
      }
    } catch {
      // What was collected so far stands.
    }
    this.state = OfflineDownloadsState.copyWith(this.state, { pinnedTrackIds: [...pinned], cachedTrackIds: cached });
  }

  async toggleDownload(track: TrackIdentity): Promise<void> {
    const id = track.canonicalId;
    // The cache evicts files without telling: pinning a cached track whose file has gone would show it downloaded
    // with nothing on the device, so the choice is made on the files as they are now.
    await this.loadPinnedTracks();
    if (OfflineDownloadsState.isDownloaded(this.state, id)) await this.removeDownload(id);
    else if (OfflineDownloadsState.isCached(this.state, id)) await this.pinCachedTrack(id);
    else if (OfflineDownloadsState.isDownloading(this.state, id) || OfflineDownloadsState.isQueued(this.state, id)) {
      await this.queue?.cancelTask(id);
    } else {
      // A failed or cancelled download goes back in as a new user download.
      await this.queue?.enqueue(track, {
        allowBotMaterialization: true,
        priority: "p2UserDownload",
        reason: "Manual Offline Download",
      });
    }
  }

  async pinCachedTrack(trackId: string): Promise<void> {
    if (this.storage === null) return;
    await this.storage.pinTrackForOffline(trackId);
    await this.loadPinnedTracks();
  }

  async removeDownload(trackId: string): Promise<void> {
    if (this.storage === null) return;
    await this.storage.unpinTrack(trackId);
    await this.#removeFiles(this.storage, trackId);
    await this.loadPinnedTracks();
  }

  async removeFromCache(trackId: string): Promise<void> {
    if (this.storage === null) return;
    await this.#removeFiles(this.storage, trackId);
    await this.loadPinnedTracks();
  }

  async #removeFiles(storage: LocalStorageService, trackId: string): Promise<void> {
    const fileIds = await storage.removeTrackFromCache(trackId);
    for (const fileId of fileIds) await this.cache?.removeCacheEntry(fileId);
    // The finished download's task would go on showing the track as downloaded, and the file is gone.
    this.queue?.forgetFinishedTask(trackId);
  }

  async downloadAll(tracks: readonly TrackIdentity[]): Promise<void> {
    const queue = this.queue;
    if (queue === null || tracks.length === 0) return;
    const seen = new Set<string>();
    for (const track of tracks) {
      const id = track.canonicalId;
      if (seen.has(id)) continue;
      seen.add(id);
      if (OfflineDownloadsState.isDownloaded(this.state, id)) continue;
      if (OfflineDownloadsState.isDownloading(this.state, id) || OfflineDownloadsState.isQueued(this.state, id)) {
        continue;
      }
      await queue.enqueue(track, {
        allowBotMaterialization: true,
        priority: "p2UserDownload",
        reason: "Batch Collection Download",
      });
    }
  }

  getCollectionSummary(tracks: readonly TrackIdentity[]): CollectionDownloadSummary {
    return OfflineDownloadsState.getCollectionSummary(
      this.state,
      tracks.map((track) => track.canonicalId),
    );
  }

  override dispose(): void {
    this.#unsubscribe?.();
    super.dispose();
  }
}
