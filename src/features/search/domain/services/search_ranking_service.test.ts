/*
 * Checks the grade and score given to a single candidate for a query, then the order of a whole
 * ranked list. The grading rows matter as much for which rule comes first as for what each rule
 * accepts, since several rules can hold for one row.
 */
import { describe, expect, it } from "vitest";
import { SearchResultCandidate, type SearchResultCandidateFields } from "../entities/search_result_candidate.ts";
import { SearchQuery } from "../value_objects/search_query.ts";
import { SearchSource } from "../value_objects/search_source.ts";
import { SearchRankingService } from "./search_ranking_service.ts";

const candidate = (fields: Partial<SearchResultCandidateFields>) =>
  SearchResultCandidate.of({
    id: "catalog_1",
    title: "Blue Night",
    artist: "Sun Band",
    durationSeconds: 200,
    source: SearchSource.catalog,
    sourceLabel: "Catalog",
    ...fields,
  });

describe("SearchRankingService.scoreCandidate", () => {
  // For "love" the title prefix rule would hold too, but the rule wanting the query in both title
  // and artist comes earlier, giving 90 instead of 80. An artist of "!!!" normalizes to an empty
  // string, which every query contains, hence artistMatch. In the apostrophe row only the piece
  // "stop" is found in the normalized title.
  it.each([
    ["an empty query", "  ", {}, "weakMatch", 10],
    ["the exact title", "blue night", {}, "exactTitle", 100],
    ["artist then title", "sun band blue night", {}, "exactTitleAndArtist", 90],
    [
      "a query inside title and artist",
      "love",
      { title: "Love Story", artist: "Lovebirds" },
      "exactTitleAndArtist",
      90,
    ],
    ["a title prefix", "blue", {}, "titlePrefix", 80],
    ["every query token inside a title token", "night", {}, "titleTokenMatch", 70],
    ["a query inside the artist", "sun", { artist: "Sunny", title: "Other" }, "artistMatch", 60],
    ["an empty normalized artist", "zzz", { artist: "!!!", title: "Other" }, "artistMatch", 60],
    ["a query inside the album", "dawn", { title: "Other", album: "Dawn LP" }, "albumMatch", 50],
    ["one query piece inside the title", "night zzz", {}, "fuzzyMatch", 30],
    ["an apostrophe kept in the query", "don't stop", { title: "Don't Stop", artist: "X" }, "fuzzyMatch", 30],
    ["nothing in common", "zzz", {}, "weakMatch", 10],
  ])("%s", (_case, text, fields, quality, score) => {
    const scored = SearchRankingService.scoreCandidate(candidate(fields), SearchQuery.create(text));
    expect([scored.matchQuality, scored.score]).toEqual([quality, score]);
  });
});

describe("SearchRankingService.rankAndSort", () => {
  // Three titles equal the query apart from case and score 100. Lower-casing makes them tie, so
  // the ids decide: catalog_1, local_1, tg_1. With case counted, tg_1 would come before local_1,
  // as capitals sort first. "Blue Nights" follows as a prefix match with 80.
  it("orders by score, then lower-case title, then id", () => {
    const ranked = SearchRankingService.rankAndSort(
      [
        candidate({ id: "tg_1", title: "Blue Night" }),
        candidate({ id: "local_1", title: "blue night" }),
        candidate({ id: "catalog_9", title: "Blue Nights" }),
        candidate({ id: "catalog_1", title: "Blue Night" }),
        candidate({ id: "catalog_2", title: "Zed", artist: "Zed" }),
      ],
      SearchQuery.create("Blue Night"),
    );
    expect(ranked.map((c) => c.id)).toEqual(["catalog_1", "local_1", "tg_1", "catalog_9", "catalog_2"]);
  });
});
