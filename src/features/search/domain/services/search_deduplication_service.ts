/*
 * Merges search results that stand for the same track, comparing each candidate with the entries
 * kept so far. Identity is decided from the strongest evidence down: positive catalogue ids, then
 * Telegram triples, then album ids and normalized texts with a duration tolerance. The pairwise
 * check only answers yes or no; the folding loop chooses which candidate survives.
 */
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { SearchResultCandidate } from "../entities/search_result_candidate.ts";

const MAX_DURATION_GAP_SECONDS = 3;

function hasPositive(id: number | null): id is number {
  return id !== null && id > 0;
}

/** Folds the candidates of all providers into one per logical track; stateless. */
export class SearchDeduplicationService {
  /** Keeps first-appearance order; a Telegram-backed duplicate takes the place of one without a file. */
  static deduplicate(candidates: readonly SearchResultCandidate[]): SearchResultCandidate[] {
    const kept: SearchResultCandidate[] = [];
    for (const candidate of candidates) {
      // The duration tolerance makes matching depend on input order: with equal texts and scores,
      // lengths 200, 203, 206 leave two entries, while 203, 200, 206 leave one.
      const index = kept.findIndex((entry) => SearchDeduplicationService.isSameLogicalTrack(entry, candidate));
      if (index < 0) {
        kept.push(candidate);
        continue;
      }
      const entry = kept[index];
      if (entry.telegramIdentity === null && candidate.telegramIdentity !== null) {
        // The quality follows the higher score, so the pair stays consistent; on a tie the entry
        // already kept supplies it.
        const quality = candidate.score > entry.score ? candidate.matchQuality : entry.matchQuality;
        kept[index] = SearchResultCandidate.copyWithRanking(candidate, quality, Math.max(entry.score, candidate.score));
      } else if (candidate.score > entry.score) {
        kept[index] = candidate;
      }
    }
    return kept;
  }

  /** The first rule that applies decides. */
  static isSameLogicalTrack(x: SearchResultCandidate, y: SearchResultCandidate): boolean {
    if (hasPositive(x.catalogTrackId) && hasPositive(y.catalogTrackId)) return x.catalogTrackId === y.catalogTrackId;
    const tx = x.telegramIdentity;
    const ty = y.telegramIdentity;
    if (tx !== null && ty !== null) {
      return tx.chatId === ty.chatId && tx.messageId === ty.messageId && tx.telegramFileId === ty.telegramFileId;
    }
    // Reached only when catalogue ids could not decide: a file-backed candidate is not matched to
    // an unbacked one by text alone.
    if (tx !== null || ty !== null) return false;
    if (hasPositive(x.catalogAlbumId) && hasPositive(y.catalogAlbumId) && x.catalogAlbumId !== y.catalogAlbumId) {
      return false;
    }
    const normalize = CanonicalTrackIdentityGenerator.normalize;
    return (
      normalize(x.title) === normalize(y.title) &&
      normalize(x.artist) === normalize(y.artist) &&
      Math.abs(x.durationSeconds - y.durationSeconds) <= MAX_DURATION_GAP_SECONDS &&
      x.catalogTrackId === null &&
      y.catalogTrackId === null
    );
  }
}
