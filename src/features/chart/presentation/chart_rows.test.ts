/*
 * Checks how chart entries become a play queue and when a row counts as playing. A small factory
 * builds the entries, so each case names just the rank, the id and sometimes the duration.
 */
import { describe, expect, it } from "vitest";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { SpotifyChartTrackEntry } from "../domain/entities/spotify_country_chart.ts";
import { chartQueueFrom, isChartRowPlaying } from "./chart_rows.ts";

const entry = (
  rank: number,
  deezerId: string | null,
  durationSeconds: number | null = null,
): SpotifyChartTrackEntry => ({
  rank,
  title: `Song ${rank}`,
  artist: "Nour",
  streams: 1,
  rankChange: null,
  rankMovement: null,
  sevenDayStreams: null,
  totalStreams: null,
  peak: null,
  daysOnChart: null,
  deezerId,
  coverUrl: "https://e.test/c.jpg",
  durationSeconds,
  spotifyTrackId: null,
});

describe("chartQueueFrom", () => {
  it("queues every entry in rank order and starts at the tapped one", () => {
    // The three ids cover the conversion: "11" becomes the number 11, while null and "abc" both
    // give no catalogue id. The entries without a duration get 180.
    const { track, queue, index } = chartQueueFrom([entry(1, "11", 200), entry(2, null), entry(3, "abc")], 1);
    expect(index).toBe(1);
    // The track must be the very object in the queue, not an equal copy.
    expect(track).toBe(queue[1]);
    expect(queue.map((t) => [t.catalogTrackId, t.durationSeconds, t.source])).toEqual([
      [11, 200, "deezer"],
      [null, 180, "deezer"],
      [null, 180, "deezer"],
    ]);
    expect(queue[0]?.albumIdentity).toMatchObject({
      albumTitle: "Song 1",
      artistName: "Nour",
      coverUrl: "https://e.test/c.jpg",
    });
  });
});

describe("isChartRowPlaying", () => {
  // Title and artist equal those of the rank 1 entries, so the last case shows that a matching
  // song without an id is not enough.
  const playing = TrackIdentity.create({ title: "Song 1", artist: "Nour", durationSeconds: 200, catalogTrackId: 11 });
  it.each([
    ["the same catalogue id while playing", entry(1, "11"), "playing", true],
    ["the same catalogue id while paused", entry(1, "11"), "paused", false],
    ["another catalogue id", entry(1, "12"), "playing", false],
    ["no catalogue id, the same song", entry(1, null), "playing", false],
  ])("%s: %s", (_name, row, status, expected) => {
    expect(isChartRowPlaying(row, { status, currentTrack: playing })).toBe(expected);
  });
});
