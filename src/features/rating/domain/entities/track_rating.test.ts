/*
 * Checks the parsing, title matching and expiry rules of the rating entities. The cases are plain
 * tables of input and expected value, with times passed in as numbers, so no clock or service is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { AlbumRating, RatingFormatError, TrackRating, UserTrackRating } from "./track_rating.ts";

const rating = (deezerId: number, title: string | null): TrackRating => ({
  deezerId,
  trackId: null,
  title,
  overall: null,
  avgFlow: null,
  avgLyrics: null,
  avgProd: null,
  totalVotes: 0,
  userRating: null,
  fetchedAt: 0,
  expiresAt: 1800_000,
});

describe("UserTrackRating.fromJson", () => {
  // Scores are held to 1 to 10 and cut to whole numbers: 0 becomes 1, 11 becomes 10 and 7.9
  // becomes 7. Several spellings of a key are accepted, and a null one falls through to the next.
  it.each<[string, Record<string, unknown>, UserTrackRating]>([
    ["clamps and truncates", { flow: 0, lyrics_score: 11, prodScore: 7.9 }, { flow: 1, lyrics: 10, prod: 7 }],
    ["defaults to 5", {}, { flow: 5, lyrics: 5, prod: 5 }],
    ["skips a null key", { flow: null, flowScore: 8 }, { flow: 8, lyrics: 5, prod: 5 }],
  ])("%s", (_name, json, expected) => {
    expect(UserTrackRating.fromJson(json)).toEqual(expected);
  });

  it("refuses a score given as text", () => {
    expect(() => UserTrackRating.fromJson({ flow: "8" })).toThrow(RatingFormatError);
  });
});

describe("TrackRating titles", () => {
  // Bracketed parts, punctuation, spaces and case are dropped. A title in Arabic script leaves an
  // empty key.
  it.each([
    ["Intro (feat. X) [Live]", "intro"],
    ["Don't Stop  Me", "dontstopme"],
    ["مولاي", ""],
  ])("normalizes %s to %j", (title, key) => {
    expect(TrackRating.normalizeTitle(title)).toBe(key);
  });

  it.each<[number | null, string]>([
    [7, "7.0"],
    [7.333, "7.3"],
    [null, "-.-"],
  ])("formats an overall of %s as %s", (overall, text) => {
    expect(TrackRating.formattedOverall({ ...rating(1, null), overall })).toBe(text);
  });
});

describe("AlbumRating.findTrackRating", () => {
  // Negative ids stand beside a real one, and one track has no title, so the search by title must
  // cope with null.
  const album: AlbumRating = {
    ...AlbumRating.nonRateable(0),
    rateable: true,
    trackRatings: [
      [-1, rating(-1, null)],
      [-2, rating(-2, "سلام")],
      [9, rating(9, "SONG")],
      [-4, rating(-4, "Lmoutchou")],
    ],
  };

  it.each<[string, string, number | null, number | null]>([
    ["a known id", "", 9, 9],
    ["an id of 0, by title", "Lmoutchou", 0, -4],
    ["a negative id, by title", "Song (Remix)", -3, 9],
    ["an unknown id with an empty title", "", 55, null],
    // A title in another script has no key of its own: it must not take another such track's scores.
    ["a non-Latin title", "مرحبا", null, null],
  ])("finds %s", (_name, title, deezerId, found) => {
    expect(AlbumRating.findTrackRating(album, title, { deezerId })?.deezerId ?? null).toBe(found);
  });

  it("is stale only after its 1800 seconds", () => {
    const fresh = AlbumRating.nonRateable(1000);
    expect([1000 + 1800_000, 1000 + 1800_001].map((now) => AlbumRating.isExpired(fresh, now))).toEqual([false, true]);
  });
});
