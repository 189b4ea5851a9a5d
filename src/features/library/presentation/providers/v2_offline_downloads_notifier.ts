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

function viewOf(task: OfflineDownloadTask): OfflineTaskView {
  return { id: task.id, state: task.state, retryCount: task.retryCount, failureMessage: task.failureMessage ?? null };
}

/**
 * The task map of each published list. A task the queue did not change since the list before keeps its view object,
 * so comparing and diffing the state costs nothing for it; only changed tasks get a new view. The queue keeps its
 * order from list to list, so a task is first looked for at its place in the list before.
 */
class TaskViews {
  #tasks: readonly OfflineDownloadTask[] = [];
  #views: readonly OfflineTaskView[] = [];

  /** The map of `tasks` (the last task listed for a track wins), and the tasks that newly completed. */
  update(tasks: readonly OfflineDownloadTask[]): {
    readonly map: Record<string, OfflineTaskView>;
    readonly completed: readonly OfflineDownloadTask[];
  } {
    const map: Record<string, OfflineTaskView> = {};
    const views: OfflineTaskView[] = [];
    const completed: OfflineDownloadTask[] = [];
    let moved: Map<OfflineDownloadTask, OfflineTaskView> | null = null;
    for (let index = 0; index < tasks.length; index++) {
      const task = tasks[index] as OfflineDownloadTask;
      let view = this.#tasks[index] === task ? this.#views[index] : undefined;
      if (view === undefined && this.#tasks[index]?.track.canonicalId !== task.track.canonicalId) {
        // Tasks were removed or reordered: look the task up wherever it was.
        moved ??= new Map(this.#tasks.map((before, at) => [before, this.#views[at] as OfflineTaskView]));
        view = moved.get(task);
      }
      if (view === undefined) {
        view = viewOf(task);
        if (task.state === "completed") completed.push(task);
      }
      views.push(view);
      map[task.track.canonicalId] = view;
    }
    this.#tasks = tasks;
    this.#views = views;
    return { map, completed };
  }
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
    const views = new TaskViews();
    const apply = (tasks: readonly OfflineDownloadTask[]) => {
      const { map, completed } = views.update(tasks);
      // Only a download that finished since the list before can have pinned or cached a track: a finished task
      // that stays unpinned (a prefetch) must not reload the pins at every later change of the queue.
      const completedUnpinned = completed
        .map((task) => task.track.canonicalId)
        .filter((id) => !OfflineDownloadsState.isDownloaded(this.state, id));
      this.state = OfflineDownloadsState.copyWith(this.state, { activeTasks: map });
      if (completedUnpinned.length > 0) {
        this.#reloadAfterDownloads(completedUnpinned).catch((error: unknown) =>
          log.warn("reloading pins failed", error),
        );
      }
    };
    // A download that finished while the pins were read is caught up with here.
    apply(queue.allTasks());
    this.#unsubscribe = queue.tasksStream.subscribe(apply);
  }

  async loadPinnedTracks(): Promise<void> {
    if (this.storage === null) return;
    let pinned: Set<string>;
    try {
      pinned = await this.storage.getPinnedCanonicalIds();
    } catch {
      return;
    }
    await this.#loadCachedTracks(this.storage, pinned);
  }

  /**
   * After finished downloads: when each pinned its track (a user's download), the files they brought are pinned
   * ones, so only the pins are read again; walking every offline record and its file after each of thousands of
   * downloads would cost more than the downloads. A finished prefetch caches its track: then everything is read.
   */
  async #reloadAfterDownloads(finished: readonly string[]): Promise<void> {
    if (this.storage === null) return;
    let pinned: Set<string>;
    try {
      pinned = await this.storage.getPinnedCanonicalIds();
    } catch {
      return;
    }
    if (!finished.every((id) => pinned.has(id))) {
      await this.#loadCachedTracks(this.storage, pinned);
      return;
    }
    this.state = OfflineDownloadsState.copyWith(this.state, {
      pinnedTrackIds: [...pinned],
      cachedTrackIds: this.state.cachedTrackIds.filter((id) => !pinned.has(id)),
    });
  }

  async #loadCachedTracks(storage: LocalStorageService, pinned: ReadonlySet<string>): Promise<void> {
    const cached = new Set<string>();
    try {
      for (const record of await storage.getOfflineAvailableMaterializations()) {
        if (!pinned.has(record.catalogTrackId)) cached.add(record.catalogTrackId);
      }
    } catch {
      // What was collected so far stands.
    }
    this.state = OfflineDownloadsState.copyWith(this.state, {
      pinnedTrackIds: [...pinned],
      cachedTrackIds: [...cached],
    });
  }

  async toggleDownload(track: TrackIdentity): Promise<void> {
    const id = track.canonicalId;
    // The cache evicts files without telling: pinning a cached track whose file has gone would show it downloaded
    // with nothing on the device, so the choice is made on the files as they are now.
    await this.loadPinnedTracks();
    if (OfflineDownloadsState.isDownloaded(this.state, id)) await this.removeDownload(id);
    else if (OfflineDownloadsState.isCached(this.state, id)) await this.pinCachedTrack(id);
    else if (
      (OfflineDownloadsState.isDownloading(this.state, id) || OfflineDownloadsState.isQueued(this.state, id)) &&
      !this.#prefetchIds().has(id)
    ) {
      await this.queue?.cancelTask(id);
    } else {
      // A failed or cancelled download goes back in as a new user download; a prefetch of the track becomes one.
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
    // A prefetch under way is enqueued too: the queue makes it the user's download, which ends pinned.
    const prefetches = this.#prefetchIds();
    for (const track of tracks) {
      const id = track.canonicalId;
      if (seen.has(id)) continue;
      seen.add(id);
      if (OfflineDownloadsState.isDownloaded(this.state, id)) continue;
      const underWay =
        OfflineDownloadsState.isDownloading(this.state, id) || OfflineDownloadsState.isQueued(this.state, id);
      if (underWay && !prefetches.has(id)) continue;
      await queue.enqueue(track, {
        allowBotMaterialization: true,
        priority: "p2UserDownload",
        reason: "Batch Collection Download",
      });
    }
  }

  /** The tracks whose task is a prefetch, which ends cached only. */
  #prefetchIds(): Set<string> {
    const ids = new Set<string>();
    for (const task of this.queue?.allTasks() ?? []) {
      if (task.userRequested === false) ids.add(task.track.canonicalId);
    }
    return ids;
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
