import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { RecordingDiagnostics } from "../../../../test/support/playback_stand_ins.ts";
import { NetworkType } from "../../../core/network/connectivity_service.ts";
import { BroadcastStreamController } from "../../../core/utils/broadcast_stream.ts";
import { type DownloadPriority, DownloadTask } from "../domain/entities/download_task.ts";
import { PlaybackState } from "../domain/entities/playback_state.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import { PlaybackQueueController } from "./playback_queue_controller.ts";
import { SmartPrefetchServiceImpl } from "./smart_prefetch_service_impl.ts";

/**
 * Catalog ids run from 1 to 4, in queue order.
 */
const tracks = ["One", "Two", "Three", "Four"].map((title, index) =>
  TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 200, catalogTrackId: index + 1 }),
);
const [one, two, three] = tracks as [TrackIdentity, TrackIdentity, TrackIdentity, TrackIdentity];
const recommended = TrackIdentity.create({ artist: "Beta", title: "Pick", durationSeconds: 180, catalogTrackId: 77 });

let clock: FakeClock;
let queue: PlaybackQueueController;
let engineStates: BroadcastStreamController<PlaybackState>;
let tasks: BroadcastStreamController<readonly DownloadTask[]>;
let enqueued: { title: string; priority: DownloadPriority; reason: string; allowBot: boolean }[];
let pruned: string[][];
let cancelled: string[];
let activeTask: DownloadTask | null;
let network: { currentNetworkType: NetworkType };

/**
 * The service gets the objects current at the time of the call. A test may still change the
 * network type afterwards, because `network` is passed as one object and changed in place.
 */
function build(settings = { enabled: true, wifiOnly: true, dataSaver: false }) {
  const service = new SmartPrefetchServiceImpl({
    downloadQueue: {
      // Nothing is downloaded and the returned task is an empty object, so these tests cover the
      // requests made and not what becomes of them.
      enqueue: async (track, options) => {
        enqueued.push({
          title: track.title,
          priority: options.priority,
          reason: options.reason,
          allowBot: options.allowBotMaterialization,
        });
        return {} as DownloadTask;
      },
      tasksStream: tasks.stream,
      pruneObsoleteTasks: (keep) => pruned.push([...keep]),
      cancelTask: async (id) => {
        cancelled.push(id);
      },
      // A getter reads the variable at each access, so a test can assign the running task before
      // or after the service is built.
      get activeTask() {
        return activeTask;
      },
    },
    queue,
    engine: { stateStream: engineStates.stream },
    autoplay: { generateRecommendations: async () => [recommended] },
    audioCache: { enforcePolicy: async () => 0 },
    connectivity: network,
    diagnostics: () => new RecordingDiagnostics(clock),
    clock,
    settings,
  });
  // Listening starts here, so a test has to build the service before it reports any engine state.
  service.start();
  return service;
}

beforeEach(() => {
  clock = new FakeClock();
  queue = new PlaybackQueueController({ clock });
  engineStates = new BroadcastStreamController();
  tasks = new BroadcastStreamController();
  enqueued = [];
  pruned = [];
  cancelled = [];
  activeTask = null;
  network = { currentNetworkType: NetworkType.wifi };
});

/**
 * The item is taken from the queue at the time of the call, so the queue must be set first.
 * `fields` is spread last and can override any default.
 */
function play(fields: Partial<PlaybackState> = {}) {
  const item = QueueState.currentItem(queue.state);
  engineStates.add({ ...PlaybackState.initial, status: "playing", currentQueueItem: item, ...fields });
}

const titles = () => enqueued.map((entry) => `${entry.title}@${entry.priority}`);

describe("SmartPrefetchServiceImpl", () => {
  it("enqueues the next track at priority 1 and the one after at 3, without bots, once the buffer is 20 s ahead", async () => {
    queue.setQueue(tracks, 0);
    build();
    // 20,999 - 1,000 is 19,999 ms of buffer ahead, one short of the threshold; the next report
    // reaches exactly 20,000.
    play({ position: 1000, bufferedPosition: 20_999 });
    expect(enqueued).toEqual([]);
    play({ position: 1000, bufferedPosition: 21_000 });
    // Advancing by nothing lets the asynchronous evaluation finish before the records are read.
    await clock.advance(0);
    expect(titles()).toEqual(["Two@p1NextTrack", "Three@p3SmartCache"]);
    expect(enqueued.map((entry) => entry.allowBot)).toEqual([false, false]);
    expect(enqueued[0]?.reason).toBe("P1 Next Track Prefetch");
    // The buffer is now 30 s ahead, but the item is the same and has been dealt with, so the count
    // stays at two.
    play({ position: 30_000, bufferedPosition: 60_000 });
    await clock.advance(0);
    expect(enqueued).toHaveLength(2);
  });

  it("evaluates through the timer 15 s after playing started on a slow network, pauses included", async () => {
    queue.setQueue(tracks, 0);
    build();
    play();
    await clock.advance(5000);
    engineStates.add({
      ...PlaybackState.initial,
      status: "paused",
      currentQueueItem: QueueState.currentItem(queue.state),
    });
    // The 15 s run out during the pause, and nothing may be enqueued while playback is paused.
    await clock.advance(60_000);
    expect(enqueued).toEqual([]);
    // On resuming, the buffer is only 1 s ahead and the position is 5 s, so it is the 65 s since
    // the start, pause included, that let the prefetch go ahead.
    play({ position: 5000, bufferedPosition: 6000 });
    await clock.advance(0);
    expect(titles()).toEqual(["Two@p1NextTrack", "Three@p3SmartCache"]);
  });

  // Where mobile data is allowed, the next track is fetched but not the one after it, unlike on
  // Wi-Fi.
  it.each([
    ["mobile with Wi-Fi only", { enabled: true, wifiOnly: true, dataSaver: false }, NetworkType.mobile, []],
    ["mobile with data saver", { enabled: true, wifiOnly: false, dataSaver: true }, NetworkType.mobile, []],
    [
      "mobile without either",
      { enabled: true, wifiOnly: false, dataSaver: false },
      NetworkType.mobile,
      ["Two@p1NextTrack"],
    ],
    ["prefetch off", { enabled: false, wifiOnly: false, dataSaver: false }, NetworkType.wifi, []],
  ])("on %s enqueues %j", async (_name, settings, type, expected) => {
    network.currentNetworkType = type;
    queue.setQueue(tracks, 0);
    build(settings);
    // No buffer is given here: the position of 25 s is enough to bring on the evaluation, so an
    // empty result comes from the settings and the network.
    play({ position: 25_000 });
    await clock.advance(0);
    expect(titles()).toEqual(expected);
  });

  it("does not come back to a track restricted on mobile after a switch to Wi-Fi", async () => {
    network.currentNetworkType = NetworkType.mobile;
    queue.setQueue(tracks, 0);
    build();
    play({ position: 25_000 });
    await clock.advance(0);
    network.currentNetworkType = NetworkType.wifi;
    play({ position: 26_000 });
    // The wait also outlasts the 15 s timer, so neither a new state nor the timer may reopen the
    // decision made for this track.
    await clock.advance(20_000);
    expect(enqueued).toEqual([]);
  });

  it("prefetches the first autoplay pick at the end of the queue, on Wi-Fi only", async () => {
    queue.setQueue([one], 0);
    build();
    play({ position: 25_000 });
    await clock.advance(0);
    expect(enqueued).toEqual([
      { title: "Pick", priority: "p1NextTrack", reason: "P1 Autoplay Recommendation Prefetch", allowBot: false },
    ]);
  });

  it("keeps the current, next and after-next tracks when the queue moves", async () => {
    build();
    // The queue is set after the service is built, because it is the change itself that must cause
    // the pruning. From index 1 the second, third and fourth tracks are kept and the first is not.
    queue.setQueue(tracks, 1);
    await clock.advance(0);
    expect(pruned.at(-1)).toEqual([two.canonicalId, three.canonicalId, tracks[3]?.canonicalId]);
  });

  it.each([
    ["a prefetch", false, [one.canonicalId]],
    ["a prefetch the user has since asked to download", true, []],
  ])("switched off, cancels the running download when it is %s only", (_name, userRequested, expected) => {
    // Both rows use a task with prefetch priority; `userRequested` alone decides whether it is
    // cancelled, so priority is not enough to tell that nobody wants the file.
    const task = DownloadTask.create(
      one,
      { priority: "p1NextTrack", reason: "test", allowBotMaterialization: false },
      0,
    );
    activeTask = { ...task, state: "downloading", userRequested };
    // The records are read straight after this call, without advancing the clock, so the
    // cancellation has to be requested before `setEnabled` returns.
    build().setEnabled(false);
    expect(cancelled).toEqual(expected);
  });
});
