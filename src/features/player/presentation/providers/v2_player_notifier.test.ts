/*
 * Checks how `V2PlayerNotifier` merges commands, engine states, the queue and saved playback into
 * one state to show. The engine, commands, covers and persistence are small fakes, while the
 * `PlaybackQueueController` is real and time comes from a `FakeClock`. Tests push engine states
 * with `emit`, let them arrive with `flushMicrotasks`, and then read `notifier.state`, `calls` or
 * `saves`. These variables are shared by the whole module, so `beforeEach` renews them, and a test
 * sets `stored` or `nextResult` before the action that reads it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { AcquisitionFailure, Failure } from "../../../../core/errors/failures.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { PlaybackQueueController } from "../../application/playback_queue_controller.ts";
import { AlbumIdentity } from "../../domain/entities/album_identity.ts";
import {
  AudioEngineFailure,
  InvalidPlaybackAssetFailure,
  InvalidQueueIndexFailure,
  QueueEmptyFailure,
  TrackLoadFailure,
} from "../../domain/entities/playback_failures.ts";
import { PlaybackState } from "../../domain/entities/playback_state.ts";
import type { QueueItem } from "../../domain/entities/queue_item.ts";
import type { SavedPlaybackState } from "../../domain/entities/saved_playback_state.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import { type AppLifecycleState, type PlayerCommands, V2PlayerNotifier } from "./v2_player_notifier.ts";

/**
 * A `Failure` type the notifier has no case for, used to reach the fallback code and text.
 */
class OtherFailure extends Failure {}

const cover = "https://img.example/cover.jpg";
/**
 * Each track lasts 200 seconds, which is where the 200_000 ms expected further down comes from.
 * Without a cover the track has no album identity at all, not one with an empty cover.
 */
const trackOf = (title: string, id: number, coverUrl: string | null = null) =>
  TrackIdentity.create({
    artist: "Alpha Crew",
    title,
    durationSeconds: 200,
    catalogTrackId: id,
    albumIdentity:
      coverUrl === null ? null : AlbumIdentity.of({ albumTitle: "Album", artistName: "Alpha Crew", coverUrl }),
  });
const alpha = trackOf("Alpha", 1);
const beta = trackOf("Beta", 2);
const gamma = trackOf("Gamma", 3);

let clock: FakeClock;
let queue: PlaybackQueueController;
let engineStream: BroadcastStreamController<PlaybackState>;
let engine: { state: PlaybackState; stateStream: BroadcastStreamController<PlaybackState>["stream"] };
let calls: string[];
/**
 * Steers the fake commands: an `Error` makes `playTrack` throw, while a `Result` is returned as it
 * is.
 */
let nextResult: Result<void> | Error;
let saves: SavedPlaybackState[];
let stored: SavedPlaybackState | null;

const commands: PlayerCommands = {
  playTrack: async (track, index, context) => {
    // Logged before the outcome is decided, so failing plays are recorded too. The form is title,
    // index or "-", then the context titles: "play Beta 1 Alpha,Beta,Gamma".
    calls.push(`play ${track.title} ${index ?? "-"} ${(context ?? []).map((t) => t.title).join(",")}`);
    if (nextResult instanceof Error) throw nextResult;
    return nextResult;
  },
  playCandidate: async () => success(undefined),
  pause: async () => {
    calls.push("pause");
    return success(undefined);
  },
  resume: async () => {
    calls.push("resume");
    return success(undefined);
  },
  seek: async (ms) => {
    calls.push(`seek ${ms}`);
    return success(undefined);
  },
  skipToNext: async () => {
    calls.push("next");
    // Unlike `playTrack`, this does not throw; an `Error` in `nextResult` counts as success here.
    return nextResult instanceof Error ? success(undefined) : nextResult;
  },
  skipToPrevious: async () => success(undefined),
  addToQueue: async () => success(undefined),
  shuffleQueue: () => {},
  toggleAutoplay: () => {},
};

/**
 * The notifier gets the `engine` and `queue` objects current at this call, whereas `stored`,
 * `saves` and `nextResult` are looked up when a fake runs. Leaving `withEngine` out means the
 * engine is present; just an explicit false passes null.
 */
function build(options: { withEngine?: boolean; resolved?: string | null } = {}) {
  const notifier = new V2PlayerNotifier({
    appService: commands,
    engine: options.withEngine === false ? null : engine,
    queue,
    covers: { resolveCover: async () => options.resolved ?? null },
    persistence: {
      savePlaybackState: async (state) => {
        saves.push(state);
      },
      loadPlaybackState: async () => stored,
    },
    clock,
  });
  return notifier;
}

function emit(status: PlaybackState["status"], item: QueueItem | null, fields: Partial<PlaybackState> = {}) {
  // Updates the property before the stream event, so a notifier reading either sees the same
  // state. Fields left out fall back to `PlaybackState.initial`, not to the previously emitted
  // state.
  engine.state = { ...PlaybackState.initial, status, currentQueueItem: item, ...fields };
  engineStream.add(engine.state);
}

/**
 * The id is derived from the title, so emitting the same track twice looks like the same queue
 * item.
 */
const itemOf = (track: TrackIdentity, id = `q_${track.title}`): QueueItem => ({ id, track });

beforeEach(() => {
  clock = new FakeClock();
  queue = new PlaybackQueueController({ clock });
  engineStream = new BroadcastStreamController();
  engine = { state: PlaybackState.initial, stateStream: engineStream.stream };
  calls = [];
  nextResult = success(undefined);
  saves = [];
  stored = null;
});

describe("V2PlayerNotifier merging", () => {
  it("keeps a requested track loading until the engine plays, pauses, completes or fails", async () => {
    const notifier = build();
    // Not awaited, because the loading state must be visible at once, before the command has
    // settled.
    void notifier.playTrack(alpha);
    expect(notifier.state).toMatchObject({ status: "loading", currentTrack: { title: "Alpha" } });
    // Idle and buffering states still naming Beta must not displace the requested Alpha; the
    // playing state further down ends the wait.
    emit("idle", itemOf(beta));
    emit("buffering", itemOf(beta));
    await flushMicrotasks();
    expect(notifier.state).toMatchObject({ status: "loading", currentTrack: { title: "Alpha" } });
    emit("playing", itemOf(alpha), { position: 500 });
    await flushMicrotasks();
    expect(notifier.state).toMatchObject({ status: "playing", currentTrack: { title: "Alpha" }, position: 500 });
  });

  it("carries a shown cover over to the same track arriving without one", async () => {
    const notifier = build();
    emit("playing", itemOf(trackOf("Alpha", 1, cover)));
    await flushMicrotasks();
    // Different case and catalogue id, yet still expected to count as the same track. It arrives
    // without an album, so the cover is kept in a new album identity titled after the track, hence
    // "ALPHA".
    emit("playing", itemOf(trackOf("ALPHA", 9)));
    await flushMicrotasks();
    expect(notifier.state.currentTrack?.albumIdentity).toMatchObject({ coverUrl: cover, albumTitle: "ALPHA" });
    // Beta is another track and the fake resolver answers null, so a cover here could only have
    // leaked from Alpha.
    emit("playing", itemOf(beta));
    await flushMicrotasks();
    expect(notifier.state.currentTrack?.albumIdentity).toBeNull();
  });

  it("fills a missing cover in, and drops one that arrives after the track changed", async () => {
    let answer: (cover: string) => void = () => {};
    const notifier = new V2PlayerNotifier({
      appService: commands,
      engine,
      queue,
      covers: {
        // Alpha's lookup stays open until the test calls `answer`; other titles get their cover
        // immediately.
        resolveCover: (_artist, title) =>
          title === "Alpha" ? new Promise((r) => (answer = r)) : Promise.resolve(cover),
      },
      persistence: { savePlaybackState: async () => {}, loadPlaybackState: async () => null },
      clock,
    });
    emit("playing", itemOf(alpha));
    await flushMicrotasks();
    emit("playing", itemOf(gamma));
    await flushMicrotasks();
    expect(notifier.state.currentTrack?.albumIdentity?.coverUrl).toBe(cover);
    // Alpha's answer arrives while Gamma is shown. Applying it without checking the track would
    // put the wrong cover on Gamma.
    answer("https://img.example/late.jpg");
    await flushMicrotasks();
    expect(notifier.state.currentTrack).toMatchObject({ title: "Gamma", albumIdentity: { coverUrl: cover } });
  });

  // Each row gives the failure, the expected code and the expected text. An empty message falls
  // back to a general sentence. The three `AcquisitionFailure` rows differ in nothing but their
  // message, so the shown sentence depends on that text, and source details such as "local_cache:
  // Unavailable" stay out of it.
  it.each([
    [new QueueEmptyFailure("x"), "queue_empty", "The playback queue is currently empty."],
    [new InvalidQueueIndexFailure("x"), "queue_index_invalid", "Requested queue item is out of bounds."],
    [new AudioEngineFailure("decoder died"), "engine_failure", "decoder died"],
    [new AudioEngineFailure(""), "engine_failure", "Audio player engine error occurred."],
    [
      new InvalidPlaybackAssetFailure("x"),
      "asset_invalid",
      "This audio track is missing required file identity information.",
    ],
    [new TrackLoadFailure("No source found"), "unknown", "No source found"],
    [new OtherFailure(""), "unknown", "An unexpected playback error occurred."],
    [
      new AcquisitionFailure(
        'Acquisition failed for track "Alpha" (catalogId=42, albumId=null). Details: local_cache: Unavailable (no file); deezer_bot: Failed (@DeezerMusicBot did not answer)',
      ),
      "unknown",
      "This song could not be found in Telegram's music sources.",
    ],
    [
      new AcquisitionFailure('Acquisition timed out after 90s for "Alpha"'),
      "unknown",
      "Finding this song took too long. Try again.",
    ],
    [new AcquisitionFailure("Request aborted"), "unknown", "This song could not be played right now. Try again."],
  ])("shows %s as %s", async (failed, code, message) => {
    nextResult = failure(failed);
    const notifier = build();
    await notifier.playTrack(alpha);
    expect(notifier.state).toMatchObject({
      status: "error",
      currentTrack: { title: "Alpha" },
      error: { code, message },
    });
    // A new request has to clear the old error immediately, without waiting for the command's
    // result.
    nextResult = success(undefined);
    void notifier.playTrack(beta);
    expect(notifier.state).toMatchObject({ status: "loading", error: null });
  });

  it("turns a thrown error into an engine failure", async () => {
    // A thrown plain `Error` is no `Failure`, so it takes the `engine_failure` code but keeps its
    // own message.
    nextResult = new Error("socket closed");
    const notifier = build();
    await notifier.playTrack(alpha);
    expect(notifier.state.error).toEqual({ code: "engine_failure", message: "socket closed" });
  });

  it("skips optimistically to the next queue item, and without one leaves the state to the service", async () => {
    queue.setQueue([alpha, beta], 0);
    const notifier = build();
    await flushMicrotasks();
    void notifier.skipToNext();
    expect(notifier.state).toMatchObject({ status: "loading", currentTrack: { title: "Beta" } });
    // With a single item there is no next track to show in advance, so the state stays "playing".
    // The service is still asked, which is why `calls` holds "next" twice.
    queue.setQueue([alpha], 0);
    emit("playing", queue.state.items[0] ?? null);
    await flushMicrotasks();
    await notifier.skipToNext();
    expect(notifier.state.status).toBe("playing");
    expect(calls).toEqual(["next", "next"]);
  });
});

describe("V2PlayerNotifier saving", () => {
  it("saves every pause and at most every 3 s while playing", async () => {
    build();
    const item = itemOf(alpha);
    // Pairs of elapsed milliseconds and position. The save at 0 starts the interval: 2900 is too
    // early, 3000 is due, and 5900 is again just 2900 after the last save. That leaves positions
    // 1000 and 4000.
    for (const [at, position] of [
      [0, 1000],
      [2900, 3900],
      [3000, 4000],
      [5900, 6900],
    ] as const) {
      // Turns the absolute offset into a step: at 3000 with 2900 already elapsed, it advances 100.
      // The date has to equal the `FakeClock` starting time.
      await clock.advance(at - (clock.now() - Date.UTC(2026, 0, 2, 3, 4, 5)));
      emit("playing", item, { position, duration: 0 });
      await flushMicrotasks();
    }
    // Two identical pauses at the same instant both save, so neither the 3 s interval nor an
    // unchanged position holds a pause back.
    emit("paused", item, { position: 7000 });
    emit("paused", item, { position: 7000 });
    await flushMicrotasks();
    expect(saves.map((save) => save.positionMs)).toEqual([1000, 4000, 7000, 7000]);
    // The engine reported duration 0, so the track's 200 seconds are used. The real queue is empty
    // here, so the saved queue consists of the playing track at index 0.
    expect(saves[0]).toMatchObject({ durationMs: 200_000, queue: [{ title: "Alpha" }], queueIndex: 0 });
  });

  it("keeps saving while playing after the clock went back an hour", async () => {
    build();
    const item = itemOf(alpha);
    emit("playing", item, { position: 1000 });
    await flushMicrotasks();
    // The time since the last save is now negative. A bare "at least 3000 ms passed" check would
    // fail for about an hour; instead the next playing state, position 2000, must save, and the
    // interval continues from there.
    clock.set(clock.now() - 3_600_000);
    for (const position of [2000, 5000, 8000]) {
      await clock.advance(3000);
      emit("playing", item, { position });
      await flushMicrotasks();
    }
    expect(saves.map((save) => save.positionMs)).toEqual([1000, 2000, 5000, 8000]);
  });

  it("saves when the tab is hidden or closed, not when it comes back", async () => {
    let tell: (state: AppLifecycleState) => void = () => {};
    new V2PlayerNotifier({
      appService: commands,
      engine,
      queue,
      covers: { resolveCover: async () => null },
      persistence: {
        savePlaybackState: async (state) => {
          saves.push(state);
        },
        loadPlaybackState: async () => null,
      },
      lifecycle: {
        subscribe: (listener) => {
          tell = listener;
          return () => {};
        },
      },
      clock,
    });
    // Buffering does not save by itself, so the two saves expected below come from the lifecycle
    // states.
    emit("buffering", itemOf(alpha), { position: 2500 });
    await flushMicrotasks();
    // "paused" and "detached" save, "resumed" does not. There is no flush before the check, so the
    // save has to start synchronously; a closing tab may not leave time for later work.
    for (const state of ["paused", "resumed", "detached"] as const) tell(state);
    expect(saves.map((save) => save.positionMs)).toEqual([2500, 2500]);
  });

  it("saves nothing for an idle player at position zero", async () => {
    const notifier = build();
    // Neither hiding the tab nor an explicit pause may overwrite an earlier saved position with an
    // empty one.
    notifier.onLifecycleChanged("paused");
    await notifier.pause();
    expect(saves).toEqual([]);
  });
});

describe("V2PlayerNotifier after a restart", () => {
  // Index 1 points at Beta, matching `track`. The duration of 0 forces the notifier to take it
  // from the track.
  const saved = (positionMs: number): SavedPlaybackState => ({
    track: beta,
    positionMs,
    durationMs: 0,
    queue: [alpha, beta, gamma],
    queueIndex: 1,
    isShuffleEnabled: true,
    autoplayEnabled: false,
    savedAt: 0,
  });

  it("shows the saved track paused inside its queue while the engine stays idle", async () => {
    stored = saved(42_000);
    const notifier = build();
    await flushMicrotasks();
    // An idle engine without an item reports right after the restore; it must not wipe the
    // restored track.
    emit("idle", null);
    await flushMicrotasks();
    expect(notifier.state).toMatchObject({
      status: "paused",
      currentTrack: { title: "Beta" },
      position: 42_000,
      duration: 200_000,
      currentIndex: 1,
      autoplayEnabled: false,
      isShuffleEnabled: true,
    });
    expect(notifier.state.queue.map((item) => item.track.title)).toEqual(["Alpha", "Beta", "Gamma"]);
    // Read from the real queue controller, which proves the restored setting reaches the queue and
    // not just the shown state.
    expect(queue.state.autoplayEnabled).toBe(false);
  });

  // The engine holds nothing yet, so play loads the track with its queue first. At 42_000 a seek
  // follows; at 1000 the position is so near the start that the track simply begins anew.
  it.each([
    [42_000, ["play Beta 1 Alpha,Beta,Gamma", "seek 42000"]],
    [1000, ["play Beta 1 Alpha,Beta,Gamma"]],
  ])("replays the saved track at position %i on play", async (position, expected) => {
    stored = saved(position);
    const notifier = build();
    await flushMicrotasks();
    await notifier.resume();
    expect(calls).toEqual(expected);
  });

  it("moves only the shown position on a seek before anything is loaded, and resumes from there", async () => {
    stored = saved(5000);
    const notifier = build({ withEngine: false });
    await flushMicrotasks();
    // With nothing loaded no seek command is sent. The lone "seek 9000" in `calls` comes after the
    // play, and shows that the new position replaced the saved 5000.
    await notifier.seek(9000);
    expect(notifier.state.position).toBe(9000);
    await notifier.resume();
    expect(calls).toEqual(["play Beta 1 Alpha,Beta,Gamma", "seek 9000"]);
  });

  it("just resumes when the engine holds the track", async () => {
    const notifier = build();
    // A paused item in the engine means the track is loaded, so a replay with a seek would be
    // needless; `resume` is the sole command expected.
    emit("paused", itemOf(alpha), { position: 3000 });
    await flushMicrotasks();
    await notifier.resume();
    expect(calls).toEqual(["resume"]);
  });
});
