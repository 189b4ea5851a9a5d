import { levenshteinDistance } from "../../../../core/utils/levenshtein_distance.ts";
import type { CatalogTrackEntity } from "../entities/catalog_track_entity.ts";
import { SearchResult } from "../entities/search_result.ts";
import { ArabicLatinTransliterationHelper } from "./arabic_latin_transliteration_helper.ts";
import { MusicSearchRanker } from "./music_search_ranker.ts";

/** One scored candidate; a rejected one scores 0 and says why. */
export interface CandidateMatchScore {
  readonly candidate: SearchResult;
  /** 0 to 100. */
  readonly score: number;
  readonly isRejected: boolean;
  readonly reason: string | null;
}

/** The winner of a selection. */
export interface MatchResult {
  readonly candidate: SearchResult;
  readonly score: number;
}

/**
 * Two written forms of one name that no letter rule relates: a Latin form with a digit for an Arabic letter and
 * the Arabic form.
 */
export interface TransliterationExceptionPair {
  readonly latin: string;
  readonly arabic: string;
}

/**
 * Dropped before the second token comparison. Deliberately not the identity verifier's list (identity_text_rules.ts):
 * this one also drops release words ("version", "edit", "extended", "instrumental", "sped", "slowed") and keeps
 * the articles and titles ("the", "al", "dj", "mr") and the channel words ("topic", "vevo") that one drops.
 */
const NOISE_WORDS: ReadonlySet<string> = new Set([
  "feat",
  "ft",
  "featuring",
  "with",
  "w",
  "official",
  "audio",
  "video",
  "music",
  "lyric",
  "lyrics",
  "visualizer",
  "clean",
  "explicit",
  "bonus",
  "track",
  "version",
  "single",
  "remastered",
  "remaster",
  "deluxe",
  "edit",
  "prod",
  "extended",
  "hq",
  "hd",
  "instrumental",
  "sped",
  "slowed",
]);

const HARD_DURATION_LIMIT_SECONDS = 60;
const ARTIST_WEIGHT = 40;
const TITLE_WEIGHT = 35;
const DURATION_WEIGHT = 25;
const MIN_SELECTED_SCORE = 40;

/**
 * Scores a Telegram candidate against a catalogue track from 0 to 100 (40 artist, 35 title, 25 duration), with
 * hard rejections for another catalogue id, a length more than a minute off, and no shared title or artist word.
 */
export class CatalogTrackMatcher {
  private readonly exceptionPairs: readonly TransliterationExceptionPair[];

  /** The exception pairs are configuration; none by default. */
  constructor(exceptionPairs: readonly TransliterationExceptionPair[] = []) {
    this.exceptionPairs = exceptionPairs
      .map((pair) => ({
        latin: MusicSearchRanker.normalize(pair.latin),
        arabic: MusicSearchRanker.normalize(pair.arabic),
      }))
      // An empty form would be "contained" in every text.
      .filter((pair) => pair.latin !== "" && pair.arabic !== "");
  }

  scoreCandidate(requested: CatalogTrackEntity, candidate: SearchResult): CandidateMatchScore {
    const reject = (reason: string): CandidateMatchScore => ({ candidate, score: 0, isRejected: true, reason });

    const candidateId = SearchResult.deezerTrackId(candidate);
    if (requested.id > 0 && candidateId !== null && candidateId > 0 && candidateId !== requested.id) {
      return reject(`Track ID mismatch: requested track ID ${requested.id}, got candidate track ID ${candidateId}`);
    }
    if (requested.duration > 0 && candidate.duration > 0) {
      const difference = Math.abs(requested.duration - candidate.duration);
      if (difference > HARD_DURATION_LIMIT_SECONDS) {
        return reject(
          `Duration difference ${difference}s exceeds hard limit of ${HARD_DURATION_LIMIT_SECONDS}s ` +
            `(catalog=${requested.duration}s, candidate=${candidate.duration}s)`,
        );
      }
    }

    const artistSimilarity = this.textSimilarity(requested.artistName, candidate.performer);
    const titleSimilarity = this.textSimilarity(requested.title, candidate.title);
    const durationProximity = durationProximityOf(requested.duration, candidate.duration);

    if (requested.title.trim() !== "" && candidate.title.trim() !== "" && titleSimilarity === 0) {
      return reject(
        `Zero title token overlap between catalog title "${requested.title}" and candidate title "${candidate.title}"`,
      );
    }
    const artistsGiven = requested.artistName.trim() !== "" && candidate.performer.trim() !== "";
    if (artistsGiven && candidate.performer !== "Unknown Artist" && artistSimilarity === 0) {
      return reject(
        `Zero artist token overlap between catalog artist "${requested.artistName}" and candidate artist "${candidate.performer}"`,
      );
    }

    const score =
      ARTIST_WEIGHT * artistSimilarity + TITLE_WEIGHT * titleSimilarity + DURATION_WEIGHT * durationProximity;
    return { candidate, score, isRejected: false, reason: null };
  }

  /** The best candidate that is not rejected and scores at least 40; an earlier one wins a tie. */
  selectBestCandidate(candidates: readonly SearchResult[], requested: CatalogTrackEntity): MatchResult | null {
    let best: CandidateMatchScore | null = null;
    for (const candidate of candidates) {
      const scored = this.scoreCandidate(requested, candidate);
      if (scored.isRejected || scored.score < MIN_SELECTED_SCORE) continue;
      if (best === null || scored.score > best.score) best = scored;
    }
    return best === null ? null : { candidate: best.candidate, score: best.score };
  }

  private textSimilarity(a: string, b: string): number {
    const first = MusicSearchRanker.normalize(a);
    const second = MusicSearchRanker.normalize(b);
    if (first === "" || second === "") return 0;
    if (first === second) return 1;
    if (
      ArabicLatinTransliterationHelper.hasCrossScriptPair(a, b) &&
      ArabicLatinTransliterationHelper.isTransliterationMatch(a, b)
    ) {
      return 0.95;
    }
    if (this.isFrancoTransliterationMatch(first, second)) return 0.9;
    if (first.includes(second) || second.includes(first)) return 0.8;

    const tokensA = tokenSet(first);
    const tokensB = tokenSet(second);
    if (tokensA.size === 0 || tokensB.size === 0) return 0;
    const [smaller, larger] = smallerFirst(tokensA, tokensB);
    if (everyTokenMatches(smaller, larger)) return 0.9;

    const meaningfulA = withoutNoise(tokensA);
    const meaningfulB = withoutNoise(tokensB);
    if (meaningfulA.size > 0 && meaningfulB.size > 0) {
      const [fewer, more] = smallerFirst(meaningfulA, meaningfulB);
      if (everyTokenMatches(fewer, more)) return 0.9;
    }

    const matched = [...smaller].filter((token) => matchesSome(token, larger)).length;
    return (0.6 * matched) / smaller.size;
  }

  private isFrancoTransliterationMatch(a: string, b: string): boolean {
    const first = MusicSearchRanker.normalize(a);
    const second = MusicSearchRanker.normalize(b);
    return this.exceptionPairs.some(
      ({ latin, arabic }) =>
        (first.includes(latin) && second.includes(arabic)) || (first.includes(arabic) && second.includes(latin)),
    );
  }
}

function durationProximityOf(a: number, b: number): number {
  if (a <= 0 || b <= 0) return 0.5;
  const difference = Math.abs(a - b);
  if (difference <= 5) return 1;
  if (difference <= 15) return 0.8;
  if (difference <= 30) return 0.5;
  if (difference <= 60) return 0.2;
  return 0;
}

function tokenSet(text: string): Set<string> {
  return new Set(text.split(" ").filter((token) => token !== ""));
}

/** The first set counts as the smaller unless the second has fewer tokens. */
function smallerFirst(a: ReadonlySet<string>, b: ReadonlySet<string>): [ReadonlySet<string>, ReadonlySet<string>] {
  return b.size < a.size ? [b, a] : [a, b];
}

function withoutNoise(tokens: ReadonlySet<string>): Set<string> {
  return new Set([...tokens].filter((token) => !NOISE_WORDS.has(token)));
}

function tokensMatch(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a) || isFuzzyTokenMatch(a, b);
}

function matchesSome(token: string, others: ReadonlySet<string>): boolean {
  for (const other of others) if (tokensMatch(token, other)) return true;
  return false;
}

function everyTokenMatches(smaller: ReadonlySet<string>, larger: ReadonlySet<string>): boolean {
  return [...smaller].every((token) => matchesSome(token, larger));
}

function isFuzzyTokenMatch(a: string, b: string): boolean {
  if (a.length < 3 || b.length < 3 || Math.abs(a.length - b.length) > 2) return false;
  const allowed = Math.min(a.length, b.length) >= 5 ? 2 : 1;
  return levenshteinDistance(a, b) <= allowed;
}
