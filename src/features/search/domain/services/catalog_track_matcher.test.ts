/*
 * Checks the scores, rejection reasons and selection of the catalogue matcher. One requested track
 * and one matching candidate form the baseline of 100 points, and most cases change a single
 * field, so the expected number shows what that field costs. Expected scores are written as sums
 * of the weights 40, 35 and 25 where the similarity matters.
 */
import { describe, expect, it } from "vitest";
import { CatalogTrackEntity } from "../entities/catalog_track_entity.ts";
import { SearchResult, type SearchResultFields } from "../entities/search_result.ts";
import { CatalogTrackMatcher } from "./catalog_track_matcher.ts";

const requested = CatalogTrackEntity.create({
  id: 3135556,
  title: "Khouya",
  artistName: "Cheb Hasni",
  artistId: 0,
  albumTitle: "",
  albumId: 0,
  coverMedium: "",
  coverXl: "",
  duration: 200,
  trackPosition: 0,
  preview: "",
});
/**
 * The 3 seconds between 203 and the requested 200 lie within the 5-second band, so the baseline
 * keeps all 25 duration points.
 */
const base: SearchResultFields = {
  id: "1_2",
  title: "Khouya",
  performer: "Cheb Hasni",
  duration: 203,
  sourceName: "Telegram Cloud",
};
const candidate = (fields: Partial<SearchResultFields>) => SearchResult.of({ ...base, ...fields });
const matcher = new CatalogTrackMatcher();

describe("CatalogTrackMatcher.scoreCandidate", () => {
  // A duration of 0 means unknown and earns half the duration points, 12.5, giving 87.5. A gap of
  // exactly 60 seconds is still allowed and earns 0.2 x 25 = 5, giving 80.
  it.each([
    ["equal texts 3 s apart", {}, {}, 100],
    ["a missing candidate duration", { duration: 0 }, {}, 87.5],
    ["a missing requested duration", {}, { duration: 0 }, 87.5],
    ["200 s against 260 s (proximity 0.2)", { duration: 260 }, {}, 80],
    ["the Arabic title (similarity 0.95)", { title: "خويا" }, {}, 40 + 35 * 0.95 + 25],
    ["a title containing the other (0.8)", { title: "Khouya Live Session" }, {}, 40 + 35 * 0.8 + 25],
    [
      "one of two artist words (0.6 x 1/2)",
      { performer: "Hasni Zahouania" },
      { artistName: "Cheb Hasni Bis" },
      40 * 0.3 + 35 + 25,
    ],
    ["an Unknown Artist performer scores low, not rejected", { performer: "Unknown Artist" }, {}, 35 + 25],
    ["the same catalogue id", { id: "deezer_3135556" }, {}, 100],
  ])("%s", (_case, fields, requestedFields, expected) => {
    const scored = matcher.scoreCandidate({ ...requested, ...requestedFields }, candidate(fields));
    expect(scored.isRejected).toBe(false);
    expect(scored.reason).toBeNull();
    // Compared with a tolerance because the weighted sums are floating-point numbers.
    expect(scored.score).toBeCloseTo(expected, 9);
  });

  // The id and duration checks come before any text comparison, so equal texts cannot rescue a
  // candidate. "rmx" against "remix" needs two edits, but a token of three letters allows only
  // one, and neither contains the other.
  it.each([
    [
      "another catalogue id, equal texts",
      {},
      { id: "deezer_999" },
      "Track ID mismatch: requested track ID 3135556, got candidate track ID 999",
    ],
    [
      "200 s against 261 s",
      {},
      { duration: 261 },
      "Duration difference 61s exceeds hard limit of 60s (catalog=200s, candidate=261s)",
    ],
    [
      "no shared title word",
      {},
      { title: "Zina" },
      'Zero title token overlap between catalog title "Khouya" and candidate title "Zina"',
    ],
    [
      "rmx against remix (no fuzzy token match)",
      { title: "remix" },
      { title: "rmx" },
      'Zero title token overlap between catalog title "remix" and candidate title "rmx"',
    ],
    [
      "no shared artist word",
      {},
      { performer: "Rai Star" },
      'Zero artist token overlap between catalog artist "Cheb Hasni" and candidate artist "Rai Star"',
    ],
  ])("rejects %s", (_case, requestedFields, fields, reason) => {
    const scored = matcher.scoreCandidate({ ...requested, ...requestedFields }, candidate(fields));
    expect(scored).toMatchObject({ score: 0, isRejected: true, reason });
  });

  // The outlines "x1" and "zmn" are unrelated, so the title similarity is 0 and the candidate is
  // rejected. Configuring the pair lifts it to 0.9, and the total to 40 + 31.5 + 25 = 96.5.
  it("relates a configured exception pair that no letter rule relates", () => {
    const latinTitle = { ...requested, title: "X1y" };
    const arabicCandidate = candidate({ title: "زمن" });
    expect(matcher.scoreCandidate(latinTitle, arabicCandidate).isRejected).toBe(true);
    const configured = new CatalogTrackMatcher([{ latin: "x1y", arabic: "زمن" }]);
    expect(configured.scoreCandidate(latinTitle, arabicCandidate).score).toBeCloseTo(40 + 35 * 0.9 + 25, 9);
  });
});

describe("CatalogTrackMatcher.selectBestCandidate", () => {
  // In the second case "a" is 300 seconds off and rejected, while "b" gets 0 for the artist, 0.8 x
  // 35 = 28 for the title and 5 for the duration: 33, below the minimum of 40. On a tie the
  // earlier candidate stays, since a later one must score strictly higher.
  it.each([
    ["an empty list", [], null],
    [
      "only rejected or below 40",
      [
        candidate({ id: "a", duration: 500 }),
        candidate({ id: "b", performer: "Unknown Artist", title: "Khouya Live", duration: 250 }),
      ],
      null,
    ],
    ["the highest score", [candidate({ id: "a", duration: 260 }), candidate({ id: "b" })], "b"],
    ["the earlier of equal scores", [candidate({ id: "a" }), candidate({ id: "b" })], "a"],
  ])("%s", (_case, candidates, winner) => {
    expect(matcher.selectBestCandidate(candidates, requested)?.candidate.id ?? null).toBe(winner);
  });
});
