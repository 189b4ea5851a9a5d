/*
 * Pins down how raw track names are cleaned, how search candidates are scored against a track, and
 * how loosely typed JSON becomes an LRCLIB record or null. The scoring cases build their
 * candidates through the real JSON reader, so a fixture the reader rejects stops the test at once.
 * No network or clock is involved.
 */
import { describe, expect, it } from "vitest";
import { lrclibRecord } from "../../../../../test/support/http_fixtures/lrclib_fixtures.ts";
import { LrclibResponse } from "../models/lrclib_response.ts";
import { cleanArtist, cleanTitle, extractPrimaryArtist, pickBestMatchingCandidate } from "./lrclib_matching.ts";

describe("LRCLIB name rules", () => {
  // "Without You" stays whole because the "with" pattern needs white space on both sides of the
  // word. The quoted "(Live)" title comes out bare only if the suffix is cut before the quotes are
  // stripped.
  it.each([
    ["Summer Rain (feat. Bee)", "Summer Rain"],
    ["Summer Rain [Official Video]", "Summer Rain"],
    ["Summer Rain - Remastered 2011", "Summer Rain"],
    ["Summer Rain ft. Bee", "Summer Rain"],
    ["Summer Rain with Bee", "Summer Rain"],
    ['"Summer Rain"', "Summer Rain"],
    ["\u201CSummer Rain\u201D (Live)", "Summer Rain"],
    ["Without You", "Without You"],
  ])("cleans the title %j", (raw, cleaned) => {
    expect(cleanTitle(raw)).toBe(cleaned);
  });

  it.each([
    ["Alpha Crew feat. Bee", "Alpha Crew"],
    ["Alpha Crew (with Bee)", "Alpha Crew"],
  ])("cleans the artist %j", (raw, cleaned) => {
    expect(cleanArtist(raw)).toBe(cleaned);
  });

  // "Alphax" shows that a joining "x" must stand as a word of its own, and "Tyler, The Creator"
  // that a listed name is not split at its comma.
  it.each([
    ["Alpha x Bee", "Alpha"],
    ["Alpha vs. Bee", "Alpha"],
    ["Alpha & Bee", "Alpha"],
    ["Alpha, Bee", "Alpha"],
    ["Alpha / Bee", "Alpha"],
    ["Tyler, The Creator", "Tyler, The Creator"],
    ["Alphax", "Alphax"],
  ])("the primary artist of %j", (raw, primary) => {
    expect(extractPrimaryArtist(raw)).toBe(primary);
  });
});

/**
 * Narrows the reader's nullable result, so the cases below work with plain records.
 */
const candidate = (overrides: Record<string, unknown>) => {
  const record = LrclibResponse.fromJson(lrclibRecord(overrides));
  if (record === null) throw new Error("fixture must read");
  return record;
};
const song = { title: "Summer Rain", artist: "Alpha Crew", durationSeconds: 215 };

describe("pickBestMatchingCandidate", () => {
  // The last column is the index of the expected winner, or null for none. With 246 s against 215
  // s the difference is 31 s, just past the 30 s limit, where only an equal title keeps a
  // candidate in the running.
  it.each([
    ["an exact match", [{ trackName: "Summer Rain" }], 0],
    ["an artist-and-title name through its last part", [{ trackName: "Alpha Crew - Summer Rain" }], 0],
    ["31 s longer with an equal title: kept", [{ duration: 246 }], 0],
    ["31 s longer with another title: dropped", [{ trackName: "Summer Rains", duration: 246 }], null],
    ["equal scores: the first wins", [{ id: 1 }, { id: 2 }], 0],
    ["a higher score later wins", [{ duration: 300, trackName: "Summer" }, {}], 1],
    ["far title and artist", [{ trackName: "Zzzzzz", artistName: "Qqqq" }], null],
  ])("%s", (_name, overrides, expected) => {
    const candidates = overrides.map(candidate);
    const best = pickBestMatchingCandidate(song, candidates);
    // Compares by identity, so two records with like content still count as different winners.
    expect(best).toBe(expected === null ? null : candidates[expected]);
  });

  it("takes no candidate at the lowest similarities (1.225 + 0.625) unless a close duration adds 2", () => {
    // Title similarity 0.35 (13 of 20 units differ) and artist similarity 0.25 (3 of 4 differ).
    const track = { title: "abcdefghijklmnopqrst", artist: "wxyz", durationSeconds: 0 };
    const near = candidate({
      trackName: "abcdefg1234567890123",
      artistName: "w123",
      syncedLyrics: null,
      duration: 0,
    });
    // A track duration of 0 switches the duration comparison off, which leaves names alone to
    // reach the 2.5 limit.
    expect(pickBestMatchingCandidate(track, [near])).toBeNull();
    // The names stay as weak as before, but equal durations of 200 s lift the sum from 1.85 to
    // 3.85, past 2.5.
    const timed = { ...near, duration: 200 };
    expect(pickBestMatchingCandidate({ ...track, durationSeconds: 200 }, [timed])).toBe(timed);
  });
});

describe("LrclibResponse.fromJson", () => {
  it.each([
    ["a text duration", { duration: "215" }],
    ["a numeric plain text", { plainLyrics: 5 }],
    ["a text id", { id: "1" }],
    ["a numeric album", { albumName: 3 }],
  ])("reads no record with %s", (_name, overrides) => {
    expect(LrclibResponse.fromJson(lrclibRecord(overrides))).toBeNull();
  });

  it("reads the search form's name, a non-true instrumental as false, and absent members as defaults", () => {
    expect(LrclibResponse.fromJson({ name: "N", instrumental: 1 })).toEqual({
      trackName: "N",
      artistName: "",
      duration: 0,
      instrumental: false,
      plainLyrics: null,
      syncedLyrics: null,
      lyricsfile: null,
    });
  });
});
