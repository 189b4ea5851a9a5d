/*
 * These tests run the offline downloads notifier against real test storage and a fake queue whose
 * task lists are published by hand. Files and their records are stored first, then the notifier is
 * built and its ready promise awaited, so that the first pins, cached tracks and tasks are in
 * place. From there a test presses a button or publishes a new list, and checks the state, the
 * calls to the queue and what is left on disk. Several tests also count storage reads, since
 * reading too often is itself a failure here.
 */
import { existsSync, statSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { downloadTask, fakeDownloadQueue } from "../../../../../test/support/library_fixtures.ts";
import {
  freshTestStorageEachTest,
  materialization,
  track,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { AudioCacheServiceImpl } from "../../../player/data/services/audio_cache_service_impl.ts";
import { type DownloadTaskState, OfflineDownloadsState } from "../../domain/entities/offline_downloads_state.ts";
import { V2OfflineDownloadsNotifier } from "./v2_offline_downloads_notifier.ts";

const env = freshTestStorageEachTest();
const song = track({ title: "Night Drive" });

/**
 * Counts up so that each stored record gets a message id of its own.
 */
let messageId = 100;

/**
 * Writes an audio file and the record pointing at it. The pinned flag decides where the notifier
 * lists the track: among the pinned ones if true, otherwise among the cached ones. Characters
 * outside letters, digits and underscore become underscores, so the canonical id can serve as a
 * file name.
 */
async function storeFile(canonicalId: string, pinned: boolean): Promise<string> {
  const path = writeAudioFile(env.directory, `${canonicalId.replace(/\W/g, "_")}.mp3`);
  await env.storage.saveDeezerMaterialization(
    materialization({
      catalogTrackId: canonicalId,
      telegramMessageId: messageId++,
      title: canonicalId,
      localFilePath: path,
      isDownloaded: true,
      isPinnedOffline: pinned,
    }),
  );
  return path;
}

describe("a track's download button", () => {
  // No record is stored in these cases, so the track is neither pinned nor cached and the task's
  // state alone decides what a press does.
  it.each([
    ["no task: a manual user download", null, "enqueue"],
    ["a failed task: fetched again as a user download", "failed", "enqueue"],
    ["a task that gave way to playback: fetched again", "cancelledForPlayback", "enqueue"],
    ["starting: its task is cancelled", "starting", "cancelTask"],
    ["waiting: its task is cancelled", "waiting", "cancelTask"],
  ] as const)("%s", async (_name, state: DownloadTaskState | null, call) => {
    // The cancelling rows depend on the task not being marked as a prefetch: with userRequested
    // false, a press would enqueue the track instead.
    const { queue } = fakeDownloadQueue(state === null ? [] : [downloadTask(song, state)]);
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    await notifier.toggleDownload(song);
    if (call === "enqueue") {
      expect(queue.enqueue).toHaveBeenCalledWith(song, {
        allowBotMaterialization: true,
        priority: "p2UserDownload",
        reason: "Manual Offline Download",
      });
      expect(queue.cancelTask).not.toHaveBeenCalled();
    } else {
      expect(queue.cancelTask).toHaveBeenCalledWith(song.canonicalId);
      expect(queue.enqueue).not.toHaveBeenCalled();
    }
  });

  it("pins a cached track without a download, then a second press unpins it and deletes the file", async () => {
    const path = await storeFile(song.canonicalId, false);
    const { queue } = fakeDownloadQueue();
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    expect(notifier.state.cachedTrackIds).toEqual([song.canonicalId]);

    await notifier.toggleDownload(song);
    // The track moves from one list to the other, because the notifier leaves pinned ids out when
    // it collects the cached ones.
    expect(notifier.state).toMatchObject({ pinnedTrackIds: [song.canonicalId], cachedTrackIds: [] });
    await notifier.toggleDownload(song);
    expect(notifier.state).toMatchObject({ pinnedTrackIds: [], cachedTrackIds: [] });
    // Removing a download does more than unpin: the file goes too, so the track does not fall back
    // to being cached.
    expect(existsSync(path)).toBe(false);
    expect(queue.enqueue).not.toHaveBeenCalled();
  });

  // Both actions end in the same step, which deletes the files through storage and then hands the
  // returned file ids to the audio cache.
  it.each([
    ["REMOVE FROM CACHE", false, (n: V2OfflineDownloadsNotifier, id: string) => n.removeFromCache(id)],
    ["REMOVE DOWNLOAD", true, (n: V2OfflineDownloadsNotifier, id: string) => n.removeDownload(id)],
  ])("%s drops the file from the audio cache's index, so its size stays true", async (_name, pinned, remove) => {
    const path = await storeFile(song.canonicalId, pinned);
    const record = await env.storage.getDeezerMaterialization(song.canonicalId);
    const cache = new AudioCacheServiceImpl({ clock: systemClock, storage: env.storage, dataFolder: env.directory });
    // The file is registered under its record's Telegram file id, because that id is what the
    // removal passes to the cache.
    await cache.registerDownloadedFile(path, statSync(path).size, record?.telegramFileId ?? 0);
    // A second file under another id shows that just the removed entry leaves the index: the size
    // must drop to this file's size, not to zero.
    const other = writeAudioFile(env.directory, "other.mp3");
    await cache.registerDownloadedFile(other, statSync(other).size, 9999);
    // The queue is null here, so the removal also has to work with no finished task to forget.
    const notifier = new V2OfflineDownloadsNotifier(env.storage, null, cache);
    await notifier.ready;
    await remove(notifier, song.canonicalId);
    expect(existsSync(path)).toBe(false);
    expect(cache.entries.map((entry) => entry.filePath)).toEqual([other]);
    expect(cache.currentCacheSizeBytes()).toBe(statSync(other).size);
  });

  it("without a download queue, does nothing for a track neither pinned nor cached", async () => {
    const notifier = new V2OfflineDownloadsNotifier(env.storage, null);
    await notifier.ready;
    // The press gets as far as the enqueue branch, where the optional call on a null queue does
    // nothing; downloadAll returns before its loop.
    await notifier.toggleDownload(song);
    await notifier.downloadAll([song]);
    expect(notifier.state).toEqual({ pinnedTrackIds: [], cachedTrackIds: [], activeTasks: {} });
  });
});

describe("downloading a collection", () => {
  // Each letter names the state its track is in: pinned, running, waiting, failed, cached and new.
  it("enqueues each track once, skipping pinned, running and waiting ones; cached and failed ones go in", async () => {
    const [pinned, running, waiting, failed, cached, fresh] = ["P", "R", "W", "F", "C", "N"].map((title) =>
      track({ title }),
    );
    await storeFile(pinned.canonicalId, true);
    await storeFile(cached.canonicalId, false);
    const { queue } = fakeDownloadQueue([
      downloadTask(running, "downloading"),
      downloadTask(waiting, "waiting"),
      downloadTask(failed, "failed"),
    ]);
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    // downloadAll reads the state as it stands and does not reload the pins first, as a press on
    // one track does. Without this wait the pinned track would be enqueued.
    await notifier.ready;
    await notifier.downloadAll([pinned, running, fresh, waiting, failed, cached, fresh]);
    // From P, R, N, W, F, C, N the loop passes over P, R and W by their status and the second N as
    // already seen, which leaves N, F, C in the order given.
    expect(queue.enqueue.mock.calls.map(([t, options]) => [t.title, options.reason])).toEqual([
      ["N", "Batch Collection Download"],
      ["F", "Batch Collection Download"],
      ["C", "Batch Collection Download"],
    ]);
  });
});

describe("following the download queue", () => {
  it("keys tasks by track, the last listed winning, and reads the pins again when an unpinned track completes", async () => {
    const { queue, publish } = fakeDownloadQueue();
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    publish([downloadTask(song, "queued"), downloadTask(song, "downloading")]);
    await flushMicrotasks();
    expect(notifier.state.activeTasks[song.canonicalId]?.state).toBe("downloading");

    // The pinned record is stored before the completed task is published, since the notifier reads
    // the pins in answer to that list.
    await storeFile(song.canonicalId, true);
    publish([downloadTask(song, "completed")]);
    await flushMicrotasks();
    expect(notifier.state.pinnedTrackIds).toEqual([song.canonicalId]);
  });

  // A walk is one call that fetches all offline records. When every finished track is found among
  // the pins, that call is skipped and the cached list is just filtered.
  it.each([
    { finished: "a user's download, which pins its track", pinned: true, walks: 0 },
    { finished: "a prefetch, which caches its track", pinned: false, walks: 1 },
  ])("walks the offline records again only after $finished", async ({ pinned, walks }) => {
    const [kept, fetched] = ["Kept", "Fetched"].map((title) => track({ title }));
    await storeFile(kept.canonicalId, false);
    const { queue, publish } = fakeDownloadQueue();
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    // The spy is set after ready, so the walk done at start-up is not counted.
    const records = vi.spyOn(env.storage, "getOfflineAvailableMaterializations");

    await storeFile(fetched.canonicalId, pinned);
    publish([downloadTask(fetched, "completed")]);
    await flushMicrotasks();

    expect(records).toHaveBeenCalledTimes(walks);
    // Kept must stay cached in both cases, including the one where the cached records are not read
    // again. Both sides are sorted so that the order of the records does not matter.
    expect({ pinned: notifier.state.pinnedTrackIds, cached: [...notifier.state.cachedTrackIds].sort() }).toEqual(
      pinned
        ? { pinned: [fetched.canonicalId], cached: [kept.canonicalId] }
        : { pinned: [], cached: [fetched.canonicalId, kept.canonicalId].sort() },
    );
  });

  it("keeps the view of every task the queue left unchanged and reads the pins only for a newly finished one", async () => {
    const [prefetched, next, other] = ["Prefetched", "Next", "Other"].map((title) => track({ title }));
    const { queue, publish } = fakeDownloadQueue();
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    const reads = vi.spyOn(env.storage, "getPinnedCanonicalIds");
    // A finished prefetch is never pinned: it stays in the table while the queue goes on.
    const finished = downloadTask(prefetched, "completed");
    // The same object is published again below. The notifier recognises an unchanged task by
    // object identity, so a fresh but equal task would get a new view.
    const queued = downloadTask(next, "queued");
    publish([finished, queued, downloadTask(other, "queued")]);
    await flushMicrotasks();
    // The finished prefetch is new in this list, which costs one read of the pins.
    expect(reads).toHaveBeenCalledTimes(1);
    const before = notifier.state.activeTasks;

    const downloading = downloadTask(other, "downloading");
    publish([finished, queued, downloading]);
    await flushMicrotasks();
    const after = notifier.state.activeTasks;
    // toBe compares references: the view object itself must survive, not merely an equal copy.
    expect(after[prefetched.canonicalId]).toBe(before[prefetched.canonicalId]);
    expect(after[next.canonicalId]).toBe(before[next.canonicalId]);
    expect(after[other.canonicalId]?.state).toBe("downloading");
    // The track counts as downloaded through its completed task, although it was never pinned.
    expect(OfflineDownloadsState.getStatus(notifier.state, prefetched.canonicalId)).toBe("downloaded");
    // The prefetch dropped from the table: the tasks behind it keep their views too.
    publish([queued, downloading]);
    await flushMicrotasks();
    // With the prefetch gone, this task moved from index 1 to 0. Its old place no longer matches,
    // so its view is found by looking the task object up in the list before.
    expect(notifier.state.activeTasks[next.canonicalId]).toBe(before[next.canonicalId]);
    expect(notifier.state.activeTasks[other.canonicalId]).toBe(after[other.canonicalId]);
    expect(notifier.state.activeTasks[prefetched.canonicalId]).toBeUndefined();
    // Still the first read: neither later list held a newly completed task.
    expect(reads).toHaveBeenCalledTimes(1);

    await storeFile(other.canonicalId, true);
    // The completed task is a new object at the place its track already had, so it gets a new view
    // and counts as newly finished, which brings the second read.
    publish([queued, downloadTask(other, "completed")]);
    await flushMicrotasks();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(notifier.state.pinnedTrackIds).toEqual([other.canonicalId]);
  });
});
