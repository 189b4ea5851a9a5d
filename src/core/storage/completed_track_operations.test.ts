/*
 * Drives completed plays through the storage object under a test clock that is moved by hand. One
 * group checks what a single completion sets off: the stored record, the play count on the
 * materialization, the announcement on the stream and the throttled sync mutation. The other
 * checks bulk saving and the order of reading. The mutation is queued in a promise that the
 * recording does not wait for, so the tests have to yield before they look at the queue.
 */
import { describe, expect, it } from "vitest";
import { album, freshTestStorageEachTest, materialization, track } from "../../../test/support/storage_fixtures.ts";
import type { CompletedTrackLocal } from "./models/completed_track_local.ts";
import { newCompletedTrackLocal } from "./models/completed_track_local.ts";

const env = freshTestStorageEachTest();

const SECOND = 1000;
const DAY = 86_400 * SECOND;

/**
 * Creation times of the pending mutations. Advancing by 0 moves no time, but awaiting it lets a
 * mutation that is still being queued reach the storage.
 */
async function queuedAt(): Promise<number[]> {
  await env.clock.advance(0);
  return (await env.storage.getPendingSyncMutations(100)).map((m) => m.createdAt.getTime());
}

describe("recordCompletedTrack", () => {
  it("queues a completed_tracks mutation at t and t+301 s, not at t+100 s", async () => {
    const s = env.storage;
    const t = env.clock.now();
    await s.recordCompletedTrack(track({ catalogTrackId: 1 }));
    expect(await queuedAt()).toEqual([t]);
    await env.clock.advance(100 * SECOND);
    await s.recordCompletedTrack(track({ catalogTrackId: 2 }));
    expect(await queuedAt()).toEqual([t]);
    await env.clock.advance(201 * SECOND);
    await s.recordCompletedTrack(track({ catalogTrackId: 3 }));
    // One entry, not two: the new mutation takes the place of the pending one for the same entity.
    expect(await queuedAt()).toEqual([t + 301 * SECOND]);
    const [mutation] = await s.getPendingSyncMutations(100);
    expect(mutation).toMatchObject({
      entityType: "completed_tracks",
      entityId: "completed_tracks",
      action: "upsert",
      payloadJson: "",
      retryCount: 0,
      lastError: null,
    });
  });

  // The limit is inclusive: 300 s after the last queueing is still held back, and the 301 s of the
  // test above is not.
  it("does not queue at exactly 300 s", async () => {
    const t = env.clock.now();
    await env.storage.recordCompletedTrack(track());
    await env.clock.advance(300 * SECOND);
    await env.storage.recordCompletedTrack(track());
    expect(await queuedAt()).toEqual([t]);
  });

  it("queues again at once after the clock went back from a year ahead", async () => {
    const t = env.clock.now();
    const yearAhead = t + 365 * DAY;
    env.clock.set(yearAhead);
    await env.storage.recordCompletedTrack(track({ catalogTrackId: 1 }));
    // The last queue time now lies almost a year ahead, so the elapsed time is negative. Compared
    // with the 300 s limit alone, it would hold the queue back until the clock caught up.
    env.clock.set(t + SECOND);
    await env.storage.recordCompletedTrack(track({ catalogTrackId: 2 }));
    expect(await queuedAt()).toEqual([t + SECOND]);
  });

  it("counts completions, keeps the last 30 days of times oldest first, and counts a play", async () => {
    const s = env.storage;
    const t0 = env.clock.now();
    // The key must equal the canonical id of the played track, or the plays would not be counted
    // here. The count goes from 4 to 7 with the three completions below.
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:7", playCount: 4 }));
    const played = track({ catalogTrackId: 7, albumIdentity: album({ coverUrl: "https://img.example/c.jpg" }) });
    await s.recordCompletedTrack(played);
    await env.clock.advance(SECOND);
    await s.recordCompletedTrack(played);
    await env.clock.advance(30 * DAY);
    await s.recordCompletedTrack(played);
    const [record] = await s.getCompletedTracks(10);
    // The completion count stays at 3 although only two times are kept: the 30-day window trims
    // the times, never the count.
    expect(record).toMatchObject({
      canonicalId: "catalog:7",
      catalogTrackId: 7,
      albumTitle: "Seasons",
      completionCount: 3,
      coverUrl: "https://img.example/c.jpg",
    });
    // The first completion is more than 30 days before the third; the second is exactly 30 days before it.
    expect(record.completionTimestamps?.map((d) => d.getTime())).toEqual([t0 + SECOND, t0 + SECOND + 30 * DAY]);
    expect(await s.getDeezerMaterialization("catalog:7")).toMatchObject({
      playCount: 7,
      lastAccessedAt: new Date(env.clock.now()),
    });
  });

  it("stores a track without album as a Single Track and announces each record to current listeners only", async () => {
    const seen: CompletedTrackLocal[] = [];
    const unsubscribe = env.storage.completedTracksStream.subscribe((record) => seen.push(record));
    await env.storage.recordCompletedTrack(track({ rawTrackId: "dQw4w9WgXcQ" }));
    // Gives the announcement a turn to arrive before the listener leaves.
    await env.clock.advance(0);
    unsubscribe();
    await env.storage.recordCompletedTrack(track());
    const late: CompletedTrackLocal[] = [];
    // Subscribes after both records were announced; an empty list shows that the stream replays
    // nothing.
    env.storage.completedTracksStream.subscribe((record) => late.push(record));
    await env.clock.advance(0);
    expect(seen.map((r) => [r.canonicalId, r.albumTitle, r.catalogTrackId])).toEqual([
      ["youtube:dQw4w9WgXcQ", "Single Track", null],
    ]);
    expect(late).toEqual([]);
  });
});

describe("saveCompletedTracks and getCompletedTracks", () => {
  it("replaces a record of the same canonical id and reads the latest first up to the count", async () => {
    const base = Date.UTC(2026, 0, 1);
    const records = Array.from({ length: 50 }, (_, i) =>
      newCompletedTrackLocal({
        albumTitle: "A",
        artistName: "B",
        canonicalId: `catalog:${i + 1}`,
        completedAt: new Date(base + ((i * 7) % 50) * SECOND),
        durationSeconds: 100,
        title: `T${i}`,
      }),
    );
    await env.storage.saveCompletedTracks(records);
    await env.storage.saveCompletedTracks([{ ...records[0], completionCount: 9 }]);
    const latest = await env.storage.getCompletedTracks(30);
    expect(latest).toHaveLength(30);
    const times = latest.map((r) => r.completedAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[29]).toBe(base + 20 * SECOND);
    // `catalog:1` has offset 0, the oldest, so it is not among the 30 latest and needs a larger
    // limit to be seen.
    const all = await env.storage.getCompletedTracks(1000);
    expect(all.filter((r) => r.canonicalId === "catalog:1").map((r) => r.completionCount)).toEqual([9]);
  });
});
