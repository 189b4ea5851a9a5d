// "Download all" of a large playlist: the host's busy time to enqueue every track and to drain the queue until every
// download is done, with the offline downloads notifier watching the queue and a bridge diff of its state after
// every change (what a watching tab costs the host). Runs against the scripted TDLib, the real SQLite storage and
// the real audio cache, on fake time. The baseline is the same run with a tenth of the tracks, scaled by 10, in the
// same process: a ratio near 1 means the host's work grows linearly with the playlist; work per task that walks
// every task grows it tenfold. Goal: both ratios <= 1.5. A second figure times a collection summary of 10,000
// pinned tracks against 1,000 scaled by 10 (goal <= 1.5), beside a bare set of the ids built and asked the same way
// (a larger set alone costs more per id, as it outgrows the processor's caches). The drain is broken down into the storage reads of the
// pins after each finished download (the pinned ids; the whole offline list, each record's file checked, only after a
// download that left its track unpinned), the stand-in acquisition
// storing each found link, the bridge's diffs, and the rest, each with its own ratio.
// Busy time is the event loop's active time (idle waits on the disk and on timers excluded). Printed, not asserted.
// Run: npx tsx bench/offline_downloads_bench.ts [tracks]

import { performance } from "node:perf_hooks";
import { TdlibFailure } from "../src/core/errors/failures.ts";
import { failure, success } from "../src/core/utils/result.ts";
import { OfflineDownloadsState } from "../src/features/library/domain/entities/offline_downloads_state.ts";
import { V2OfflineDownloadsNotifier } from "../src/features/library/presentation/providers/v2_offline_downloads_notifier.ts";
import { DownloadQueueManagerImpl } from "../src/features/player/application/download_queue_manager_impl.ts";
import type { TrackAcquisitionRequest } from "../src/features/player/application/unified_track_acquisition_service.ts";
import { AudioCacheServiceImpl } from "../src/features/player/data/services/audio_cache_service_impl.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { diffStates } from "../src/web/state_patch.ts";
import { materialization, openTestStorage } from "../test/support/storage_fixtures.ts";
import { createTdlibServiceFixture } from "../test/support/tdlib/tdlib_service_fixture.ts";

const TRACKS = Number(process.argv[2] ?? 5000);
const BASELINE_TRACKS = Math.max(1, Math.round(TRACKS / 10));
const GOAL_RATIO = 1.5;
const SUMMARY_TRACKS = 10_000;

interface RunFigures {
  readonly enqueueMs: number;
  readonly drainMs: number;
  readonly changes: number;
  /** Of the drain: storage reads of the pins after each finished download, and the links the stand-in stores. */
  readonly pinReadsMs: number;
  readonly pinReads: number;
  readonly linkSavesMs: number;
  /** The bridge's diffs of the state after each change. */
  readonly diffsMs: number;
}

/** Adds the time of each call of `name` on `target` to `into`. */
function timeCalls<T extends object>(target: T, name: keyof T & string, into: { ms: number; calls: number }): void {
  const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
  Object.assign(target, {
    [name]: async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await original(...args);
      } finally {
        into.ms += performance.now() - started;
        into.calls++;
      }
    },
  });
}

function busyMs(body: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  return body().then(() => performance.eventLoopUtilization(before).active);
}

/** An ID3-tagged body, so the audio cache takes the file as audio. */
function audioBytes(): Uint8Array {
  const bytes = new Uint8Array(512).fill(0x20);
  bytes.set([0x49, 0x44, 0x33, 0x04, 0x00]);
  return bytes;
}

async function downloadAllRun(count: number): Promise<RunFigures> {
  const fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, downloadChunkBytes: 8_000_000 } });
  await fixture.start();
  const env = await openTestStorage({ clock: fixture.clock });
  try {
    const fileIds = new Map<string, number>();
    let messageId = 1;
    const tracks = Array.from({ length: count }, (_, i) => {
      const title = `Song ${i + 1}`;
      fileIds.set(
        title,
        fixture.tdlib.addFile({ bytes: audioBytes(), fileName: `song_${i + 1}.mp3`, folder: "music" }),
      );
      return TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 200, catalogTrackId: i + 1 });
    });
    const acquisition = {
      // Like the real acquisition: the file it finds is stored as the track's link, which the pin marks.
      acquireTrack: async (request: TrackAcquisitionRequest) => {
        const fileId = fileIds.get(request.title);
        if (fileId === undefined) return failure(new TdlibFailure("unknown"));
        await env.storage.saveDeezerMaterialization(
          materialization({
            catalogTrackId: `catalog:${request.catalogTrackId}`,
            title: request.title,
            telegramMessageId: messageId++,
            telegramFileId: fileId,
          }),
        );
        return success({ telegramFileId: fileId });
      },
    };
    const queue = new DownloadQueueManagerImpl({
      acquisition,
      audioCache: new AudioCacheServiceImpl({ storage: env.storage, clock: fixture.clock, dataFolder: env.directory }),
      localStorage: env.storage,
      tdlib: fixture.service,
      clock: fixture.clock,
      createCoverResolver: () => ({ resolveCover: async () => null }),
      dataFolder: env.directory,
    });
    const notifier = new V2OfflineDownloadsNotifier(env.storage, queue);
    await notifier.ready;
    const pinIds = { ms: 0, calls: 0 };
    const offlineRecords = { ms: 0, calls: 0 };
    const linkSaves = { ms: 0, calls: 0 };
    timeCalls(env.storage, "getPinnedCanonicalIds", pinIds);
    timeCalls(env.storage, "getOfflineAvailableMaterializations", offlineRecords);
    timeCalls(env.storage, "saveDeezerMaterialization", linkSaves);
    // What a watching tab costs: the bridge diffs each state against the one it sent before.
    let sent: unknown = notifier.state;
    let changes = 0;
    let diffsMs = 0;
    notifier.addListener((state) => {
      const started = performance.now();
      diffStates(sent, state);
      diffsMs += performance.now() - started;
      sent = state;
      changes++;
    });

    const enqueueMs = await busyMs(() => notifier.downloadAll(tracks));
    const done = () => queue.allTasks().every((task) => task.state === "completed" || task.state === "failed");
    const drainMs = await busyMs(async () => {
      for (let round = 0; !done(); round++) {
        if (round > count * 50) throw new Error("the queue did not drain");
        await fixture.clock.advance(300);
        await fixture.settle();
      }
    });
    const completed = queue.allTasks().filter((task) => task.state === "completed").length;
    if (completed !== count) throw new Error(`${completed} of ${count} downloads completed`);
    await fixture.settle();
    const pinned = notifier.state.pinnedTrackIds.length;
    if (pinned !== count) throw new Error(`${pinned} of ${count} downloads pinned`);
    notifier.dispose();
    return {
      enqueueMs,
      drainMs,
      changes,
      pinReadsMs: pinIds.ms + offlineRecords.ms,
      pinReads: pinIds.calls,
      linkSavesMs: linkSaves.ms,
      diffsMs,
    };
  } finally {
    env.dispose();
    fixture.cleanup();
  }
}

/** The median time of one summary; the baseline runs ten times the rounds, so both take about as long. */
function summaryMs(count: number, rounds: number, raw = false): number {
  const ids = Array.from({ length: count }, (_, i) => `catalog:${i + 1}`);
  // Every track pinned, and each round a newly sent state with arrays of its own (the costlier case for a view).
  const states = Array.from({ length: rounds }, () =>
    OfflineDownloadsState.copyWith(OfflineDownloadsState.initial, { pinnedTrackIds: [...ids].reverse() }),
  );
  const samples = states.map((state) => {
    const started = performance.now();
    let downloaded: number;
    if (raw) {
      const pinned = new Set(state.pinnedTrackIds);
      downloaded = ids.filter((id) => pinned.has(id)).length;
    } else {
      downloaded = OfflineDownloadsState.getCollectionSummary(state, ids).downloaded;
    }
    if (downloaded !== count) throw new Error("summary miscounted");
    return performance.now() - started;
  });
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)] as number;
}

function ratio(large: number, small: number, scale: number, judged = true): string {
  const value = large / (small * scale);
  return `${value.toFixed(2)}x${judged ? (value <= GOAL_RATIO ? " (goal met)" : " (goal missed)") : ""}`;
}

async function main(): Promise<void> {
  const scale = TRACKS / BASELINE_TRACKS;
  console.log(
    `download all: ${TRACKS} tracks against ${BASELINE_TRACKS} scaled by ${scale} (goal: ratio <= ${GOAL_RATIO})`,
  );
  // A warm-up run so the baseline does not carry the compiler's first pass.
  await downloadAllRun(Math.min(100, BASELINE_TRACKS));
  const small = await downloadAllRun(BASELINE_TRACKS);
  const large = await downloadAllRun(TRACKS);
  console.log(
    `  enqueue: ratio ${ratio(large.enqueueMs, small.enqueueMs, scale)} ` +
      `(${TRACKS}: ${large.enqueueMs.toFixed(0)} ms busy, ${BASELINE_TRACKS}: ${small.enqueueMs.toFixed(0)} ms)`,
  );
  console.log(
    `  drain: ratio ${ratio(large.drainMs, small.drainMs, scale)} ` +
      `(${TRACKS}: ${large.drainMs.toFixed(0)} ms busy over ${large.changes} state changes, ` +
      `${BASELINE_TRACKS}: ${small.drainMs.toFixed(0)} ms over ${small.changes})`,
  );
  const rest = (run: RunFigures) => run.drainMs - run.pinReadsMs - run.linkSavesMs - run.diffsMs;
  console.log(
    `    of which pin reads after each finished download: ratio ${ratio(large.pinReadsMs, small.pinReadsMs, scale)} ` +
      `(${large.pinReads} reads, ${large.pinReadsMs.toFixed(0)} ms; ${small.pinReads} reads, ${small.pinReadsMs.toFixed(0)} ms)`,
  );
  console.log(
    `    of which the stand-in storing each found link: ratio ${ratio(large.linkSavesMs, small.linkSavesMs, scale)} ` +
      `(${large.linkSavesMs.toFixed(0)} ms; ${small.linkSavesMs.toFixed(0)} ms)`,
  );
  console.log(
    `    of which the bridge's diffs of the state: ratio ${ratio(large.diffsMs, small.diffsMs, scale)} ` +
      `(${large.diffsMs.toFixed(0)} ms; ${small.diffsMs.toFixed(0)} ms)`,
  );
  console.log(
    `    the rest (queue, notifier, audio cache, stand-ins): ratio ${ratio(rest(large), rest(small), scale)} ` +
      `(${rest(large).toFixed(0)} ms; ${rest(small).toFixed(0)} ms)`,
  );
  summaryMs(SUMMARY_TRACKS, 20);
  summaryMs(SUMMARY_TRACKS, 20, true);
  const summarySmall = summaryMs(SUMMARY_TRACKS / 10, 200);
  const summaryLarge = summaryMs(SUMMARY_TRACKS, 20);
  const rawSmall = summaryMs(SUMMARY_TRACKS / 10, 200, true);
  const rawLarge = summaryMs(SUMMARY_TRACKS, 20, true);
  console.log(
    `collection summary: ${SUMMARY_TRACKS} pinned tracks against ${SUMMARY_TRACKS / 10} scaled by 10: ` +
      `ratio ${ratio(summaryLarge, summarySmall, 10)} (${summaryLarge.toFixed(2)} ms per summary); ` +
      `a bare set of the ids built and asked the same way: ${ratio(rawLarge, rawSmall, 10, false)}, ` +
      `the summary at ${(summaryLarge / rawLarge).toFixed(2)}x the bare set's time`,
  );
}

await main();
