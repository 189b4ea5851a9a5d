/*
 * Grades search candidates by how their title, artist and album relate to the query, then sorts
 * them best first. Candidate texts are normalized once per candidate and run through an ordered
 * rule table, whose first hit fixes both the quality and the score. Sorting depends on that
 * grading, so the list is scored before it is filtered and ordered.
 */
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { SearchResultCandidate } from "../entities/search_result_candidate.ts";
import { SearchMatchQuality } from "../enums/search_match_quality.ts";
import type { SearchQuery } from "../value_objects/search_query.ts";

/**
 * The query arrives already normalized from SearchQuery, while the other three go through the
 * canonical normalizer. The two can treat a character differently, such as an apostrophe, and then
 * an exact title no longer compares equal.
 */
interface CandidateTexts {
  readonly query: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/**
 * Empty pieces must go, because every string includes "" and such a token would match any title
 * word.
 */
function words(text: string): string[] {
  return text.split(" ").filter((word) => word !== "");
}

/** How a candidate matches the query, best first: the first rule that holds decides. */
const QUALITY_RULES: readonly (readonly [SearchMatchQuality, (texts: CandidateTexts) => boolean])[] = [
  ["weakMatch", ({ query }) => query === ""],
  ["exactTitle", ({ query, title }) => title === query],
  ["exactTitleAndArtist", ({ query, title, artist }) => `${artist} ${title}` === query],
  ["exactTitleAndArtist", ({ query, title, artist }) => title.includes(query) && artist.includes(query)],
  ["titlePrefix", ({ query, title }) => title.startsWith(query)],
  [
    "titleTokenMatch",
    ({ query, title }) => {
      // Word order does not matter and a part of a word is enough: "night blu" matches "blue
      // night".
      const queryTokens = words(query);
      const titleTokens = words(title);
      return queryTokens.length > 0 && queryTokens.every((token) => titleTokens.some((word) => word.includes(token)));
    },
  ],
  ["artistMatch", ({ query, artist }) => artist.includes(query) || query.includes(artist)],
  ["albumMatch", ({ query, album }) => album.includes(query)],
  ["fuzzyMatch", ({ query, title }) => title.includes(query)],
  ["fuzzyMatch", ({ query, title }) => query.split(" ").some((piece) => title.includes(piece))],
];

/** Grades each candidate against the query and sorts the list; stateless. */
export class SearchRankingService {
  static scoreCandidate(candidate: SearchResultCandidate, query: SearchQuery): SearchResultCandidate {
    const normalize = CanonicalTrackIdentityGenerator.normalize;
    const texts: CandidateTexts = {
      query: query.normalized,
      title: normalize(candidate.title),
      artist: normalize(candidate.artist),
      album: normalize(candidate.album),
    };
    // When no rule holds, the candidate is graded weakMatch rather than dropped, so it stays in
    // the list at the bottom.
    const quality = QUALITY_RULES.find(([, holds]) => holds(texts))?.[0] ?? "weakMatch";
    return SearchResultCandidate.copyWithRanking(candidate, quality, SearchMatchQuality.value(quality));
  }

  /** Score, then quality value, higher first; then lower-case title and id by character codes. */
  static rankAndSort(candidates: readonly SearchResultCandidate[], query: SearchQuery): SearchResultCandidate[] {
    // The map yields a new array, so the in-place sort leaves the caller's list untouched. In the
    // comparator a difference of 0 falls through to the next key.
    return candidates
      .map((candidate) => SearchRankingService.scoreCandidate(candidate, query))
      .filter((candidate) => candidate.matchQuality !== "noMatch" && candidate.score >= 0)
      .sort(
        (a, b) =>
          b.score - a.score ||
          SearchMatchQuality.value(b.matchQuality) - SearchMatchQuality.value(a.matchQuality) ||
          compareCodeUnits(a.title.toLowerCase(), b.title.toLowerCase()) ||
          compareCodeUnits(a.id, b.id),
      );
  }
}

/**
 * Compares UTF-16 code units rather than by locale, so the order is the same on every machine.
 * Equal strings must give 0 for the id to break a title tie.
 */
function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
