/*
 * Here the offline downloads notifier works with the real download queue manager and audio cache,
 * over a TDLib fixture and a clock the tests move by hand. What stays scripted is the acquisition
 * step, which answers with a file id, and the cover lookup, which finds nothing. A press on the
 * notifier goes into the queue, the queue fetches the file through the fixture, and the resulting
 * task changes come back into the notifier's state. Nothing timed moves on unless a test runs the
 * clock, so each action is followed by a stretch of simulated time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshTestStorageEachTest, materialization } from "../../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { TdlibFailure } from "../../../../core/errors/failures.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { DownloadQueueManagerImpl } from "../../../player/application/download_queue_manager_impl.ts";
import type {
  TrackAcquisitionRequest,
  TrackAcquisitionResult,
} from "../../../player/application/unified_track_acquisition_service.ts";
import { AudioCacheServiceImpl } from "../../../player/data/services/audio_cache_service_impl.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { OfflineDownloadsState, type OfflineTrackStatus } from "../../domain/entities/offline_downloads_state.ts";
import { V2OfflineDownloadsNotifier } from "./v2_offline_downloads_notifier.ts";

const env = freshTestStorageEachTest();
/**
 * Built anew before each test and cleaned up after it, so files, requests and clock time do not
 * carry over.
 */
let fixture: TdlibServiceFixture;

beforeEach(async () => {
  // The chunk size is far above the 1000 bytes of the test files, so a file that does not stall
  // fits into one chunk.
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, downloadChunkBytes: 8_000_000 } });
  await fixture.start();
});
afterEach(() => fixture.cleanup());

/**
 * The table of cases below is built before any test has added its file, so the case reads the id
 * through this function, which the test replaces once the id is known.
 */
let fileIdOf = () => 0;
const song = TrackIdentity.create({ artist: "Alpha Crew", title: "Alpha", durationSeconds: 200, catalogTrackId: 1 });

/**
 * Advances in small steps and settles after each, so work woken by one timer can set its next one
 * before the clock goes on. runFor(250) moves 100, 100 and then 50 ms, so the total is exact.
 */
async function runFor(ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await fixture.clock.advance(Math.min(step, ms - passed));
    await fixture.settle();
  }
}

/** The real download queue and audio cache over the TDLib stand-in, fetching what `acquireTrack` answers. */
function realQueue(acquireTrack: (request: TrackAcquisitionRequest) => Promise<Result<TrackAcquisitionResult>>) {
  // The cache and the queue get the same storage, clock and folder, so a file the queue brings in
  // is one the cache can evict. Both are returned because a test may need to act on the cache
  // directly.
  const cache = new AudioCacheServiceImpl({
    storage: env.storage,
    clock: fixture.clock,
    dataFolder: fixture.documentsDirectory,
  });
  const queue = new DownloadQueueManagerImpl({
    acquisition: { acquireTrack },
    audioCache: cache,
    localStorage: env.storage,
    tdlib: fixture.service,
    clock: fixture.clock,
    createCoverResolver: () => ({ resolveCover: async () => null }),
    dataFolder: fixture.documentsDirectory,
  });
  return { queue, cache };
}

describe("offline downloads over the download queue", () => {
  it("fetches a cancelled user download again: failed, then queued, then downloading", async () => {
    // Both files stall after 10 of their 1000 bytes, which keeps the download running long enough
    // for a press to cancel it and for the second attempt to be seen downloading.
    const files = [
      fixture.tdlib.addFile({
        bytes: new Uint8Array(1000).fill(7),
        fileName: "a.mp3",
        folder: "music",
        stallAfterBytes: 10,
      }),
      fixture.tdlib.addFile({
        bytes: new Uint8Array(1000).fill(7),
        fileName: "b.mp3",
        folder: "music",
        stallAfterBytes: 10,
      }),
    ];
    // Each acquisition takes the next file: the first attempt gets index 0 and the second index 1.
    // A third would find undefined and fail.
    let answer = 0;
    const { queue } = realQueue(async () => {
      const fileId = files[answer++];
      return fileId === undefined ? failure(new TdlibFailure("none")) : success({ telegramFileId: fileId });
    });
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    const seen: OfflineTrackStatus[] = [];
    notifier.addListener((state) => {
      const status = OfflineDownloadsState.getStatus(state, song.canonicalId);
      // Repeated states are folded together, so progress updates do not lengthen the recorded
      // sequence.
      if (seen.at(-1) !== status) seen.push(status);
    });
    await notifier.toggleDownload(song);
    await runFor(500);
    // The track is downloading by now, so this second press cancels the task, which the status
    // then shows as failed.
    await notifier.toggleDownload(song);
    await runFor(200);
    expect(OfflineDownloadsState.getStatus(notifier.state, song.canonicalId)).toBe("failed");

    await notifier.toggleDownload(song);
    await runFor(500);
    // A retryCount of 0 shows that the press began a new user download and did not continue the
    // old task as a retry.
    expect(queue.allTasks()[0]).toMatchObject({ state: "downloading", retryCount: 0, priority: "p2UserDownload" });
    // The slice starts at the last failed status, so a later relapse into failure would cut the
    // sequence short and break the match.
    expect(seen.slice(seen.lastIndexOf("failed"))).toEqual(["failed", "queued", "downloading"]);
  });

  it.each([
    {
      gone: "the user removed the download",
      fetch: (notifier: V2OfflineDownloadsNotifier) => notifier.toggleDownload(song),
      // The same press removes the download because the track is pinned by then: the notifier
      // unpins it and deletes its file.
      remove: (notifier: V2OfflineDownloadsNotifier, _cache: AudioCacheServiceImpl) => notifier.toggleDownload(song),
      shownBetween: "none",
    },
    {
      gone: "the cache evicted a prefetched file",
      fetch: (_notifier: V2OfflineDownloadsNotifier, queue: DownloadQueueManagerImpl) =>
        queue.enqueue(song, { priority: "p1NextTrack", reason: "test", allowBotMaterialization: false }),
      // The entry is removed on the cache itself, past the notifier, which is not told of it. What
      // it shows in between is therefore left unchecked, with null for shownBetween.
      remove: async (_notifier: V2OfflineDownloadsNotifier, cache: AudioCacheServiceImpl) => {
        await cache.removeCacheEntry(fileIdOf());
      },
      shownBetween: null,
    },
  ])("downloads a track again at the user's asking after $gone", async ({ fetch, remove, shownBetween }) => {
    const fileId = fixture.tdlib.addFile({ bytes: new Uint8Array(1000).fill(7), fileName: "a.mp3", folder: "music" });
    fileIdOf = () => fileId;
    // The record carries the same file id that the acquisition answers, so the stored track and
    // the fetched file belong together from the start.
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: song.canonicalId, title: song.title, telegramFileId: fileId }),
    );
    const asked: string[] = [];
    const { queue, cache } = realQueue(async (request) => {
      asked.push(request.title);
      return success({ telegramFileId: fileId });
    });
    // The notifier gets the cache as well, so its own removal also drops the file's entry there.
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue, cache);
    await notifier.ready;
    const status = () => OfflineDownloadsState.getStatus(notifier.state, song.canonicalId);
    await fetch(notifier, queue);
    await runFor(1000);
    expect(asked).toHaveLength(1);
    await remove(notifier, cache);
    await runFor(200);
    if (shownBetween !== null) expect(status()).toBe(shownBetween);
    // The press first reads pins and cached files again. An evicted file is then no longer listed
    // as cached, so the track is fetched and not merely pinned with nothing on disk.
    await notifier.toggleDownload(song);
    await runFor(1000);
    // The second acquisition is the proof: a status of downloaded alone could come from the first
    // round.
    expect([status(), asked.length]).toEqual(["downloaded", 2]);
    expect((await env.storage.getOfflineAvailableMaterializations()).map((r) => r.catalogTrackId)).toEqual([
      song.canonicalId,
    ]);
  });
  it.each([
    ["a tap on the download button", (notifier: V2OfflineDownloadsNotifier) => notifier.toggleDownload(song)],
    ["download all", (notifier: V2OfflineDownloadsNotifier) => notifier.downloadAll([song])],
  ])("downloads a track whose prefetch is running at %s, with the one download", async (_name, ask) => {
    const fileId = fixture.tdlib.addFile({ bytes: new Uint8Array(1000).fill(7), fileName: "a.mp3", folder: "music" });
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: song.canonicalId, title: song.title, telegramFileId: fileId }),
    );
    const asked: string[] = [];
    const { queue } = realQueue(async (request) => {
      asked.push(request.title);
      return success({ telegramFileId: fileId });
    });
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    let action: Promise<void> | null = null;
    notifier.addListener((state) => {
      // Asks at the first state that shows the prefetch downloading. The asking itself changes the
      // state, so the null check keeps later notifications from asking again.
      if (action === null && OfflineDownloadsState.isDownloading(state, song.canonicalId)) action = ask(notifier);
    });
    await queue.enqueue(song, { priority: "p1NextTrack", reason: "test", allowBotMaterialization: false });
    await runFor(1000);
    // Waits for the asking to finish, so that its rejection would fail the test here.
    await action;
    await runFor(200);

    // If the listener never saw the track downloading, nothing was asked, and this says so
    // plainly.
    expect(action).not.toBeNull();
    expect(OfflineDownloadsState.getStatus(notifier.state, song.canonicalId)).toBe("downloaded");
    // A prefetch on its own ends cached without a pin, so the pin shows that the running task
    // became the user's download.
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([song.canonicalId]);
    // One acquisition and one downloadFile request: the running transfer was taken over, not
    // started a second time.
    expect([asked.length, fixture.tdlib.requestsOfType("downloadFile").length]).toEqual([1, 1]);
  });
});
