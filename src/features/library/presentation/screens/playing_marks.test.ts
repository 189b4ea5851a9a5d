/*
 * Checks which ids a player state marks as playing or loading, and whether a row's track matches
 * such an id. Both functions are called directly, with no rendering.
 */
import { describe, expect, it } from "vitest";
import { isMarkedTrack, playingIdsOf } from "./playing_marks.ts";

/**
 * Holds just the id fields; the cast to never below lets it stand for a full track, since
 * playingIdsOf reads only canonicalId.
 */
const current = { canonicalId: "deezer_11", catalogTrackId: 11 } as const;

describe("playing and loading marks", () => {
  it.each([
    ["playing", { playingId: "deezer_11", loadingId: null }],
    ["loading", { playingId: null, loadingId: "deezer_11" }],
    ["paused", { playingId: null, loadingId: null }],
    ["buffering", { playingId: null, loadingId: null }],
  ] as const)("a %s player marks", (status, ids) => {
    expect(playingIdsOf({ status, currentTrack: current as never })).toEqual(ids);
  });

  it("marks nothing without a current track or a player state", () => {
    expect(playingIdsOf({ status: "playing", currentTrack: null })).toEqual({ playingId: null, loadingId: null });
    expect(playingIdsOf(undefined)).toEqual({ playingId: null, loadingId: null });
  });

  // The "null" case guards the null check before the conversion to text: without it, String(null)
  // would equal the id "null" and mark a track that has no number.
  it.each([
    ["the same canonical id", { canonicalId: "deezer_11", catalogTrackId: null }, "deezer_11", true],
    ["its catalogue number as the id", { canonicalId: "deezer_11", catalogTrackId: 11 }, "11", true],
    ["the number found in its canonical id", { canonicalId: "deezer_11", catalogTrackId: null }, "11", true],
    ["another track", { canonicalId: "deezer_12", catalogTrackId: 12 }, "deezer_11", false],
    ["a track without a number", { canonicalId: "song_a_b", catalogTrackId: null }, "null", false],
    ["no id at all", { canonicalId: "deezer_11", catalogTrackId: 11 }, null, false],
  ] as const)("a row with %s", (_case, track, id, marked) => {
    expect(isMarkedTrack(track, id)).toBe(marked);
  });
});
