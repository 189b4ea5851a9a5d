/*
 * Runs the real coordinator with the real engine, queue controller, stream resolver and player
 * handler, while players, acquisition, cache, downloads and diagnostics are scripted or recorded
 * and time comes from one fake clock. A test scripts the acquisition answers in the order the
 * plays will use them, starts a play, moves the clock, then reads the queue, the engine state, the
 * recorded calls or the files and database on disk. Plays that touch real files are awaited
 * through `until`, which alternates real turns with fake time. Host log lines collect in one
 * shared array that is emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, filesSettled, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { playbackAsset } from "../../../../test/support/playback_fixtures.ts";
import {
  RecordingAudioCache,
  RecordingDiagnostics,
  RecordingDownloadQueue,
  ScriptedAcquisition,
} from "../../../../test/support/playback_stand_ins.ts";
import { ScriptedPlayers } from "../../../../test/support/scripted_audio_player.ts";
import {
  freshTestStorageEachTest,
  materialization,
  track,
  writeAudioFile,
  writeHtmlFile,
} from "../../../../test/support/storage_fixtures.ts";
import { AcquisitionFailure, TdlibFailure } from "../../../core/errors/failures.ts";
import { type HostLogRecord, setHostLogSink } from "../../../core/logger/app_logger.ts";
import { failure } from "../../../core/utils/result.ts";
import type { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { CompletedTracksSync, PlaybackPressureListener } from "../domain/services/playback_coordinator.ts";
import { AudioPlayerHandlerImpl } from "./audio_player_handler_impl.ts";
import { DownloadQueueManagerImpl } from "./download_queue_manager_impl.ts";
import { PlaybackCoordinatorImpl } from "./playback_coordinator_impl.ts";
import { PlaybackQueueController } from "./playback_queue_controller.ts";
import { PlaybackSessionRegistry } from "./playback_session_registry.ts";
import { PlaybackStreamResolver } from "./playback_stream_resolver.ts";
import { V2PlaybackEngineImpl } from "./v2_playback_engine_impl.ts";

/**
 * The storage is a real one, so history rows, materializations and the autoplay switch are checked
 * by reading them back rather than by counting calls.
 */
const env = freshTestStorageEachTest();

const lines: HostLogRecord[] = [];
/**
 * Starts as a function that does nothing, so the hook can call it without a null check.
 */
let removeSink = () => {};
beforeEach(() => {
  removeSink = setHostLogSink((record) => lines.push(record));
});
afterEach(() => {
  removeSink();
  // Emptied in place, because the sink and `evictionsOf` both close over this one array.
  lines.length = 0;
});

/** Evictions of this file: its path makes them this test's own, whatever another test left running. */
const evictionsOf = (path: string) =>
  lines.filter((l) => l.tag === "CACHE_PLAYBACK_FAILURE" && l.message.includes(`path=${path} `));

/**
 * The catalogue ids matter beyond being distinct: id 1 comes back as the text "1", both as the key
 * of a stored materialization and as an excluded cache key after an eviction.
 */
const trackA = track({ title: "Alpha", catalogTrackId: 1 });
const trackB = track({ title: "Beta", catalogTrackId: 2 });
const trackC = track({ title: "Gamma", catalogTrackId: 3 });

function assetOf(t: TrackIdentity, fileId: number, fields: Partial<PlaybackAsset> = {}): PlaybackAsset {
  // The given fields are spread last, so a test can turn the asset into a local cache file without
  // repeating the rest.
  return playbackAsset({ track: t, fileId, ...fields });
}

/** As if the loopback server answered every session's address with 2xx from the asset's local file. */
class ServingRegistry extends PlaybackSessionRegistry {
  override createSession(asset: PlaybackAsset) {
    const session = super.createSession(asset);
    // The session id exists only once the session is created, so the note has to follow the super
    // call. An asset without a local path leaves no note, and a player error on it is then never
    // blamed on a file.
    if (asset.localPath) this.noteFileServed(session.sessionId, asset.localPath);
    return session;
  }
}

/**
 * Wires one coordinator and hands back its collaborators. Constructing it already starts the read
 * of the stored autoplay switch, which is why tests that change the switch first advance the clock
 * by 0.
 */
function harness(
  options: {
    /**
     * What autoplay may propose; the answer is cut to the count asked for, and leaving it out
     * means autoplay finds nothing.
     */
    autoplay?: TrackIdentity[];
    /**
     * False passes null for the storage, so no history is written and no stored autoplay value is
     * read.
     */
    storage?: boolean;
    /**
     * False uses the plain registry, in which no file is noted as served, as when the player's
     * request never reached the file.
     */
    served?: boolean;
    /**
     * A factory rather than an instance, because the queue must run on the clock that is created
     * inside the harness.
     */
    downloadQueue?: (clock: FakeClock) => PlaybackPressureListener;
    userDataSync?: CompletedTracksSync;
  } = {},
) {
  const clock = new FakeClock(1_000_000);
  const players = new ScriptedPlayers();
  const handler = new AudioPlayerHandlerImpl({ createPlayer: players.factory, clock });
  const registry = options.served === false ? new PlaybackSessionRegistry({ clock }) : new ServingRegistry({ clock });
  const resolver = new PlaybackStreamResolver(registry, "http://127.0.0.1:8888");
  // A file size read without the thread pool, so fake time never races it.
  const fileSize = async (path: string) => (existsSync(path) ? statSync(path).size : null);
  const engine = new V2PlaybackEngineImpl(handler, resolver, { clock, fileSize });
  const queue = new PlaybackQueueController({ clock });
  const acquisition = new ScriptedAcquisition(clock);
  const cache = new RecordingAudioCache();
  const downloads = new RecordingDownloadQueue();
  const diagnostics = new RecordingDiagnostics(clock);
  const autoplayCalls: { seed: string; count: number; excluded: string[] }[] = [];
  const coordinator = new PlaybackCoordinatorImpl({
    acquisitionService: acquisition,
    audioCache: cache,
    audioHandler: handler,
    autoplay: {
      generateRecommendations: async (_items, seed, count, excluded) => {
        // The excluded ids are copied at the time of the call, so tracks played later do not
        // change what the test compares.
        autoplayCalls.push({ seed: seed.canonicalId, count, excluded: [...excluded] });
        return (options.autoplay ?? []).slice(0, count);
      },
    },
    downloadQueue: options.downloadQueue?.(clock) ?? downloads,
    localStorage: options.storage === false ? null : env.storage,
    engine,
    queue,
    streamResolver: resolver,
    userDataSync: options.userDataSync ?? null,
    diagnostics,
    clock,
    dataFolder: env.directory,
  });
  // Attaches both handlers at once, so a play that rejects while the clock is still being moved is
  // not an unhandled rejection. Success becomes "ok" and failure its message, which lets one
  // `expect` cover either outcome.
  const settle = <T>(work: Promise<T>) =>
    work.then(
      () => "ok",
      (e: Error) => e.message,
    );
  /** Moves fake time on in small steps until the work settles, giving file and database work real turns between. */
  const until = async <T>(work: Promise<T>, stepMs = 10): Promise<string> => {
    let outcome: string | null = null;
    void settle(work).then((o) => {
      outcome = o;
    });
    // Fake time moves on every fifth turn, so 20,000 turns give 4,000 steps: 40 s of fake time at
    // the default 10 ms, 800 s at 200 ms. A test waiting for the 40 s load limit therefore passes
    // a larger step.
    for (let i = 0; i < 20_000 && outcome === null; i++) {
      // A macrotask turn is needed here, since awaiting a resolved promise would not let file
      // callbacks run.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (i % 5 === 4) {
        // Each fake step waits for the file work before it: on a loaded machine the disk may lag far behind.
        await filesSettled();
        await clock.advance(stepMs);
      }
    }
    // Work that never settles gives a text instead of hanging, so the assertion shows what went
    // wrong.
    return outcome ?? "still running";
  };
  return {
    clock,
    players,
    handler,
    engine,
    queue,
    acquisition,
    cache,
    downloads,
    diagnostics,
    coordinator,
    autoplayCalls,
    settle,
    until,
  };
}

/**
 * Read from the queue, not from the engine: the queue moves when a play is requested, before any
 * audio is there.
 */
const currentTitle = (queue: PlaybackQueueController) => QueueState.currentItem(queue.state)?.track.title;

describe("PlaybackCoordinatorImpl.playTrack", () => {
  // The second tap comes at 200 ms, inside the 500 ms window and with the first play still
  // running, so it waits for the same promise. Two answers are scripted so that a second
  // acquisition would succeed and show up in the call count.
  it("joins a second tap on the same track within 500 ms, and lets a later one overtake the first", async () => {
    const h = harness();
    h.acquisition.script(
      { afterMs: 1000, answer: assetOf(trackA, 11) },
      { afterMs: 1000, answer: assetOf(trackA, 11) },
    );
    const first = h.settle(h.coordinator.playTrack(trackA));
    await h.clock.advance(200);
    const joined = h.settle(h.coordinator.playTrack(trackA));
    // Together with the 200 ms before, this reaches the 1000 ms at which the scripted answer
    // arrives.
    await h.clock.advance(800);
    expect([await first, await joined]).toEqual(["ok", "ok"]);
    expect(h.acquisition.calls).toHaveLength(1);
  });

  it("loads the track as one a play follows, so the player may start as it loads", async () => {
    const h = harness();
    h.acquisition.script({ afterMs: 0, answer: assetOf(trackA, 11) });
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("ok");
    expect(h.players.current.thenPlay).toEqual([true]);
    // The coordinator still asks the engine to play after the load, though the load already
    // carried `thenPlay`. The player must nevertheless see a single play call.
    expect(h.players.current.calls.filter((c) => c === "play")).toHaveLength(1);
  });

  it("plays an ended session's own downloaded file (file id 0, from the local cache)", async () => {
    const path = writeAudioFile(env.directory, "alpha.mp3");
    const h = harness();
    // With a local path the asset is playable although its file id is 0.
    h.acquisition.script(assetOf(trackA, 0, { sourceType: "localCache", localPath: path }));
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("ok");
    expect(h.engine.state.status).toBe("playing");
    expect(h.engine.state.currentSession?.asset.localPath).toBe(path);
    // Id 0 names no file: a download still starting (no id yet either) is not taken for the one playing.
    expect(h.downloads.calls.filter((call) => call.startsWith("pressure"))).not.toContain(
      `pressure ${trackA.canonicalId} 0`,
    );
  });

  // At 600 ms the double-tap window is over, so a new generation starts. The first answer arrives
  // at 1000 ms, finds a newer generation and returns without an error; the second arrives at 1600
  // ms and is the one that starts.
  it("runs two acquisitions for taps 600 ms apart; the first ends silently", async () => {
    const h = harness();
    h.acquisition.script(
      { afterMs: 1000, answer: assetOf(trackA, 11) },
      { afterMs: 1000, answer: assetOf(trackA, 11) },
    );
    const first = h.settle(h.coordinator.playTrack(trackA));
    await h.clock.advance(600);
    const second = h.settle(h.coordinator.playTrack(trackA));
    await h.clock.advance(1000);
    expect([await first, await second]).toEqual(["ok", "ok"]);
    expect(h.acquisition.calls).toHaveLength(2);
    expect(h.diagnostics.named("playback_started")).toHaveLength(1);
    expect(h.engine.state.status).toBe("playing");
  });

  // Entry i has catalogue id 100 + i, so id 105 belongs at index 5 and id 109 at index 9. The
  // cases below rely on that.
  const context = Array.from({ length: 20 }, (_, i) => track({ title: `Song ${i}`, catalogTrackId: 100 + i }));
  // The cases go from the strongest match to the weakest: the entry at the given index, the
  // canonical id, the catalogue id, then title and artist with case and outer spaces ignored. Each
  // chosen track fails the stronger tests, so the expected index shows which one matched.
  it.each([
    {
      name: "the initial index when its entry has the same catalogue id under another canonical id",
      chosen: track({ title: "Song 5 (Remaster)", catalogTrackId: 105, rawTrackId: "x" }),
      initialIndex: 5,
      index: 5,
    },
    { name: "the canonical id when the initial index is wrong", chosen: context[7], initialIndex: 2, index: 7 },
    {
      name: "the catalogue id next",
      chosen: track({ title: "Other", artist: "Else", catalogTrackId: 109, albumIdentity: null }),
      initialIndex: null,
      index: 9,
    },
    {
      name: "title and artist last",
      chosen: track({ title: " song 11 ", artist: "ALPHA CREW", catalogTrackId: 999 }),
      initialIndex: 0,
      index: 11,
    },
  ])("places the track in its context by $name", async ({ chosen, initialIndex, index }) => {
    const h = harness();
    // Nothing is scripted and the outcome is dropped: the queue is placed before the acquisition
    // begins, so its position is right whether or not the play succeeds.
    await h.settle(h.coordinator.playTrack(chosen as TrackIdentity, { queueContext: context, initialIndex }));
    expect(h.queue.state.currentIndex).toBe(index);
    expect(h.queue.state.items).toHaveLength(20);
  });

  // The initial index 3 has no say here, since no context entry matches. The queue grows to 21
  // with the stranger at 0, while the report gives 20, the length of the context as it was passed.
  it("puts a track missing from its context in front of it and reports it", async () => {
    const h = harness();
    const stranger = track({ title: "Stranger", artist: "Nobody", catalogTrackId: 5000 });
    await h.settle(h.coordinator.playTrack(stranger, { queueContext: context, initialIndex: 3 }));
    expect(h.queue.state.items.map((i) => i.track.title)).toEqual(["Stranger", ...context.map((t) => t.title)]);
    expect(h.queue.state.currentIndex).toBe(0);
    expect(h.diagnostics.named("track_not_found_in_queue_context")[0]?.metadata).toMatchObject({
      title: "Stranger",
      queueLength: 20,
    });
  });

  it("without context jumps to the first entry of a queued track and keeps the queue", async () => {
    const h = harness();
    // Beta is queued at 1 and at 3; the search takes the first, so 1 is expected. Replacing the
    // queue instead would leave a single entry.
    h.queue.setQueue([trackA, trackB, trackC, trackB], 0);
    await h.settle(h.coordinator.playTrack(trackB));
    expect(h.queue.state.currentIndex).toBe(1);
    expect(h.queue.state.items).toHaveLength(4);
  });

  it("fails an acquisition that answers after 95 s with the time-out text and ignores the late answer", async () => {
    const h = harness();
    h.acquisition.script({ afterMs: 95_000, answer: assetOf(trackA, 11) });
    const outcome = h.settle(h.coordinator.playTrack(trackA));
    await h.clock.advance(90_000);
    // The limit ends the request at 90 s, 5 s before the scripted answer.
    expect(await outcome).toBe('Acquisition timed out after 90s for "Alpha"');
    await h.clock.advance(5_000);
    // When the answer does come at 95 s the request has already failed, so nothing may reach the
    // player.
    expect(h.players.current.loadCount).toBe(0);
  });

  // The cache's set of active files follows the plays: 11, then 22, then nothing. The third step
  // matters most, because a request that fails has no new file to mark and must still let go of
  // 22.
  it("protects the playing file and releases the one before, also when the next request fails", async () => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackB, 22), new AcquisitionFailure("nothing found"));
    await h.coordinator.playTrack(trackA);
    expect([...h.cache.active]).toEqual([11]);
    await h.coordinator.playTrack(trackB);
    expect([...h.cache.active]).toEqual([22]);
    expect(await h.settle(h.coordinator.playTrack(trackC))).toBe("nothing found");
    expect([...h.cache.active]).toEqual([]);
  });

  it("stops and advances when nothing plays within 90 s", async () => {
    const h = harness();
    h.queue.setQueue([trackA, trackB], 0);
    // Ten minutes is far beyond both limits, so Alpha cannot start; Beta answers at once when the
    // queue gets to it.
    h.acquisition.script({ afterMs: 10 * 60_000, answer: assetOf(trackA, 11) }, assetOf(trackB, 22));
    const outcome = h.settle(h.coordinator.playTrack(trackA, { queueContext: [trackA, trackB], initialIndex: 0 }));
    await h.clock.advance(90_000);
    expect(h.diagnostics.named("playback_stalled_watchdog_timeout")[0]?.metadata).toMatchObject({ timeoutSec: 90 });
    expect(currentTitle(h.queue)).toBe("Beta");
    expect(h.engine.state).toMatchObject({ status: "playing" });
    expect(h.engine.state.currentSession?.asset.telegramMedia.telegramFileId).toBe(22);
    // The acquisition limit also ends at 90 s, yet the request does not fail with its text: the
    // watchdog's move to Beta raised the generation, and the overtaken request returns quietly.
    expect(await outcome).toBe("ok");
  });
});

describe("PlaybackCoordinatorImpl with a failing cached file", () => {
  // A local cache file that also has a file id, so an eviction has both a path and an id to
  // exclude from the next acquisition.
  function cachedAsset(path: string, fileId = 11): PlaybackAsset {
    return assetOf(trackA, fileId, { sourceType: "localCache", localPath: path });
  }

  it("evicts a corrupt file once, re-acquires without it and plays the new source", async () => {
    // A random folder makes the path unique to this test. Log lines are told apart by path and a
    // path is evicted only once, so a shared name would mix tests up.
    const dir = mkdtempSync(join(env.directory, "heal-"));
    const path = writeHtmlFile(dir, "alpha.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "1", telegramFileId: 11, localFilePath: path, isPinnedOffline: true }),
    );
    const h = harness();
    // The first load fails and later ones are left alone, so the replacement source can play on
    // the same player.
    h.players.current.scriptLoad(new Error("MEDIA_ERR_SRC_NOT_SUPPORTED: Format error"));
    h.acquisition.script(cachedAsset(path), assetOf(trackA, 33));
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("ok");
    expect(evictionsOf(path)).toHaveLength(1);
    expect(existsSync(path)).toBe(false);
    // The second acquisition has to be told what not to return. Without these exclusions the cache
    // could answer with the broken file again, so the canonical id, the catalogue id as text, the
    // file id and the path are all listed.
    const exclusions = h.acquisition.calls[1]?.exclusions;
    expect([...(exclusions?.excludedCacheKeys ?? [])]).toEqual([trackA.canonicalId, "1"]);
    expect([...(exclusions?.excludedTelegramFileIds ?? [])]).toEqual([11]);
    expect([...(exclusions?.excludedLocalFilePaths ?? [])]).toEqual([path]);
    expect(h.engine.state.status).toBe("playing");
    expect(h.engine.state.currentSession?.asset.telegramMedia.telegramFileId).toBe(33);
    // A pinned record outlives its file. The pin stays, while the file id goes to 0, the path to
    // empty and the downloaded flag to false, so the record no longer points at what was deleted.
    const pinned = await env.storage.getDeezerMaterialization("1");
    expect(pinned).toMatchObject({
      isPinnedOffline: true,
      telegramFileId: 0,
      localFilePath: "",
      isDownloaded: false,
    });
    expect(h.diagnostics.named("playback_started")[0]?.metadata).toMatchObject({ selfHealedFromCorruptCache: true });
  });

  it("forgets a corrupt file outside the data folder (a copied folder's old place) but leaves it on disk", async () => {
    // Made in the system's temporary folder, outside the harness's data folder, so deletion has to
    // be refused.
    const dir = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    const path = writeHtmlFile(dir, "alpha.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "1", telegramFileId: 11, localFilePath: path, isDownloaded: true }),
    );
    const h = harness();
    h.players.current.scriptLoad(new Error("MEDIA_ERR_SRC_NOT_SUPPORTED: Format error"));
    h.acquisition.script(cachedAsset(path), assetOf(trackA, 33));
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("ok");
    expect(evictionsOf(path)).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
    // This record is not pinned, so it is removed altogether instead of being reset like a pinned
    // one.
    expect(await env.storage.getDeezerMaterialization("1")).toBeNull();
    expect(h.engine.state.currentSession?.asset.telegramMedia.telegramFileId).toBe(33);
    // The folder lies outside the test storage, so the test removes it itself.
    rmSync(dir, { recursive: true, force: true });
  });

  it("does not evict the same file a second time in the process", async () => {
    const dir = mkdtempSync(join(env.directory, "heal-"));
    const path = writeHtmlFile(dir, "alpha.mp3");
    const h = harness();
    // Both the current player and any created later are made to fail, so replacing the player
    // cannot rescue the load.
    h.players.prepare = (p) => p.scriptLoad(new Error("MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE"));
    h.players.current.scriptLoad(new Error("MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE"));
    // Two answers for each of the two plays: the cached file first, then the failed search for a
    // replacement.
    h.acquisition.script(
      cachedAsset(path),
      new AcquisitionFailure("gone"),
      cachedAsset(path),
      new AcquisitionFailure("gone"),
    );
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("gone");
    // A second later the same track counts as a new request, not as a double tap.
    await h.clock.advance(1000);
    expect(await h.until(h.coordinator.playTrack(trackA))).toBe("gone");
    expect(evictionsOf(path)).toHaveLength(1);
    // Both plays look for a replacement and report that none was found, but only the first of them
    // evicts.
    expect(h.diagnostics.named("playback_acquisition_failed_after_cache_eviction")).toHaveLength(2);
  });

  // Neither failure says anything about the bytes on disk: in the first the load never finished,
  // in the second the file was never served. The format error is the same one that evicts a served
  // corrupt file above, so only `served` makes the difference.
  it.each([
    { name: "its load times out", load: "hang" as const, served: true, failure: /^Failed to load stream URL: / },
    {
      // Chromium's word for a 404, a 503 or a refused connection: the server never gave it the file.
      name: "the player rejects an address the server did not answer from it",
      load: new Error("MEDIA_ERR_SRC_NOT_SUPPORTED: Format error"),
      served: false,
      failure: /MEDIA_ERR_SRC_NOT_SUPPORTED/,
    },
  ])("keeps a valid pinned file and its record when $name", async ({ load, served, failure }) => {
    const dir = mkdtempSync(join(env.directory, "heal-"));
    const path = writeAudioFile(dir, "alpha.mp3");
    const record = materialization({
      catalogTrackId: "1",
      telegramFileId: 11,
      localFilePath: path,
      isPinnedOffline: true,
    });
    await env.storage.saveDeezerMaterialization(record);
    const h = harness({ served });
    h.players.prepare = (p) => p.scriptLoad(load);
    h.players.current.scriptLoad(load);
    h.acquisition.script(cachedAsset(path));
    // With steps of 200 ms the 40 s load limit is reached after 200 steps; the default step would
    // use up the whole budget of `until`.
    expect(await h.until(h.coordinator.playTrack(trackA), 200)).toMatch(failure);
    expect(existsSync(path)).toBe(true);
    expect(evictionsOf(path)).toHaveLength(0);
    expect(await env.storage.getDeezerMaterialization("1")).toMatchObject({
      telegramFileId: 11,
      localFilePath: path,
      isPinnedOffline: true,
    });
    // A single call shows that no replacement was looked for either.
    expect(h.acquisition.calls).toHaveLength(1);
  });
});

describe("PlaybackCoordinatorImpl on an error while a cached file plays", () => {
  // Two questions decide: does the file on disk still verify, and if it does, did the player fail
  // on bytes that were really served from it? A file that fails verification goes whatever the
  // error says, even a network error.
  it.each([
    {
      name: "a network error keeps a valid file",
      write: writeAudioFile,
      error: "MEDIA_ERR_NETWORK: reset",
      served: true,
      evicted: false,
    },
    {
      name: "a decode error of bytes served from the file evicts it",
      write: writeAudioFile,
      error: "MEDIA_ERR_DECODE: bad frame",
      served: true,
      evicted: true,
    },
    {
      name: "a format error after the address failed keeps a valid file",
      write: writeAudioFile,
      error: "MEDIA_ERR_SRC_NOT_SUPPORTED: Format error",
      served: false,
      evicted: false,
    },
    {
      name: "any error evicts a file the verifier rejects",
      write: writeHtmlFile,
      error: "MEDIA_ERR_NETWORK: reset",
      served: false,
      evicted: true,
    },
  ])("$name", async ({ write, error, served, evicted }) => {
    const path = write(mkdtempSync(join(env.directory, "heal-")), "alpha.mp3");
    const h = harness({ served });
    h.acquisition.script(assetOf(trackA, 11, { sourceType: "localCache", localPath: path }));
    await h.until(h.coordinator.playTrack(trackA));
    h.players.current.emitError(error);
    // Logged once the eviction step is over.
    const handled = new Promise<void>((resolve) => {
      // The event has no promise to wait for, so its record is polled once per real turn while
      // `until` moves the fake clock alongside.
      const check = () =>
        h.diagnostics.named("playback_error_encountered").length > 0 ? resolve() : setImmediate(check);
      check();
    });
    await h.until(handled);
    expect(existsSync(path)).toBe(!evicted);
    expect(evictionsOf(path)).toHaveLength(evicted ? 1 : 0);
    // Evicted or kept, the file no longer plays and must not stay protected in the cache.
    expect(h.cache.active.has(11)).toBe(false);
  });
});

describe("PlaybackCoordinatorImpl advancing", () => {
  // Starts a play inside a queue and lets the pending microtasks run, so the engine's playing
  // state has reached the coordinator. A completion or error sent before that would be handled as
  // if nothing had started.
  async function playing(h: ReturnType<typeof harness>, tracks: TrackIdentity[], index = 0) {
    await h.coordinator.playTrack(tracks[index] as TrackIdentity, { queueContext: tracks, initialIndex: index });
    await flushMicrotasks();
  }

  it("records one history row per completed play and plays the next entry", async () => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackB, 22));
    await playing(h, [trackA, trackB]);
    h.players.current.emitState(false, "completed");
    // Sent twice on purpose: the repeat must add neither a second history row nor a second move,
    // which would run past Beta.
    h.players.current.emitState(false, "completed");
    await h.clock.advance(10);
    expect((await env.storage.getCompletedTracks(10)).map((r) => r.title)).toEqual(["Alpha"]);
    expect(currentTitle(h.queue)).toBe("Beta");
    expect(h.engine.state.status).toBe("playing");
  });

  it.each([
    ["signed in", false, ["Alpha"], 1],
    // Kept, the play would reach the next account's history with its first sync.
    ["signed out while it played", true, [], 0],
  ])("records a play completed %s only for the account it began in", async (_when, signedOut, history, pushes) => {
    // The library's sync as a sign-out leaves it: the account's data cleared, its clearing counted.
    const sync = { pushes: 0, accountClears: 0, syncCompletedTracks: async () => sync.pushes++ };
    // The coordinator reads the counter when the track starts, 0 here, and again when it
    // completes. A sign-out in between makes it 1, and the difference stops both the history row
    // and the push.
    const h = harness({ userDataSync: sync });
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackB, 22));
    await playing(h, [trackA, trackB]);
    // Has to lie between the start and the completion; before the start, the play would simply
    // belong to the new count.
    if (signedOut) {
      await env.storage.clearUserData();
      sync.accountClears++;
    }

    h.players.current.emitState(false, "completed");
    await h.clock.advance(10);

    const recorded = (await env.storage.getCompletedTracks(10)).map((record) => record.title);
    expect({ recorded, pushes: sync.pushes }).toEqual({ recorded: history, pushes });
  });

  // Nothing has started, so there is neither a track to record nor a reason to move the queue on.
  it("ignores a completion that no playing state came before", async () => {
    const h = harness();
    h.players.current.emitState(false, "completed");
    await h.clock.advance(10);
    expect(await env.storage.getCompletedTracks(10)).toEqual([]);
    expect(h.acquisition.calls).toEqual([]);
  });

  it.each([
    { autoplayOn: true, plays: "Gamma", asked: 1 },
    { autoplayOn: false, plays: "Alpha", asked: 0 },
  ])("at the end of the queue with autoplay $autoplayOn plays $plays", async ({ autoplayOn, plays, asked }) => {
    const h = harness({ autoplay: [trackC] });
    // Lets the read of the stored switch, begun in the constructor, finish before the test sets
    // its own value.
    await h.clock.advance(0);
    h.coordinator.setAutoplayEnabled(autoplayOn);
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackC, 33));
    await playing(h, [trackA]);
    h.players.current.emitState(false, "completed");
    await h.clock.advance(10);
    expect(currentTitle(h.queue)).toBe(plays);
    expect(h.autoplayCalls).toHaveLength(asked);
    // Alpha is excluded because a track counts as played from the moment it is requested.
    if (asked) expect(h.autoplayCalls[0]).toMatchObject({ count: 8, excluded: [trackA.canonicalId] });
  });

  // The skip matters: only `playTrack` registers an in-flight request, and while one is registered
  // an engine error does not advance the queue. After 299 ms Beta is still current, one more
  // millisecond completes the 300 ms pause.
  it("advances 300 ms after an engine error of a skip-started play, but not during a play request", async () => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackB, 22), assetOf(trackC, 33));
    await playing(h, [trackA, trackB, trackC]);
    await h.coordinator.skipToNext();
    expect(currentTitle(h.queue)).toBe("Beta");
    h.players.current.emitError("MEDIA_ERR_NETWORK: connection lost");
    await h.clock.advance(299);
    expect(currentTitle(h.queue)).toBe("Beta");
    await h.clock.advance(1);
    expect(currentTitle(h.queue)).toBe("Gamma");
    // The broken track's acquisition is invalidated, so a later play of Beta does not get the same
    // source back.
    expect(h.acquisition.invalidated).toContain(trackB.canonicalId);
  });

  it("skips up to eight failing entries and stops with the queue on the ninth", async () => {
    const h = harness({ storage: false });
    const tracks = Array.from({ length: 12 }, (_, i) => track({ title: `T${i}`, catalogTrackId: 200 + i }));
    // Only entry 0 has an answer. The skip then tries entries 1 to 8, each failing and being
    // skipped, and the ninth failure at entry 9 ends the run with the queue resting there.
    h.acquisition.script(assetOf(tracks[0] as TrackIdentity, 11));
    await playing(h, tracks);
    h.coordinator.setAutoplayEnabled(false);
    await h.coordinator.skipToNext();
    expect(h.diagnostics.named("autoplay_track_failed_skipping").map((e) => e.metadata?.consecutiveFailures)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    expect(h.queue.state.currentIndex).toBe(9);
  });

  it.each([
    { name: "previous at the first entry", act: (c: PlaybackCoordinatorImpl) => c.skipToPrevious() },
    { name: "next at the last entry with autoplay off", act: (c: PlaybackCoordinatorImpl) => c.skipToNext() },
  ])("$name does nothing", async ({ act }) => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11));
    await playing(h, [trackA]);
    h.coordinator.setAutoplayEnabled(false);
    await act(h.coordinator);
    // The one call is the play that set the scene; any move would have added another.
    expect(h.acquisition.calls).toHaveLength(1);
  });

  it("routes the media session's next to the coordinator", async () => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11), assetOf(trackB, 22));
    await playing(h, [trackA, trackB]);
    // Called on the handler, as the media session would, to check the callback the coordinator
    // installs in its constructor.
    await h.handler.skipToNext();
    expect(currentTitle(h.queue)).toBe("Beta");
  });

  it("toggling autoplay twice restores it and stores both values", async () => {
    const h = harness();
    // The stored switch has to be read before the first toggle, which inverts whatever the queue
    // holds at that moment.
    await h.clock.advance(0);
    h.coordinator.toggleAutoplay();
    await h.clock.advance(0);
    expect(await env.storage.getAutoplayEnabled()).toBe(false);
    h.coordinator.toggleAutoplay();
    await h.clock.advance(0);
    expect(h.queue.state.autoplayEnabled).toBe(true);
    expect(await env.storage.getAutoplayEnabled()).toBe(true);
  });

  it("tells the download queue when a stream is stable: 15 s buffered ahead or played", async () => {
    const h = harness();
    h.acquisition.script(assetOf(trackA, 11));
    await playing(h, [trackA]);
    const stable = () => h.downloads.calls.filter((c) => c === "stable").length;
    // Earlier events may already have reported a stable stream, so the test compares with this
    // count rather than with zero.
    const before = stable();
    // 10 s ahead is short of the 15 s limit and must report nothing; the 16 s below pass it.
    h.players.current.emitBuffered(10_000);
    await h.clock.advance(600);
    h.players.current.emitState(true, "ready");
    await h.clock.advance(1);
    expect(stable()).toBe(before);
    h.players.current.emitBuffered(16_000);
    await h.clock.advance(600);
    h.players.current.emitState(true, "ready");
    await h.clock.advance(1);
    expect(stable()).toBeGreaterThan(before);
    // The first pressure call is made before the acquisition answers, so it names the track but no
    // file.
    expect(h.downloads.calls[0]).toBe(`pressure ${trackA.canonicalId} -`);
  });
});

// Uses the real download manager, because what counts is whether it starts work again once the
// failed play has let go of the network, not merely which calls it receives.
describe("background downloads around a play that fails", () => {
  it.each([
    {
      name: "the track cannot be found",
      // Fails inside the play request, before there is any stream, so the release comes from the
      // request's own error path.
      fail: async (h: ReturnType<typeof harness>) => {
        h.acquisition.script(new AcquisitionFailure("nothing found"));
        expect(await h.until(h.coordinator.playTrack(trackA))).toBe("nothing found");
      },
    },
    {
      name: "the stream breaks on the last entry with autoplay off",
      fail: async (h: ReturnType<typeof harness>) => {
        h.acquisition.script(assetOf(trackA, 11));
        await h.coordinator.playTrack(trackA, { queueContext: [trackA], initialIndex: 0 });
        h.coordinator.setAutoplayEnabled(false);
        // Buffering puts pressure on the downloads again, so the test starts from a queue that is
        // being held back.
        h.players.current.emitState(false, "buffering");
        await h.clock.advance(10);
        h.players.current.emitError("MEDIA_ERR_NETWORK: connection lost");
        // 400 ms outlasts the 300 ms pause before an advance. With no next entry and autoplay off
        // the engine stays in its error state, and only then is the network released.
        await h.clock.advance(400);
      },
    },
  ])("go on after $name", async ({ fail }) => {
    const asked: string[] = [];
    let downloads: DownloadQueueManagerImpl | null = null;
    const h = harness({
      storage: false,
      downloadQueue: (clock) => {
        downloads = new DownloadQueueManagerImpl({
          acquisition: {
            acquireTrack: async (request) => {
              asked.push(request.title);
              // The download may fail; the test only asks whether the queue got as far as trying
              // it.
              return failure(new TdlibFailure("offline"));
            },
          },
          audioCache: new RecordingAudioCache(),
          localStorage: null,
          tdlib: null,
          clock,
          createCoverResolver: () => ({ resolveCover: async () => null }),
          dataFolder: env.directory,
        });
        return downloads;
      },
    });
    await fail(h);
    // The cast is for TypeScript, which still sees the variable as null because it is assigned
    // inside a callback.
    await (downloads as DownloadQueueManagerImpl | null)?.enqueue(trackC, {
      priority: "p2UserDownload",
      reason: "test",
      allowBotMaterialization: true,
    });
    // The queue's own stable delay is 3 s; the failed play must not hold it back beyond that.
    await h.clock.advance(3_500);
    expect(asked).toEqual(["Gamma"]);
  });
});
