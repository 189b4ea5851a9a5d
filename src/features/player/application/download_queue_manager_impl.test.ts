/*
 * Drives the download queue against a scripted TDLib fixture, with storage and an audio cache that
 * work on test data. A test usually scripts which file id or failure acquisition gives for a
 * title, enqueues tracks, moves the fake clock, and then compares task states, the requests TDLib
 * received and the pins in storage. The fixture is rebuilt before each test and shared through a
 * module variable, so the helpers work only inside a running test. Time must be moved with
 * `runFor` or `runUntil`, because downloads mix fake timers with real file work.
 */
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { filesSettled, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { OffsetClock } from "../../../../test/support/offset_clock.ts";
import { freshTestStorageEachTest, materialization } from "../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { TdlibFailure } from "../../../core/errors/failures.ts";
import { readTdFileAnswer } from "../../../core/network/tdlib_objects.ts";
import {
  followFinishedAudioDownloads,
  TdlibTempAudioRelocator,
} from "../../../core/network/tdlib_temp_audio_relocator.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import { AudioCacheServiceImpl } from "../data/services/audio_cache_service_impl.ts";
import type { DownloadPriority, DownloadTask } from "../domain/entities/download_task.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import {
  type DownloadQueueDependencies,
  DownloadQueueManagerImpl,
  RETRY_DELAY_MS,
} from "./download_queue_manager_impl.ts";
import type { TrackAcquisitionRequest, TrackAcquisitionResult } from "./unified_track_acquisition_service.ts";
import { UnifiedTrackAcquisitionService } from "./unified_track_acquisition_service.ts";

const env = freshTestStorageEachTest();
let fixture: TdlibServiceFixture;

beforeEach(async () => {
  // The chunk size lies above the largest file used here, 5,120,000 bytes. Tests that need a
  // partial download ask for it through `stallAfterBytes` or `failAfterBytes`.
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, downloadChunkBytes: 8_000_000 } });
  await fixture.start();
});
afterEach(() => fixture.cleanup());

const trackOf = (title: string, catalogTrackId: number) =>
  TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 200, catalogTrackId });
const alpha = trackOf("Alpha", 1);
const beta = trackOf("Beta", 2);

/** Answers per title: a file id, a failure message, or nothing yet. */
class ScriptedDownloadAcquisition {
  /**
   * Titles in the order the queue asked for them, repeats included. The tests read both the
   * running order and the number of attempts from this list.
   */
  readonly calls: string[] = [];
  readonly answers = new Map<string, number | string>();

  async acquireTrack(request: TrackAcquisitionRequest): Promise<Result<TrackAcquisitionResult>> {
    this.calls.push(request.title);
    // A title without an answer fails like a scripted message does, so a test that cares just
    // about order can leave the map empty.
    const answer = this.answers.get(request.title) ?? "Nothing scripted";
    return typeof answer === "number" ? success({ telegramFileId: answer }) : failure(new TdlibFailure(answer));
  }
}

/**
 * Each call builds a separate service over the same storage and folder. A test that inspects
 * `entries` must keep the instance it passed to the queue.
 */
const cacheOf = () =>
  new AudioCacheServiceImpl({ storage: env.storage, clock: fixture.clock, dataFolder: fixture.documentsDirectory });

function buildQueue(
  acquisition: { acquireTrack: ScriptedDownloadAcquisition["acquireTrack"] },
  audioCache: DownloadQueueDependencies["audioCache"] = cacheOf(),
  localStorage: LocalStorageService = env.storage,
  clock: Clock = fixture.clock,
) {
  // The default arguments are evaluated at each call, so they pick up the fixture of the current
  // test. A test replaces just the part it wants to intercept: the cache, the storage or the
  // clock.
  return new DownloadQueueManagerImpl({
    acquisition,
    audioCache,
    localStorage,
    tdlib: fixture.service,
    clock,
    // Covers resolve to nothing, which keeps cover lookups out of the download tests.
    createCoverResolver: () => ({ resolveCover: async () => null }),
    dataFolder: fixture.documentsDirectory,
  });
}

function fileOf(
  size: number,
  options: { stallAfterBytes?: number; failAfterBytes?: number; fileName?: string; folder?: string } = {},
): number {
  // The options are spread last, so a given file name or folder replaces the default. The returned
  // id is what acquisition answers with and what TDLib requests carry.
  return fixture.tdlib.addFile({
    bytes: new Uint8Array(size).fill(7),
    fileName: "song.mp3",
    folder: "music",
    ...options,
  });
}

/** Alpha with its link stored to a new file, and an acquisition that answers with that file. */
async function linkedAlpha(...file: Parameters<typeof fileOf>) {
  const fileId = fileOf(...file);
  // The stored record ties the track to the file before the queue starts. The tests read the pin
  // and the local path back from storage under the same canonical id.
  await env.storage.saveDeezerMaterialization(
    materialization({ catalogTrackId: alpha.canonicalId, telegramFileId: fileId, title: "Alpha" }),
  );
  const acquisition = new ScriptedDownloadAcquisition();
  acquisition.answers.set("Alpha", fileId);
  return { fileId, acquisition };
}

/** Moves fake time in small steps so the real file and database work between them can finish. */
async function runFor(ms: number, step = 100): Promise<void> {
  // The last step is shortened so that exactly `ms` pass: 250 ms in steps of 100 become 100, 100
  // and 50. Settling after each step lets file and database work finish before the next timer is
  // due; one large jump would fire timers ahead of the work they look at.
  for (let passed = 0; passed < ms; passed += step) {
    await fixture.clock.advance(Math.min(step, ms - passed));
    await fixture.settle();
  }
}

/**
 * Runs at most `ms` of fake time, then waits on the wall clock (bounded) for `done`: the file work under the
 * download finishes on libuv's pool, which a busy machine can leave behind the fake clock.
 */
async function runUntil(done: () => boolean, ms: number): Promise<void> {
  await runFor(ms);
  // `Date.now()` is the real clock here, unlike `fixture.clock`. If `done` still does not hold
  // after ten seconds the function returns quietly, and the expectation that follows reports the
  // failure.
  const deadline = Date.now() + 10_000;
  while (!done() && Date.now() < deadline) {
    await filesSettled();
    await fixture.settle();
  }
}

/**
 * Gives undefined for a track that is not in the table, for instance one that was pruned, so
 * callers use `?.` when they read the state.
 */
const stateOf = (queue: DownloadQueueManagerImpl, track: TrackIdentity): Partial<DownloadTask> | undefined =>
  queue.allTasks().find((task) => task.track.canonicalId === track.canonicalId);

/**
 * Bot use is allowed unless a test says otherwise; prefetches that must not involve the bot pass
 * `false`.
 */
const enqueue = (queue: DownloadQueueManagerImpl, track: TrackIdentity, priority: DownloadPriority, allowBot = true) =>
  queue.enqueue(track, { priority, reason: "test", allowBotMaterialization: allowBot });

/**
 * Counts since the fixture was built, which is once per test, so the list covers the whole test,
 * including requests a test sends itself.
 */
const downloads = () => fixture.tdlib.requestsOfType("downloadFile");

describe("DownloadQueueManagerImpl order and completion", () => {
  it("runs a priority-1 task before an older priority-3 one, each at its TDLib priority, one at a time", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    acquisition.answers.set("Alpha", fileOf(1000)).set("Beta", fileOf(1000));
    const queue = buildQueue(acquisition);
    // Pressure holds the queue back, so both tasks are waiting when the slot opens. Without it
    // Alpha would have started before Beta was added.
    queue.onPlaybackPressure(null);
    await enqueue(queue, alpha, "p3SmartCache");
    await runFor(1000);
    // Beta arrives a full second after Alpha, so running first can come from its priority and not
    // from its age.
    await enqueue(queue, beta, "p1NextTrack");
    queue.onPlaybackStable();
    await runFor(2900);
    // At 2,900 ms the three-second quiet period after `onPlaybackStable` is not over, so nothing
    // may have been acquired yet. The next 2,000 ms cover the rest of it and both downloads.
    expect(acquisition.calls).toEqual([]);
    await runFor(2000);
    expect(acquisition.calls).toEqual(["Beta", "Alpha"]);
    // The requests follow the running order: Beta's p1 task is sent to TDLib with priority 16,
    // Alpha's p3 task with 1.
    expect(downloads().map((request) => request.priority)).toEqual([16, 1]);
    expect(queue.allTasks().map((task) => task.state)).toEqual(["completed", "completed"]);
  });

  it("picks by priority, then age, then table order, after raises, retries, prunes and enqueues again", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    const queue = buildQueue(acquisition);
    const [a, b, c, d, e, f, g] = ["A", "B", "C", "D", "E", "F", "G"].map((title, i) => trackOf(title, 10 + i));
    queue.onPlaybackPressure(null);
    // A, B, C, F and G are enqueued without the clock moving between them, so they share one age
    // and table order decides between equal priorities. D and E come a second later.
    await enqueue(queue, a, "p3SmartCache");
    await enqueue(queue, b, "p2UserDownload");
    await enqueue(queue, c, "p2UserDownload");
    await enqueue(queue, f, "p3SmartCache");
    await enqueue(queue, g, "p3SmartCache");
    await runFor(1000);
    await enqueue(queue, d, "p1NextTrack");
    await enqueue(queue, e, "p2UserDownload");
    // Raised: older than D at the same priority, so it runs first.
    await enqueue(queue, a, "p1NextTrack");
    // Dropped and enqueued again: a newer task at the end of the table.
    queue.pruneObsoleteTasks(new Set([a, b, c, d, e, g].map((track) => track.canonicalId)));
    // The pause gives F a later time than G, so after being enqueued again it falls behind G at
    // the same priority.
    await runFor(1000);
    await enqueue(queue, f, "p3SmartCache");
    queue.onPlaybackStable();
    await runFor(3500);
    // A and D are p1 and A is older. B, C and E are p2, where B and C tie on age and keep table
    // order. G and F are p3, with F now the younger. Nothing is scripted, so each run fails at
    // once and frees the slot for the next.
    expect(acquisition.calls).toEqual(["A", "D", "B", "C", "E", "G", "F"]);

    // Each failure left its task waiting; the retries come back in the same order.
    acquisition.calls.length = 0;
    // The failed attempts lie close together, so a single retry delay brings all seven back. The
    // order must hold without the table having been sorted anew by the failures.
    await runFor(RETRY_DELAY_MS);
    expect(acquisition.calls).toEqual(["A", "D", "B", "C", "E", "G", "F"]);
  });

  it("downloads a stored track's file, registers it in the cache, pins a user download and then answers from disk", async () => {
    const fileId = fileOf(4096);
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: alpha.canonicalId, telegramFileId: fileId, title: "Alpha" }),
    );
    // This test uses the acquisition service itself instead of the scripted one, so the file id
    // has to come from the record saved above.
    const acquisition = new UnifiedTrackAcquisitionService({
      clock: systemClock,
      localStorage: env.storage,
      tdlib: fixture.service,
    });
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p2UserDownload");
    await runFor(2000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "completed", telegramFileId: fileId });
    expect(await env.storage.getDeezerMaterialization(alpha.canonicalId)).toMatchObject({ isPinnedOffline: true });

    const again = await enqueue(queue, alpha, "p1NextTrack");
    // A track already on disk gets a finished task with an id ending in `_cached`. That task is
    // handed back without entering the table, which therefore still holds one entry.
    expect(again).toMatchObject({ id: `dt_${alpha.canonicalId}_cached`, state: "completed" });
    expect(queue.allTasks()).toHaveLength(1);
  });
});

describe("DownloadQueueManagerImpl merging a user's download into a prefetch", () => {
  // Each row names the prefetch's priority and the state in which the user's request arrives. The
  // pin must survive whichever moment that is, because the running task was started without one.
  it.each([
    ["p1NextTrack", "queued"],
    ["p1NextTrack", "starting"],
    ["p1NextTrack", "downloading"],
    ["p3SmartCache", "downloading"],
  ] as const)(
    "pins the track when the user asks while its %s prefetch is %s, with one download",
    async (priority, when) => {
      const { acquisition } = await linkedAlpha(4096);
      const queue = buildQueue(acquisition);
      let asked: Promise<unknown> | null = null;
      queue.tasksStream.subscribe((tasks) => {
        // Asking from inside the task stream hits the exact state, which polling between clock
        // steps could skip. The null check keeps later lists with the same state from asking
        // again.
        if (asked === null && tasks.some((task) => task.state === when))
          asked = enqueue(queue, alpha, "p2UserDownload");
      });
      await enqueue(queue, alpha, priority, false);
      await runUntil(() => stateOf(queue, alpha)?.state === "completed", 2000);
      // The task can be completed before the user's request has finished its own storage work, so
      // it is awaited before the pins are read.
      await asked;

      expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([alpha.canonicalId]);
      expect(stateOf(queue, alpha)?.state).toBe("completed");
      // One acquisition and one TDLib request show that the second request joined the running task
      // instead of starting a download of its own.
      expect(acquisition.calls).toEqual(["Alpha"]);
      expect(downloads()).toHaveLength(1);
    },
  );

  it("leaves a track unpinned when a prefetch fetches it after the user cancelled the merged download", async () => {
    const { acquisition } = await linkedAlpha(4096);
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p3SmartCache", false);
    await enqueue(queue, alpha, "p2UserDownload");
    // The cancel withdraws the user's wish together with the task. The prefetch that follows
    // reuses the same track, so a wish left over from the merge would show up as a pin.
    await queue.cancelTask(alpha.canonicalId);
    await enqueue(queue, alpha, "p1NextTrack", false);
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 2000);

    expect(stateOf(queue, alpha)?.state).toBe("completed");
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([]);
  });
});

describe("DownloadQueueManagerImpl handing finished files to the cache", () => {
  it("registers a finished file that TDLib reports far larger than it is with its length on disk", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    const prefetched = fileOf(1000, { fileName: "b.mp3" });
    const inflated = fileOf(2000, { fileName: "a.mp3" });
    acquisition.answers.set("Beta", prefetched).set("Alpha", inflated);
    // Returning nothing leaves the other file to the fixture's normal answer. The inflated size
    // appears once the download is complete, so progress before that is reported as usual.
    fixture.tdlib.respondTo("getFile", (request) => {
      if (request.file_id !== inflated) return;
      const file = fixture.tdlib.fileObject(inflated);
      const local = file.local as Record<string, unknown>;
      return local.is_downloading_completed ? { ...file, local: { ...local, downloaded_size: 10 ** 13 } } : file;
    });
    const cache = cacheOf();
    const queue = buildQueue(acquisition, cache);
    await enqueue(queue, beta, "p3SmartCache");
    await enqueue(queue, alpha, "p3SmartCache");
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 2000);

    expect(queue.allTasks().map((task) => task.state)).toEqual(["completed", "completed"]);
    // Both entries must be present and carry the sizes on disk, 1000 and 2000. Had the reported
    // 10,000,000,000,000 bytes been taken over, the second number would show it.
    expect(cache.entries.map((entry) => [entry.fileId, entry.fileSize])).toEqual([
      [prefetched, 1000],
      [inflated, 2000],
    ]);
  });

  it.each([
    [
      "a folder",
      () => {
        const fileId = fileOf(1000);
        fixture.tdlib.respondTo("getFile", (request) => {
          const file = fixture.tdlib.fileObject(Number(request.file_id));
          const local = file.local as Record<string, unknown>;
          // The path is swapped only in the finished report, so the download itself runs normally
          // and the queue meets the folder at the moment it hands the file over.
          if (!local.is_downloading_completed) return file;
          return { ...file, local: { ...local, path: dirname(String(local.path)) } };
        });
        return fileId;
      },
    ],
    [
      "a file outside the music folder without an audio name",
      () => fileOf(1000, { fileName: "song.bin", folder: "documents" }),
    ],
    [
      "an error page saved under an audio name",
      () => {
        // The padding brings the page above 1,000 bytes, as large as the files of the other cases,
        // so its content and not a small size sets it apart.
        const page = Buffer.from(`<!DOCTYPE html><html><body>502 Bad Gateway</body></html>${" ".repeat(1000)}`);
        return fixture.tdlib.addFile({ bytes: new Uint8Array(page), fileName: "song.mp3", folder: "music" });
      },
    ],
  ])("fails a user's download that finished as %s, without pinning it", async (_name, script) => {
    // The rows hold functions because the table is built while the tests are being declared,
    // before `beforeEach` has created a fixture to add files to.
    const fileId = script();
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: alpha.canonicalId, telegramFileId: fileId, title: "Alpha" }),
    );
    const acquisition = new ScriptedDownloadAcquisition();
    acquisition.answers.set("Alpha", fileId);
    const cache = cacheOf();
    const queue = buildQueue(acquisition, cache);
    await enqueue(queue, alpha, "p2UserDownload");
    // Waiting for either end state lets a download that wrongly completes fail at the comparison
    // below instead of using up the ten real seconds first.
    await runUntil(() => ["completed", "failed"].includes(stateOf(queue, alpha)?.state ?? ""), 2000);

    expect(stateOf(queue, alpha)).toMatchObject({
      state: "failed",
      failureMessage: "Download interrupted or file missing",
    });
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([]);
    expect(cache.entries).toEqual([]);

    // TDLib's file listener hands the same finished file to the cache; asking again must not take it as done.
    const reported = readTdFileAnswer(await fixture.service.send({ "@type": "getFile", file_id: fileId }));
    await cache.registerDownloadedFile(reported?.local.path ?? "", 1000, fileId);
    expect(await enqueue(queue, alpha, "p2UserDownload")).toMatchObject({ state: "queued" });
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([]);
  });

  it("keeps the copy the file listener made of a download TDLib left in its temp folder", async () => {
    const { fileId, acquisition } = await linkedAlpha(4096, { folder: "temp" });
    const cache = cacheOf();
    const relocator = new TdlibTempAudioRelocator(fixture.documentsDirectory);
    let copied = false;
    // The listener has to be attached before the download starts, since it learns of the finished
    // file from TDLib's update stream.
    followFinishedAudioDownloads(fixture.service.updateStream, relocator, async (download) => {
      await cache.registerDownloadedFile(download.path, download.size, download.fileId);
      // Set after the registration has been awaited, so a true value means the copy is already in
      // the cache and not merely on disk.
      copied = true;
    });
    const queue = buildQueue(acquisition, cache);
    await enqueue(queue, alpha, "p2UserDownload");
    // The copy is made before the queue's next look at the file.
    await runUntil(() => copied, 200);
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 1000);

    // The relocated copy is named after the file id. The task, the cache entry and the stored
    // record must all point to this path and not to the one in the temp folder.
    const kept = join(relocator.musicDirectory, `${fileId}_audio.mp3`);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "completed", localPath: kept });
    expect(cache.entries.map((entry) => entry.filePath)).toEqual([kept]);
    expect(await env.storage.getDeezerMaterialization(alpha.canonicalId)).toMatchObject({
      localFilePath: kept,
      isPinnedOffline: true,
    });
  });

  it("pins a user's download whose file the playing stream finished while the download waited", async () => {
    const { fileId, acquisition } = await linkedAlpha(4096);
    const queue = buildQueue(acquisition);
    // Pressure names the track itself and its file: the user is listening to Alpha, so the user
    // download enqueued next has to wait.
    queue.onPlaybackPressure(alpha.canonicalId, { playingFileId: fileId });
    // Plays the part of the stream, which fetches the whole file outside the queue while the task
    // is held back.
    await fixture.service.send({ "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0 });
    await enqueue(queue, alpha, "p2UserDownload");
    await runFor(500);
    queue.onPlaybackStable();
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 3500);

    expect(stateOf(queue, alpha)?.state).toBe("completed");
    // The file is already there when the task gets its turn, so acquisition is not asked. That
    // shortcut must still carry out the pin the user wanted.
    expect(acquisition.calls).toEqual([]);
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([alpha.canonicalId]);
  });
});

describe("DownloadQueueManagerImpl beside a cache clear", () => {
  it("keeps a user's download that was running when the cache was cleared, and pins it", async () => {
    const fileId = fileOf(4096);
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: alpha.canonicalId, telegramFileId: fileId, title: "Alpha" }),
    );
    const cache = new AudioCacheServiceImpl({
      storage: env.storage,
      clock: fixture.clock,
      dataFolder: fixture.documentsDirectory,
    });
    const queue = new DownloadQueueManagerImpl({
      acquisition: new UnifiedTrackAcquisitionService({
        clock: systemClock,
        localStorage: env.storage,
        tdlib: fixture.service,
      }),
      audioCache: cache,
      localStorage: env.storage,
      tdlib: fixture.service,
      clock: fixture.clock,
      createCoverResolver: () => ({ resolveCover: async () => null }),
      dataFolder: fixture.documentsDirectory,
    });
    // The user clears the cache from the settings while the file downloads.
    let cleared: Promise<unknown> | null = null;
    queue.tasksStream.subscribe((tasks) => {
      // The clear starts from within the stream while the task is downloading, and the null check
      // makes it happen once. Its promise is awaited later so that the checks see storage after
      // both have finished.
      if (cleared === null && tasks.some((task) => task.state === "downloading")) cleared = cache.clearCache();
    });
    await enqueue(queue, alpha, "p2UserDownload");
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 2000);
    await cleared;

    expect(stateOf(queue, alpha)?.state).toBe("completed");
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([alpha.canonicalId]);
    const offline = await env.storage.getOfflineAvailableMaterializations();
    // The pin alone is not enough: the track must also still be listed as available offline, which
    // would fail if the clear had taken the stored link to the file.
    expect(offline.map((record) => record.catalogTrackId)).toEqual([alpha.canonicalId]);
  });
});

describe("DownloadQueueManagerImpl under playback pressure", () => {
  async function downloadingQueue(total: number, downloaded: number) {
    const acquisition = new ScriptedDownloadAcquisition();
    // The stall freezes progress at a known byte count, so the share done and the bytes left are
    // fixed when pressure arrives.
    const fileId = fileOf(total, { stallAfterBytes: downloaded });
    acquisition.answers.set("Alpha", fileId);
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p3SmartCache");
    await runFor(500);
    // Checks the starting point for the tests below: pressure on a task that is not downloading
    // yet would prove nothing about a running one.
    expect(stateOf(queue, alpha)?.state).toBe("downloading");
    return { queue, fileId, acquisition };
  }

  // A download survives when it is both nearly done and short of bytes. The first row has just
  // 160,000 bytes left but is at 84 %, so it is cancelled. The other two are both at 90 %, where
  // 400,000 bytes left is few enough and 512,000 is not.
  it.each([
    ["84 % done", 1_000_000, 840_000, "cancelledForPlayback"],
    ["90 % done with 400,000 bytes left", 4_000_000, 3_600_000, "downloading"],
    ["90 % done with 512,000 bytes left", 5_120_000, 4_608_000, "cancelledForPlayback"],
  ])("leaves a download %s %s", async (_name, total, downloaded, expected) => {
    const { queue } = await downloadingQueue(total, downloaded);
    queue.onPlaybackPressure(beta.canonicalId);
    await runFor(200);
    expect(stateOf(queue, alpha)?.state).toBe(expected);
    // A cancelled task must also stop TDLib, with exactly one request; otherwise the file would go
    // on competing with playback.
    expect(fixture.tdlib.requestsOfType("cancelDownloadFile")).toHaveLength(expected === "downloading" ? 0 : 1);
  });

  it("spares the download of the very track or file being played", async () => {
    const { queue, fileId } = await downloadingQueue(1_000_000, 100_000);
    queue.onPlaybackPressure(alpha.canonicalId);
    // This call names no track, so the file id alone has to protect the download. The call before
    // it gave the track alone.
    queue.onPlaybackPressure(null, { playingFileId: fileId });
    await runFor(200);
    expect(stateOf(queue, alpha)?.state).toBe("downloading");
  });

  it("requeues a cancelled task 3 s after playback turned stable, while playing states keep arriving", async () => {
    const { queue, acquisition } = await downloadingQueue(1_000_000, 100_000);
    queue.onPlaybackPressure(beta.canonicalId);
    await runFor(200);
    // Fourteen rounds of 250 ms make 3,500 ms. If each stable report restarted the three-second
    // timer, it would never run out, since the next report comes after 250 ms.
    for (let i = 0; i < 14; i++) {
      queue.onPlaybackStable();
      await runFor(250, 250);
    }
    expect(stateOf(queue, alpha)?.state).toBe("downloading");
    // The second "Alpha" proves that the task really was started again; a state of downloading
    // alone could also mean that it had never been stopped.
    expect(acquisition.calls).toEqual(["Alpha", "Alpha"]);
  });

  it("lets new pressure cancel a pending stable timer", async () => {
    const { queue, acquisition } = await downloadingQueue(1_000_000, 100_000);
    queue.onPlaybackPressure(beta.canonicalId);
    queue.onPlaybackStable();
    await runFor(2000);
    // Comes 2,000 ms into the first quiet period. The check 2,900 ms later lies 4,900 ms after the
    // first stable report, so a surviving first timer would already have requeued the task.
    // Another 200 ms pass the second timer's three seconds.
    queue.onPlaybackPressure(beta.canonicalId);
    queue.onPlaybackStable();
    await runFor(2900);
    expect(stateOf(queue, alpha)?.state).toBe("cancelledForPlayback");
    await runFor(200);
    expect(acquisition.calls).toEqual(["Alpha", "Alpha"]);
  });
});

describe("DownloadQueueManagerImpl failures", () => {
  it("retries a transient failure twice, then fails; a user download starts it afresh, a prefetch does not", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    acquisition.answers.set("Alpha", "No Deezer Bot result found");
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p3SmartCache");
    await runFor(200);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "waiting", retryCount: 1 });
    // Steps of a second are enough here because nothing is downloaded; the attempt fails as soon
    // as acquisition answers.
    await runFor(RETRY_DELAY_MS, 1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "waiting", retryCount: 2 });
    await runFor(RETRY_DELAY_MS, 1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "No Deezer Bot result found" });
    // The first attempt and two retries make three calls. The third failure is final and keeps the
    // message of its cause.
    expect(acquisition.calls).toHaveLength(3);

    // A prefetch gets the failed task back unchanged, so automatic requests cannot keep reviving a
    // track that has used up its retries.
    expect(await enqueue(queue, alpha, "p3SmartCache")).toMatchObject({ state: "failed" });
    acquisition.answers.set("Alpha", fileOf(1000));
    await enqueue(queue, alpha, "p2UserDownload");
    await runUntil(() => stateOf(queue, alpha)?.state === "completed", 1000);
    // The user's request reuses the entry but clears its past: the retry count is back to 0 and
    // the priority is raised to p2.
    expect(stateOf(queue, alpha)).toMatchObject({ state: "completed", retryCount: 0, priority: "p2UserDownload" });
  });

  it("parks a prefetch that would need the bot, without counting it or retrying it", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    // The scripted acquisition wraps this text in the same failure type as other messages, so the
    // wording is what lets the queue tell a policy refusal from a transient failure.
    acquisition.answers.set("Alpha", "Bot materialization disallowed by policy");
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p1NextTrack", false);
    // Runs a second past the retry delay, when an ordinary failure would have been tried again.
    // The single call shows that the parked task was left alone.
    await runFor(RETRY_DELAY_MS + 1000, 1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "waiting", retryCount: 0 });
    expect(acquisition.calls).toHaveLength(1);
  });

  it.each([
    ["TDLib stops the download", { failAfterBytes: 500 }],
    ["the download stops growing", { stallAfterBytes: 500 }],
  ])("frees the slot when %s", async (_name, spec) => {
    const acquisition = new ScriptedDownloadAcquisition();
    const stuck = fileOf(1000, spec);
    acquisition.answers.set("Alpha", stuck).set("Beta", fileOf(1000));
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p1NextTrack");
    // Beta has the lower priority and one task runs at a time, so it can complete only after the
    // stuck download has given up the slot.
    await enqueue(queue, beta, "p3SmartCache");
    await runFor(40_000, 1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "Download stalled" });
    expect(stateOf(queue, beta)?.state).toBe("completed");
    const restarts = downloads().filter((request) => request.file_id === stuck).length;
    // A download that TDLib stopped is requested once more before it is given up, which makes two
    // requests. One that is still active but no longer grows is not requested again.
    expect(restarts).toBe("failAfterBytes" in spec ? 2 : 1);
  });

  it("frees the slot of a stalled download after the clock went back an hour", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    acquisition.answers.set("Alpha", fileOf(1000, { stallAfterBytes: 500 })).set("Beta", fileOf(1000));
    const clock = new OffsetClock(fixture.clock);
    const queue = buildQueue(acquisition, cacheOf(), env.storage, clock);
    await enqueue(queue, alpha, "p1NextTrack");
    await enqueue(queue, beta, "p3SmartCache");
    await runFor(2000);
    // Goes back an hour while the download is stuck. A stall measured as the difference between
    // two readings of this clock would turn negative and not run out within the 40 seconds that
    // follow.
    clock.offsetMs = -3_600_000;
    await runFor(40_000, 1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "Download stalled" });
    expect(stateOf(queue, beta)?.state).toBe("completed");
  });

  it("keeps a user's cancel that came while the download's link was read", async () => {
    const { acquisition } = await linkedAlpha(4096);
    // Declared before the storage because the two need each other: the proxy cancels through the
    // queue, and the queue is built with the proxy.
    let queue: DownloadQueueManagerImpl | null = null;
    // The first read of the link with the task running is where the user cancels.
    let cancelled = false;
    const storage = new Proxy(env.storage, {
      get(target, name) {
        const member = Reflect.get(target, name, target);
        // Other methods are bound to the real storage, so that `this` inside them is that object
        // and not the proxy.
        if (name !== "getDeezerMaterialization") return typeof member === "function" ? member.bind(target) : member;
        return async (id: string) => {
          // A non-null active task means that the queue has begun to run it, so earlier reads made
          // while enqueuing pass through without cancelling.
          if (!cancelled && queue?.activeTask !== null) {
            // Set before the cancel is awaited, so a read of the same record during the cancel
            // does not start a second one.
            cancelled = true;
            await queue?.cancelTask(id);
          }
          return target.getDeezerMaterialization(id);
        };
      },
    });
    queue = buildQueue(acquisition, cacheOf(), storage);
    await enqueue(queue, alpha, "p2UserDownload");
    await runFor(1000);

    expect(cancelled).toBe(true);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "Cancelled by user/client" });
    // The cancel came before the download request, so TDLib must not be asked for the file at all;
    // marking the task as failed while still fetching it would not be enough.
    expect(downloads()).toEqual([]);
  });

  it("leaves a user's download cancelled while its finished file was being registered unpinned", async () => {
    const { acquisition } = await linkedAlpha(4096);
    const cache = cacheOf();
    // A promise runs its executor at once, so `release` already holds the real resolver by the
    // time the test calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let registering = false;
    // Passes calls on to the real cache but holds registration at the gate. This keeps the task in
    // the short span between the finished download and the pin for as long as the test needs.
    const queue = buildQueue(acquisition, {
      getCachedFile: (id) => cache.getCachedFile(id),
      registerDownloadedFile: async (path, size, id) => {
        registering = true;
        await gate;
        return cache.registerDownloadedFile(path, size, id);
      },
    });
    await enqueue(queue, alpha, "p2UserDownload");
    await runUntil(() => registering, 1000);
    await queue.cancelTask(alpha.canonicalId);
    release();
    // Gives the held registration time to finish and the queue time to go on from it. Without this
    // wait a pin written late would go unnoticed.
    await runFor(500);

    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "Cancelled by user/client" });
    expect([...(await env.storage.getPinnedCanonicalIds())]).toEqual([]);
  });

  it("cancels the running download for the user and starts the next task", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    acquisition.answers.set("Alpha", fileOf(1000, { stallAfterBytes: 10 })).set("Beta", fileOf(1000));
    const queue = buildQueue(acquisition);
    await enqueue(queue, alpha, "p1NextTrack");
    await enqueue(queue, beta, "p3SmartCache");
    await runFor(500);
    await queue.cancelTask(alpha.canonicalId);
    // An id the queue does not know must be harmless: it neither throws nor adds to the single
    // cancel request counted at the end.
    await queue.cancelTask("catalog:404");
    await runFor(1000);
    expect(stateOf(queue, alpha)).toMatchObject({ state: "failed", failureMessage: "Cancelled by user/client" });
    expect(stateOf(queue, beta)?.state).toBe("completed");
    expect(fixture.tdlib.requestsOfType("cancelDownloadFile")).toHaveLength(1);
  });
});

describe("DownloadQueueManagerImpl pruning", () => {
  it("keeps user downloads, the running download and the window", async () => {
    const acquisition = new ScriptedDownloadAcquisition();
    // The stall keeps Alpha running throughout, so it is the active download when the pruning
    // happens.
    acquisition.answers.set("Alpha", fileOf(1000, { stallAfterBytes: 10 }));
    const queue = buildQueue(acquisition);
    const gamma = trackOf("Gamma", 3);
    const delta = trackOf("Delta", 4);
    await enqueue(queue, alpha, "p1NextTrack");
    // Lets Alpha take the slot before the others are enqueued, which leaves them waiting in the
    // table.
    await runFor(300);
    await enqueue(queue, beta, "p3SmartCache");
    await enqueue(queue, gamma, "p2UserDownload");
    await enqueue(queue, delta, "p3SmartCache");
    queue.pruneObsoleteTasks(new Set([delta.canonicalId]));
    await flushMicrotasks();
    // Only Delta is in the window. Alpha stays because it is running and Gamma because the user
    // asked for it, while Beta, a waiting prefetch outside the window, is dropped.
    expect(queue.allTasks().map((task) => task.track.title)).toEqual(["Alpha", "Gamma", "Delta"]);
  });
});
