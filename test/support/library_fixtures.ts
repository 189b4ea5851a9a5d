/**
 * Stand-ins for the library notifiers' neighbours: a sync repository that records which of its
 * operations ran, and a download queue whose task list the test sets and publishes.
 */
import { vi } from "vitest";
import { BroadcastStreamController } from "../../src/core/utils/broadcast_stream.ts";
import { success } from "../../src/core/utils/result.ts";
import type { DownloadTaskState } from "../../src/features/library/domain/entities/offline_downloads_state.ts";
import type {
  SyncReport,
  UserDataSyncRepository,
} from "../../src/features/library/domain/repositories/user_data_sync_repository.ts";
import type {
  OfflineDownloadQueue,
  OfflineDownloadTask,
} from "../../src/features/library/domain/services/offline_download_queue.ts";
import type { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";

/**
 * The counts agree with one another: 2 favourites and 3 playlists make the 5 records found.
 */
export const sampleSyncReport: SyncReport = {
  favoritesCount: 2,
  playlistsCount: 3,
  recordsFound: 5,
  messagesInspected: 9,
  success: true,
  message: "Restored",
};

/**
 * Each operation succeeds at once and emits nothing on `changes`; a test that wants a change event
 * adds it through the returned controller. The mocks and the controller are new on each call, so
 * call counts do not carry over between fixtures.
 */
export function fakeSyncRepository() {
  const changes = new BroadcastStreamController<void>();
  const done = () => Promise.resolve(success(undefined));
  const repository = {
    sync: vi.fn((_options?: { readonly force?: boolean }) => done()),
    syncWithReport: vi.fn(() => Promise.resolve(sampleSyncReport)),
    uploadPlaylist: vi.fn(done),
    deletePlaylist: vi.fn(done),
    syncFavorites: vi.fn(done),
    syncSavedAlbums: vi.fn(done),
    syncSavedPlaylists: vi.fn(done),
    syncCompletedTracks: vi.fn(done),
    updateUserProfile: vi.fn(done),
    onLogout: vi.fn(() => Promise.resolve()),
    accountClears: 0,
    changes: changes.stream,
  } satisfies UserDataSyncRepository;
  // The controller is handed out beside the repository because the repository itself exposes only
  // the stream side.
  return { repository, changes };
}

/**
 * The id depends on the track alone, so two tasks of one track share an id. `retryCount` stays 0
 * and `failureMessage` null whatever state is passed.
 */
export function downloadTask(track: TrackIdentity, state: DownloadTaskState): OfflineDownloadTask {
  return { id: `dt_${track.canonicalId}_1`, track, state, retryCount: 0, failureMessage: null };
}

/** A queue that records its calls; `publish` sets the task list and sends it on the stream. */
export function fakeDownloadQueue(initial: readonly OfflineDownloadTask[] = []) {
  const stream = new BroadcastStreamController<readonly OfflineDownloadTask[]>();
  let tasks = initial;
  const queue = {
    enqueue: vi.fn((_track: TrackIdentity, _options: Parameters<OfflineDownloadQueue["enqueue"]>[1]) =>
      Promise.resolve(undefined),
    ),
    cancelTask: vi.fn((_id: string) => Promise.resolve()),
    forgetFinishedTask: vi.fn((_id: string) => {}),
    // Reads the variable at call time, so the answer follows the latest `publish` and not the
    // initial list.
    allTasks: () => tasks,
    tasksStream: stream.stream,
  } satisfies OfflineDownloadQueue;
  return {
    queue,
    publish(next: readonly OfflineDownloadTask[]) {
      // Set before the stream event, so that a listener calling `allTasks` from its handler finds
      // the list it was just sent.
      tasks = next;
      stream.add(next);
    },
  };
}
