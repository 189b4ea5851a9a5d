/** Name cleaning and candidate scoring of LRCLIB lookups; pure. */
import { levenshteinSimilarity } from "../../../../core/utils/levenshtein_distance.ts";
import type { LrclibResponse } from "../models/lrclib_response.ts";

/**
 * Applied in order, each to what the one before left. A bracketed part goes as a whole when it
 * holds one of the words. After a dash the word must follow directly, so "Summer Rain - Remastered
 * 2011" loses its tail while "Alpha Crew - Summer Rain" keeps both halves.
 */
const TITLE_NOISE: readonly RegExp[] = [
  /\s*\([^)]*(feat|ft|featuring|with|remix|edit|version|official|music video|video|audio|lyric video|visualizer|clip|remastered|remaster|deluxe|bonus track|slowed|sped up|live|soundtrack|from the motion picture)[^)]*\)/gi,
  /\s*\[[^\]]*(feat|ft|featuring|with|remix|edit|version|official|music video|video|audio|lyric video|visualizer|clip|remastered|remaster|deluxe|bonus track|slowed|sped up|live|4k|hd|hq|soundtrack|from the motion picture)[^\]]*\]/gi,
  /\s*-\s*(feat|ft|featuring|with|remix|edit|version|official|video|audio|remastered|remaster|deluxe|single|bonus track|live|soundtrack|from [^)]*|ost).*/gi,
  /\s+(feat|ft|featuring)\..*/gi,
  /\s+(feat|ft|featuring|with)\s+.*/gi,
];

const ARTIST_NOISE: readonly RegExp[] = [
  /\s*\([^)]*(feat|ft|featuring|with)[^)]*\)/gi,
  /\s*\[[^\]]*(feat|ft|featuring|with)[^\]]*\]/gi,
  /\s+(feat|ft|featuring)\..*/gi,
  /\s+(feat|ft|featuring|with)\s+.*/gi,
];

/**
 * The g flag is needed to strip both ends in one replace call.
 */
const SURROUNDING_QUOTES = /^["\u201C\u201D']+|["\u201C\u201D']+$/g;
/**
 * Has no g flag on purpose of use with exec: a global pattern would remember its last position
 * between calls and could miss a match in the next name.
 */
const JOINING_WORD = /\s+(feat\.?|ft\.?|featuring|with|x|vs\.?|&)\s+/i;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

/** Lower-cased fragments of artist names that themselves hold ", ". */
const COMMA_NAME_FRAGMENTS: readonly string[] = ["tyler, the creator"];

/**
 * Noise goes first and quotes second, since a closing quote may only reach the end of the text
 * once a suffix such as "(Live)" has been cut.
 */
function clean(text: string, patterns: readonly RegExp[]): string {
  let out = text;
  for (const pattern of patterns) out = out.replace(pattern, "");
  return out.trim().replace(SURROUNDING_QUOTES, "").trim();
}

export function cleanTitle(title: string): string {
  return clean(title, TITLE_NOISE);
}

export function cleanArtist(artist: string): string {
  return clean(artist, ARTIST_NOISE);
}

/**
 * Tries a joining word first, then ", ", then " / ", and returns the part before the first hit.
 * "Tyler, The Creator & Bee" is cut at " & " and so gives "Tyler, The Creator".
 */
export function extractPrimaryArtist(artist: string): string {
  const cleaned = cleanArtist(artist);
  const joined = JOINING_WORD.exec(cleaned);
  if (joined) return cleaned.slice(0, joined.index).trim();
  const lower = cleaned.toLowerCase();
  if (cleaned.includes(", ") && !COMMA_NAME_FRAGMENTS.some((f) => lower.includes(f))) {
    return cleaned.slice(0, cleaned.indexOf(", ")).trim();
  }
  if (cleaned.includes(" / ")) return cleaned.slice(0, cleaned.indexOf(" / ")).trim();
  return cleaned;
}

/**
 * Drops spaces and punctuation but keeps letters and digits of every script, so "Tyler, The
 * Creator" becomes "tylerthecreator".
 */
export function normalizeForComparison(text: string): string {
  if (text.trim() === "") return "";
  return text.toLowerCase().replace(NOT_LETTER_OR_DIGIT, "").trim();
}

export interface TrackNames {
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
}

/**
 * Math.round takes halves towards positive infinity, -2.5 to -2; working on the absolute value
 * gives -3 instead.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The best-scoring candidate at 2.5 or more; on equal scores the earlier one. */
export function pickBestMatchingCandidate(
  track: TrackNames,
  candidates: readonly LrclibResponse[],
): LrclibResponse | null {
  const norm = normalizeForComparison;
  // The track's forms are worked out once, ahead of the loop: cleaned title, raw title, cleaned
  // artist and primary artist, all normalized.
  const T = norm(cleanTitle(track.title));
  const R = norm(track.title);
  const A = norm(cleanArtist(track.artist));
  const M = norm(extractPrimaryArtist(track.artist));
  const D = track.durationSeconds;
  let best: LrclibResponse | null = null;
  let bestScore = -1;
  for (const candidate of candidates) {
    const score = scoreCandidate(candidate, { T, R, A, M, D });
    // The strict comparison keeps the earlier of two equal scores.
    if (score !== null && score > bestScore && score >= 2.5) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Adds up to 4 points for the title, 3 for the artist, 2 for the duration and 0.5 for timed text,
 * 9.5 at most. Null rules the candidate out, however well its other parts fit.
 */
function scoreCandidate(
  candidate: LrclibResponse,
  track: { T: string; R: string; A: string; M: string; D: number },
): number | null {
  const norm = normalizeForComparison;
  const { T, R, A, M, D } = track;
  const name = candidate.trackName;
  const c = norm(cleanTitle(name));
  const r = norm(name);
  // A name may hold artist and title together. "Alpha Crew - Summer Rain" gives "alphacrew" as
  // first part and "summerrain" as last, and the last equals the track's title for the full 4
  // points. Without a dash both parts repeat the cleaned name.
  const dash = name.includes(" - ");
  const f = dash ? norm(cleanTitle(name.slice(0, name.indexOf(" - ")))) : c;
  const l = dash ? norm(cleanTitle(name.slice(name.lastIndexOf(" - ") + 3))) : c;
  const a = norm(cleanArtist(candidate.artistName));
  const d = roundHalfAway(candidate.duration);

  let score: number;
  if (c === T || r === R || f === T || l === T || c === R || r === T) score = 4.0;
  else if (c.includes(T) || T.includes(c) || f.includes(T) || T.includes(f)) score = 3.0;
  else {
    // A similarity of 0.8 earns 2.8 points; one of exactly 0.35 still counts.
    const s = levenshteinSimilarity(T, c);
    if (s < 0.35) return null;
    score = s * 3.5;
  }

  if (a === A || a === M) score += 3.0;
  else if (a.includes(A) || A.includes(a) || a.includes(M) || M.includes(a)) score += 2.2;
  else {
    const s = levenshteinSimilarity(A, a);
    if (s < 0.25) return null;
    score += s * 2.5;
  }

  // A duration of 0 on either side means nothing to compare, so it neither helps nor harms.
  // Differences above 15 and up to 30 s also leave the score as it is.
  if (D > 0 && d > 0) {
    const difference = Math.abs(D - d);
    if (difference <= 3) score += 2.0;
    else if (difference <= 8) score += 1.2;
    else if (difference <= 15) score += 0.6;
    else if (difference > 30) {
      // So far apart, only a cleaned title or first dash part equal to the track's cleaned title
      // survives, and it pays one point.
      if (c !== T && f !== T) return null;
      score -= 1.0;
    }
  }

  // Lets a candidate with either of these fields win over an otherwise equal one, 9.5 against 9.
  if (candidate.syncedLyrics !== null || candidate.lyricsfile !== null) score += 0.5;
  return score;
}
