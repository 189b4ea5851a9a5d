/*
 * Runs the playback engine with the real handler on top of scripted players, so a test decides how
 * each load or play call ends and which events a player emits. Commands go from the engine through
 * the handler to the current player; player events come back through the engine's listeners and
 * are collected from its state stream. Time is a fake clock that moves only when a test advances
 * it, which lets the long load limits run out at once. The engine's own state changes
 * synchronously, but the collected list is filled through the stream, so tests flush microtasks
 * before reading it.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { playbackAsset } from "../../../../test/support/playback_fixtures.ts";
import { ScriptedPlayers } from "../../../../test/support/scripted_audio_player.ts";
import { track } from "../../../../test/support/storage_fixtures.ts";
import { AudioOutputMissingError, type ProcessingState } from "../domain/audio_player.ts";
import type { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { PlaybackState, PlaybackStatus } from "../domain/entities/playback_state.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { AudioPlayerHandlerImpl } from "./audio_player_handler_impl.ts";
import { V2PlaybackEngineImpl } from "./v2_playback_engine_impl.ts";

const resolver = { buildProxyUrl: (id: string) => `http://127.0.0.1:8888/audio/session/${id}` };

/**
 * Fields passed in override the fixture asset, so a test names only what matters to it, such as a
 * file id of 0 or a local path.
 */
function session(id: string, asset: Partial<PlaybackAsset> & { fileId?: number } = {}): PlaybackSession {
  return { sessionId: id, asset: playbackAsset(asset), createdAt: 0, expiresAt: 1 };
}

function item(s: PlaybackSession): QueueItem {
  return { id: `q_${s.sessionId}`, track: s.asset.track };
}

/**
 * Builds a separate engine for each call, so no generation, state or scripted answer leaks between
 * tests. `files` maps a path to its size in bytes and stands in for the disk; a path not listed
 * gives null, which the engine reads as "no such file".
 */
function setup(files: Record<string, number> = {}) {
  const clock = new FakeClock(0);
  const players = new ScriptedPlayers();
  const handler = new AudioPlayerHandlerImpl({ createPlayer: players.factory, clock });
  const engine = new V2PlaybackEngineImpl(handler, resolver, {
    clock,
    fileSize: async (path) => files[path] ?? null,
  });
  const states: PlaybackState[] = [];
  // The subscription starts after construction, so the list holds only what is published from here
  // on.
  engine.stateStream.subscribe((s) => states.push(s));
  const statuses = () => states.map((s) => s.status);
  return { clock, players, handler, engine, states, statuses };
}

describe("V2PlaybackEngineImpl.loadSession", () => {
  it("refuses an asset without a Telegram file id before loading anything", async () => {
    const { engine, players, states } = setup();
    const s = session("s0", { fileId: 0 });
    await expect(engine.loadSession(s, 0, item(s))).rejects.toThrow(
      "PlaybackAsset is missing required verified identity (telegramFileId <= 0).",
    );
    await flushMicrotasks();
    expect(states.map((x) => [x.status, x.error?.message])).toEqual([
      ["error", "PlaybackAsset is missing required verified identity (telegramFileId <= 0)."],
    ]);
    // The check comes before the generation is raised, so a refused asset does not count as a load
    // and the player receives no source.
    expect(engine.loadGeneration).toBe(0);
    expect(players.current.loadCount).toBe(0);
  });

  it("plays an ended session's own downloaded file (file id 0, from the local cache) directly", async () => {
    const { engine, players, statuses } = setup({ "/music/a.mp3": 2048 });
    const s = session("s1", {
      fileId: 0,
      sourceType: "localCache",
      localPath: "/music/a.mp3",
    });
    await engine.loadSession(s, 0, item(s));
    await flushMicrotasks();
    // The path is followed by a space and the proxy address, which the pattern leaves open; what
    // matters here is that the first source call is the file one.
    expect(players.current.calls.find((c) => c.startsWith("set"))).toMatch(/^setFilePath \/music\/a\.mp3 /);
    expect(statuses()).toEqual(["loading", "paused"]);
  });

  // The engine needs at least one byte to use a local file. 2048 passes, 0 fails the size test and
  // undefined leaves the path out of the map, so the lookup gives null; both of the latter fall
  // back to the proxy address.
  it.each([
    { name: "a complete local file plays directly", size: 2048, call: "setFilePath /music/a.mp3 " },
    { name: "an empty local file streams", size: 0, call: "setUrl " },
    { name: "a missing local file streams", size: undefined, call: "setUrl " },
  ])("$name", async ({ size, call }) => {
    const { engine, players, states } = setup(size === undefined ? {} : { "/music/a.mp3": size });
    const s = session("s1", { localPath: "/music/a.mp3" });
    await engine.loadSession(s, 3, item(s));
    await flushMicrotasks();
    // Both kinds of call end with the proxy address, because the engine hands it to setFilePath as
    // the second argument too. One expectation therefore serves all the rows.
    expect(players.current.calls.find((c) => c.startsWith("set"))).toBe(
      `${call}http://127.0.0.1:8888/audio/session/s1`,
    );
    expect(states.map((x) => x.status)).toEqual(["loading", "paused"]);
    // The duration comes from the track and not from the player: 215 seconds times 1000.
    expect(engine.state).toMatchObject({ queueIndex: 3, currentSession: s, duration: 215_000 });
  });

  it("lets a newer load overtake an older one: the older one publishes nothing more", async () => {
    const { engine, players, statuses } = setup();
    // The first load hangs and the second succeeds. Flushing before the second call lets the first
    // one get as far as the player, so the two really overlap.
    players.current.scriptLoad("hang", "ok");
    const a = session("a");
    const b = session("b");
    const first = engine.loadSession(a, 0, item(a));
    await flushMicrotasks();
    await engine.loadSession(b, 1, item(b));
    // The older promise must resolve, not reject: its generation is 1 while the engine is at 2, so
    // it returns without a failure and without a "paused" of its own.
    await first;
    await flushMicrotasks();
    expect(statuses()).toEqual(["loading", "loading", "paused"]);
    expect(engine.state.currentSession?.sessionId).toBe("b");
  });

  it.each([
    { name: "succeeds on a new player", retry: "ok" as const, status: "paused", error: undefined },
    {
      name: "fails with the first error",
      retry: "hang" as const,
      status: "error",
      error: /^Failed to load stream URL: /,
    },
  ])("retries a 35-second load time-out once and $name", async ({ retry, status, error }) => {
    const { engine, players, clock } = setup();
    players.current.scriptLoad("hang");
    // The retry runs on a player that does not exist yet, so its script is set through the hook
    // that prepares new players.
    players.prepare = (p) => p.scriptLoad(retry);
    const s = session("s2");
    const loading = engine.loadSession(s, 0, item(s));
    // Both outcomes are handled before the clock moves; otherwise the rejection would occur during
    // the advance with nobody attached to it.
    const outcome = loading.then(
      () => null,
      (e: Error) => e.message,
    );
    await clock.advance(35_000 + 50 + 35_000);
    // Two players even when the retry hangs as well: the engine recreates once and then gives up.
    expect(players.players).toHaveLength(2);
    expect(engine.state.status).toBe(status);
    if (error) expect(await outcome).toMatch(error);
    else expect(await outcome).toBeNull();
  });

  it("does not wait more than 1.5 s for a hanging stop of the old source", async () => {
    const { engine, players, clock } = setup();
    // This stop never settles, so only the engine's own 1500 ms limit can let the load go on. The
    // time-out is swallowed, and the load still ends as "paused".
    players.current.stop = () => new Promise(() => {});
    const s = session("s3");
    const loading = engine.loadSession(s, 0, item(s));
    await clock.advance(1500);
    await loading;
    expect(engine.state.status).toBe("paused");
  });
});

describe("V2PlaybackEngineImpl commands", () => {
  it("play before any load fails and publishes nothing", async () => {
    const { engine, states } = setup();
    await expect(engine.play()).rejects.toThrow("Cannot play without loaded item.");
    await expect(engine.seek(10)).rejects.toThrow("Cannot seek without loaded item.");
    await flushMicrotasks();
    expect(states).toEqual([]);
  });

  // The error alone decides the path. "PlatformException" in the text marks a broken player and
  // leads to a second one, "NotAllowedError" matches none of the engine's words and is reported,
  // and the missing output is recognised by its class, whatever its text says.
  it.each([
    {
      name: "a lost client is retried on a new player",
      error: "PlatformException: audio client unavailable",
      status: "playing",
      players: 2,
    },
    { name: "a refused start is reported", error: "NotAllowedError: play() failed", status: "error", players: 1 },
    {
      name: "no audio output pauses where it was, without a new player or a failure",
      error: 'No tab plays the sound: The tab closed before answering "audio.play".',
      missing: true,
      status: "paused",
      players: 1,
    },
  ])("$name", async ({ error, missing, status, players: count }) => {
    const { engine, players, clock } = setup();
    const s = session("s4");
    await engine.loadSession(s, 0, item(s));
    players.current.scriptPlay(missing ? new AudioOutputMissingError(error) : new Error(error));
    const playing = engine.play().then(
      () => null,
      (e: Error) => e.message,
    );
    await clock.advance(100);
    expect(players.players).toHaveLength(count);
    expect(engine.state.status).toBe(status);
    expect(await playing).toBe(status === "error" ? `Play command failed: ${error}` : null);
    // A new player has no source, so the session must be given to it again before play can work.
    if (count === 2) expect(players.current.calls).toContain("setUrl http://127.0.0.1:8888/audio/session/s4");
  });

  // Positions are milliseconds while the track length is in seconds: 180 s caps 600,000 at
  // 180,000, and a negative target becomes 0. A length of 0 means unknown, so there is no upper
  // limit and 600,000 passes unchanged.
  it.each([
    { duration: 180, to: 600_000, seeked: 180_000 },
    { duration: 180, to: -5_000, seeked: 0 },
    { duration: 0, to: 600_000, seeked: 600_000 },
  ])("seek to $to in a $duration s track seeks to $seeked", async ({ duration, to, seeked }) => {
    const { engine, players } = setup();
    const s = session("s5", { track: track({ durationSeconds: duration }) });
    await engine.loadSession(s, 0, item(s));
    await engine.seek(to);
    expect(players.current.calls.at(-1)).toBe(`seek ${seeked}`);
    expect(engine.state.position).toBe(seeked);
  });

  it("stop publishes the initial state and tells the media session it is idle", async () => {
    const { engine, handler } = setup();
    const s = session("s6");
    // Queue index 2 is used so that the later 0 proves a reset.
    await engine.loadSession(s, 2, item(s));
    await engine.stop();
    expect(engine.state).toMatchObject({ status: "idle", currentSession: null, currentQueueItem: null, queueIndex: 0 });
    expect(handler.playbackState).toMatchObject({ processingState: "idle", playing: false });
  });
});

describe("V2PlaybackEngineImpl player events", () => {
  // Only "idle" depends on the session and only "ready" depends on the playing flag, hence two
  // rows for each of them.
  it.each<[ProcessingState, boolean, boolean, PlaybackStatus]>([
    ["idle", false, false, "idle"],
    ["idle", false, true, "stopped"],
    ["loading", false, true, "loading"],
    ["buffering", true, true, "buffering"],
    ["ready", true, true, "playing"],
    ["ready", false, true, "paused"],
    ["completed", false, true, "completed"],
  ])("processing state %s (playing %s, session %s) gives %s", async (processing, playing, withSession, status) => {
    const { engine, players, states } = setup();
    if (withSession) {
      const s = session("s7");
      await engine.loadSession(s, 0, item(s));
    }
    await flushMicrotasks();
    // Emptied in place, because the stream listener keeps pushing to this same array.
    states.length = 0;
    players.current.emitState(playing, processing);
    await flushMicrotasks();
    expect(states.map((x) => x.status)).toEqual([status]);
  });

  it("publishes positions at most every 250 ms and buffered positions every 500 ms, keeping the latest", async () => {
    const { engine, players, clock, states } = setup();
    const player = players.current;
    // At 0 both streams publish, giving two states with position 0. At 100 and 200 nothing is due.
    // At 260 the position is due, being more than 249 ms later, but the buffered value is not; it
    // is still stored, so the engine's state shows 2600 without a publication.
    for (const at of [0, 100, 200, 260]) {
      await clock.advance(at - clock.now());
      player.emitPosition(at);
      player.emitBuffered(at * 10);
    }
    await flushMicrotasks();
    expect(states.map((s) => s.position)).toEqual([0, 0, 260]);
    expect(engine.state).toMatchObject({ position: 260, bufferedPosition: 2600 });
  });

  it("keeps publishing positions and buffered positions after the clock went back an hour", async () => {
    const { players, clock, states } = setup();
    const player = players.current;
    await clock.advance(3_600_000);
    player.emitPosition(1000);
    player.emitBuffered(2000);
    await flushMicrotasks();
    // The last publication is now stamped an hour ahead of the clock. A plain difference would be
    // negative and would hold back updates until the clock caught up.
    clock.set(0);
    for (const position of [2000, 3000]) {
      await clock.advance(1000);
      player.emitPosition(position);
      player.emitBuffered(position * 2);
    }
    await flushMicrotasks();
    expect(states.at(-1)).toMatchObject({ position: 3000, bufferedPosition: 6000 });
  });

  it("gives a track of unknown length a media item without duration and copies the player's duration in", async () => {
    const { engine, players, handler } = setup();
    const s = session("s8", { track: track({ durationSeconds: 0 }) });
    await engine.loadSession(s, 0, item(s));
    expect(handler.mediaItem?.durationMs).toBeNull();
    // The player's length arrives after the load and has to reach both the engine's state and the
    // media item.
    players.current.emitDuration(201_000);
    await flushMicrotasks();
    expect(handler.mediaItem?.durationMs).toBe(201_000);
    expect(engine.state.duration).toBe(201_000);
  });

  it("publishes a player error as an engine failure with the player's text", async () => {
    const { engine, players } = setup();
    players.current.emitError("MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE");
    await flushMicrotasks();
    expect(engine.state.status).toBe("error");
    expect(engine.state.error?.message).toBe("MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE");
  });
});
