/*
 * Pins down how the beef records are read from JSON: which gaps are filled with defaults, which
 * wrong kinds are refused and which are passed over. It also checks the two derived values, the
 * slug and the score sent with a vote.
 */
import { describe, expect, it } from "vitest";
import { parseJsonKeepingDoubles } from "../../../../core/utils/json_keeping_doubles.ts";
import { Beef, BeefFormatError, BeefStatus, BeefTrack, BeefTrackRating } from "./beef_entity.ts";

/**
 * The same parser the repository uses, so number values reach the readers in the form they have in
 * use.
 */
const decode = (text: string) => parseJsonKeepingDoubles(text);

describe("BeefStatus.fromString", () => {
  it.each([
    ["RESOLVED", "resolved"],
    ["resolved", "resolved"],
    ["settled", "active"],
    [null, "active"],
  ] as const)("%s reads as %s", (text, status) => {
    // An unknown word such as "settled" is not refused; it counts as active.
    expect(BeefStatus.fromString(text)).toBe(status);
  });
});

describe("Beef.fromJson", () => {
  it("fills the defaults of an empty beef", () => {
    // The fixed clock makes the default of createdAt predictable.
    const beef = Beef.fromJson({}, () => new Date("2024-01-02T03:04:05Z"));
    expect(beef).toMatchObject({
      title: "Rap Clash",
      artist1Name: "Artist 1",
      artist2Name: "Artist 2",
      artist1Percent: 50,
      artist2Percent: 50,
      totalVoters: 0,
      status: "active",
      tracks: [],
      createdAt: "2024-01-02T03:04:05.000Z",
    });
  });

  it("reads number ids as their digits and a 3.0 share as a number", () => {
    const beef = Beef.fromJson(decode('{"id":12,"artist_1_id":7,"artist_1_percent":62.5,"total_voters":4.9}'));
    expect(beef).toMatchObject({ id: "12", artist1Id: "7", artist1Percent: 62.5, totalVoters: 4 });
  });

  // The last row shows that a fault deep inside, in a track's user rating, refuses the whole beef.
  it.each([
    ["a numeric title", { title: 3 }],
    ["a text share", { artist_1_percent: "50" }],
    ["tracks that are no array", { tracks: {} }],
    ["a track that is no object", { tracks: [1] }],
    ["a user rating object with a text score", { tracks: [{ user_rating: { bars_and_wordplay: "9" } }] }],
  ])("refuses %s", (_name, json) => {
    expect(() => Beef.fromJson(json)).toThrow(BeefFormatError);
  });

  it("gives the slug without apostrophes, blanks as dashes", () => {
    // "A'b vs C" becomes "a'b-vs-c", then loses its apostrophe.
    expect(Beef.slug(Beef.fromJson({ title: "A'b vs C" }))).toBe("ab-vs-c");
  });
});

describe("BeefTrack.fromJson", () => {
  // Scores and user ratings of the wrong kind become null here instead of throwing, unlike the
  // title and share of a beef above.
  it.each<[string, Record<string, unknown>, Partial<BeefTrack>]>([
    ["track_title before title", { track_title: "One", title: "Two" }, { title: "One" }],
    ["no title", {}, { title: "Diss Track", votesCount: 0, userRating: null }],
    ["a null overall score and an average", { overall_score: null, average: 8.2 }, { overallScore: 8.2 }],
    ["a score given as text", { score: "8" }, { overallScore: null }],
    ["a user rating that is no object", { user_rating: "9" }, { userRating: null }],
    ["a vote count under its last key", { vote_count: 3.7 }, { votesCount: 3 }],
  ])("reads %s", (_name, json, expected) => {
    // Only the members named in the row are compared; the rest of the track may hold anything.
    expect(BeefTrack.fromJson(json)).toMatchObject(expected);
  });
});

describe("BeefTrackRating.toJson", () => {
  it("writes the rounded mean as score", () => {
    const rating = { beefId: "b", trackId: "t", strengthOfComeback: 7, barsAndWordplay: 8, performanceAndImpact: 8 };
    // (7 + 8 + 8) / 3 is 7.67, which is written with one decimal as 7.7.
    expect(BeefTrackRating.toJson(rating)).toEqual({
      beef_id: "b",
      track_id: "t",
      strength_of_comeback: 7,
      bars_and_wordplay: 8,
      performance_and_impact: 8,
      score: 7.7,
    });
  });
});
