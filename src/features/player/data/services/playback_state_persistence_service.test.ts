/*
 * Checks saved playback state at two levels: its JSON form, and the service that keeps it in
 * last_playback_state.json. The tests build states that differ only in position, so the position
 * tells which save reached the disk or came back from a load. An instance answers from memory once
 * it holds a state, so what is on disk is checked by reading the file directly or through a second
 * instance. The last tests hold writes open by hand to fix the order of overlapping saves.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { eventually, FakeClock, flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { localIsoDateTime } from "../../../../core/diagnostics/local_date_time_text.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { fileWritesSettled } from "../../../../platform/latest_wins_file_writer.ts";
import { writeFileAtomic } from "../../../../platform/private_files.ts";
import { AlbumIdentity } from "../../domain/entities/album_identity.ts";
import { SavedPlaybackState } from "../../domain/entities/saved_playback_state.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import { PlaybackStatePersistenceService } from "./playback_state_persistence_service.ts";

/**
 * No test moves this clock, so separate calls of `saved` with one position give equal states. The
 * 89 ms show that milliseconds survive the text form.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
const trackA = TrackIdentity.of({
  canonicalId: "catalog:11",
  title: "Alpha",
  artist: "Artist",
  durationSeconds: 200,
  albumIdentity: AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "Album", artistName: "Artist", coverUrl: "c" }),
  source: "deezer",
});
const trackB = TrackIdentity.of({ canonicalId: "track:b", title: "Beta", artist: "Other", durationSeconds: 90 });

/**
 * The shuffle and autoplay flags are the opposite of the defaults a bare track gets, so a round
 * trip that lost them would fail. Index 1 points at trackB, the current track, and 90 s gives
 * 90,000 ms.
 */
function saved(positionMs: number): SavedPlaybackState {
  return {
    track: trackB,
    positionMs,
    durationMs: 90_000,
    queue: [trackA, trackB],
    queueIndex: 1,
    isShuffleEnabled: true,
    autoplayEnabled: false,
    savedAt: clock.now(),
  };
}

let dir: string;
/**
 * A function, because `dir` is assigned anew before each test and has no value yet when this line
 * runs.
 */
const filePath = () => join(dir, "last_playback_state.json");
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zorva-saved-state-"));
});

describe("SavedPlaybackState.fromJson", () => {
  const track = { canonicalId: "catalog:11", title: "Alpha", artistName: "Artist", durationSeconds: 200 };
  // The second argument supplies the save time when the JSON has none or one that cannot be
  // parsed.
  const read = (json: unknown) => SavedPlaybackState.fromJson(json, () => clock.now());

  // One field of the wrong type voids the whole state; it is not replaced by its default.
  it.each([
    ["an object without a track", { positionMs: 5 }],
    ["a track that is not an object", { track: "Alpha" }],
    ["a string position", { track, positionMs: "5" }],
    ["a fractional position", { track, positionMs: 1.5 }],
    ["a queue element with a number title", { track, queue: [{ ...track, title: 7 }] }],
    ["a queue that is not an array", { track, queue: {} }],
    ["a text shuffle flag", { track, isShuffleEnabled: "true" }],
    ["a numeric save time", { track, savedAt: 5 }],
  ])("gives none for %s", (_name, json) => {
    expect(read(json)).toBeNull();
  });

  it("fills the defaults of a bare track", () => {
    // The missing duration comes from the track, 200 s × 1000, and the missing queue becomes the
    // track alone. The catalog id 11 is taken from "catalog:11".
    expect(read({ track })).toMatchObject({
      positionMs: 0,
      durationMs: 200_000,
      queue: [{ canonicalId: "catalog:11", catalogTrackId: 11 }],
      queueIndex: 0,
      isShuffleEnabled: false,
      autoplayEnabled: true,
      savedAt: clock.now(),
    });
  });

  it("keeps the object elements of a queue and skips the others", () => {
    // The elements 3 and null are dropped, while an object with a badly typed field voids the
    // state. Likewise the text "nope" falls back to the clock, though a numeric save time is
    // refused.
    const state = read({ track, queue: [track, 3, null, { ...track, canonicalId: "track:x" }], savedAt: "nope" });
    expect(state?.queue.map((t) => t.canonicalId)).toEqual(["catalog:11", "track:x"]);
    expect(state?.savedAt).toBe(clock.now());
  });

  it("round-trips through the map form, the save time as local text without a zone", () => {
    const json = JSON.parse(JSON.stringify(SavedPlaybackState.toJson(saved(1234), localIsoDateTime)));
    expect(Object.keys(json)).toEqual([
      "track",
      "positionMs",
      "durationMs",
      "queue",
      "queueIndex",
      "isShuffleEnabled",
      "autoplayEnabled",
      "savedAt",
    ]);
    // Text without a zone is read as local time, so the same instant returns whatever zone the
    // machine is in.
    expect(read(json)).toEqual(saved(1234));
  });
});

describe("PlaybackStatePersistenceService", () => {
  it("writes the file a new instance restores", async () => {
    await new PlaybackStatePersistenceService({ documentsDirectory: dir, clock }).savePlaybackState(saved(4500));
    const json = JSON.parse(readFileSync(filePath(), "utf8"));
    // The closing anchor after three decimals rules out a trailing Z or offset.
    expect(json.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(json.track).toEqual(TrackIdentity.toJson(trackB));
    const restored = await new PlaybackStatePersistenceService({ documentsDirectory: dir, clock }).loadPlaybackState();
    expect(restored).toEqual(saved(4500));
  });

  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["text that is not JSON", "{"],
    ["a JSON array", "[]"],
  ])("loads none from %s", async (_name, text) => {
    if (text !== null) writeFileSync(filePath(), text);
    expect(
      await new PlaybackStatePersistenceService({ clock: systemClock, documentsDirectory: dir }).loadPlaybackState(),
    ).toBeNull();
  });

  it("keeps a state whose write failed in memory", async () => {
    // The folder "missing" is never created, so the atomic write has nowhere to put its file. The
    // save must still resolve.
    const service = new PlaybackStatePersistenceService({
      clock: systemClock,
      documentsDirectory: join(dir, "missing"),
      writeFile: writeFileAtomic,
    });
    await service.savePlaybackState(saved(10));
    expect(await service.loadPlaybackState()).toEqual(saved(10));
  });

  it("reads the file once, not again after it changed", async () => {
    const service = new PlaybackStatePersistenceService({ documentsDirectory: dir, clock });
    // Another instance does the saving, so `service` holds nothing yet and its first load has to
    // read the disk.
    await new PlaybackStatePersistenceService({ documentsDirectory: dir, clock }).savePlaybackState(saved(1));
    expect((await service.loadPlaybackState())?.positionMs).toBe(1);
    await new PlaybackStatePersistenceService({ documentsDirectory: dir, clock }).savePlaybackState(saved(2));
    expect((await service.loadPlaybackState())?.positionMs).toBe(1);
  });

  it("writes overlapping saves one at a time, skipping an overtaken one, the latest state last", async () => {
    const started: number[] = [];
    let running = 0;
    let overlapped = false;
    const releases: (() => void)[] = [];
    const slowWrite = async (path: string, content: string) => {
      started.push(JSON.parse(content).positionMs);
      // Tested before the count goes up, so it turns true only if another write is still held.
      overlapped ||= running > 0;
      running += 1;
      await new Promise<void>((resolve) => releases.push(resolve));
      await writeFileAtomic(path, content);
      running -= 1;
    };
    const service = new PlaybackStatePersistenceService({ documentsDirectory: dir, clock, writeFile: slowWrite });
    const saves = [service.savePlaybackState(saved(1))];
    // Save 1 must be in flight before the others are queued, or it could be overtaken itself. Save
    // 3 then replaces the waiting save 2, which gives [1, 3].
    await vi.waitFor(() => expect(started).toEqual([1]));
    saves.push(service.savePlaybackState(saved(2)), service.savePlaybackState(saved(3)));
    // Each held write is let go once it has started, until the second one has too.
    while (started.length < 2 || releases.length > 0) {
      await eventually(() => releases.length > 0, "a write to let go");
      releases.shift()?.();
      await flushMicrotasks();
    }
    await Promise.all(saves);
    expect(started).toEqual([1, 3]);
    expect(overlapped).toBe(false);
    expect(JSON.parse(readFileSync(filePath(), "utf8")).positionMs).toBe(3);
  });

  it("leaves the file writes unsettled until the save in flight is on disk", async () => {
    // Does nothing until the gated write starts and puts its own resolver here; the flush below
    // gives it time to do so.
    let release = () => {};
    const gatedWrite = async (path: string, content: string) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await writeFileAtomic(path, content);
    };
    const service = new PlaybackStatePersistenceService({ documentsDirectory: dir, clock, writeFile: gatedWrite });
    // Not awaited, since it cannot finish before `release` is called.
    void service.savePlaybackState(saved(5));
    let settled = false;
    const waiting = fileWritesSettled().then(() => {
      settled = true;
    });
    await flushMicrotasks();
    expect(settled).toBe(false);
    release();
    await waiting;
    expect(JSON.parse(readFileSync(filePath(), "utf8")).positionMs).toBe(5);
  });

  it("writes nothing without a documents directory", async () => {
    const service = new PlaybackStatePersistenceService({ clock: systemClock, documentsDirectory: null });
    // With no folder to write to, the state is still served from memory.
    await service.savePlaybackState(saved(7));
    expect(await service.loadPlaybackState()).toEqual(saved(7));
  });
});
