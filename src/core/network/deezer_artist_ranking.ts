/*
 * Scores each artist against the query and sorts by descending score. Both texts are first reduced
 * to the same four spellings, which are compared from strictest test to loosest, and the first
 * test that passes fixes the base score. A logarithmic fan bonus is added last, so audience mainly
 * decides between names that answer the query about equally well.
 */
import { CanonicalTrackIdentityGenerator } from "../utils/canonical_track_identity_generator.ts";
import { levenshteinSimilarity } from "../utils/levenshtein_distance.ts";
import type { ArtistEntity } from "./artist_entity.ts";

/**
 * The steps between these tiers are at least 100,000 down to a full word match, while even 50
 * million fans add only about 17,728.
 */
const EXACT = 1_000_000;
const PREFIX = 500_000;
const CONTAINS = 200_000;
const SHARED_WORDS = 100_000;
const SIMILAR = 50_000;

interface NameForms {
  readonly lower: string;
  readonly normal: string;
  readonly artist: string;
  readonly compact: string;
}

/** Orders artist search results by how well their names answer the query, then by audience; stable on ties. */
export function rankArtists(artists: readonly ArtistEntity[], query: string): ArtistEntity[] {
  if (artists.length === 0) return [];
  const queryForms = formsOf(query);
  // The map builds a new array, so the sort leaves the caller's list in its order.
  return artists
    .map((artist, index) => ({ artist, index, score: tierScore(formsOf(artist.name), queryForms) + fanBonus(artist) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.artist);
}

function formsOf(text: string): NameForms {
  const artist = normalizeArtistName(text);
  return {
    lower: text.trim().toLowerCase(),
    normal: CanonicalTrackIdentityGenerator.normalize(text),
    artist,
    compact: artist.replaceAll(" ", ""),
  };
}

/** Symbols that stand for letters or words in artist names ("A$AP", "P!nk", "Simon & Garfunkel"). */
export function normalizeArtistName(name: string): string {
  if (name.trim() === "") return "";
  // Symbols are spelled out before the normalizer runs, so "A$AP" reaches it as "AsAP".
  const spelled = name
    .replaceAll("$", "s")
    .replaceAll("@", "a")
    .replaceAll("!", "i")
    .replaceAll("&", " and ")
    .replaceAll("+", " and ");
  return CanonicalTrackIdentityGenerator.normalize(spelled);
}

function tierScore(name: NameForms, query: NameForms): number {
  if (
    name.lower === query.lower ||
    name.normal === query.normal ||
    name.artist === query.artist ||
    (name.compact !== "" && name.compact === query.compact)
  ) {
    return EXACT;
  }
  const startsWith = (a: string, b: string) => a.startsWith(b);
  const contains = (a: string, b: string) => a.includes(b);
  // Prefix is tested before containment because each prefix is also contained and would otherwise
  // get the lower score.
  if (eitherWay(name, query, startsWith)) return PREFIX;
  if (eitherWay(name, query, contains)) return CONTAINS;

  const queryWords = words(query.artist);
  const nameWords = words(name.artist);
  // The share is taken of the query's words: "red hot chili" against "chili red" shares 2 of 3,
  // about 66,667. A positive count also means the divisor is not zero.
  const shared = [...queryWords].filter((word) => nameWords.has(word)).length;
  if (shared > 0) return (SHARED_WORDS * shared) / queryWords.size;
  return SIMILAR * levenshteinSimilarity(query.artist, name.artist);
}

/** The eight tests: each form of the name against the query's, then each of the query's against the name's. */
function eitherWay(name: NameForms, query: NameForms, test: (a: string, b: string) => boolean): boolean {
  return (
    test(name.lower, query.lower) ||
    test(name.normal, query.normal) ||
    test(name.artist, query.artist) ||
    (name.compact !== "" && test(name.compact, query.compact)) ||
    test(query.lower, name.lower) ||
    test(query.normal, name.normal) ||
    test(query.artist, name.artist) ||
    (query.compact !== "" && test(query.compact, name.compact))
  );
}

function words(text: string): Set<string> {
  return new Set(text.split(" ").filter((word) => word !== ""));
}

function fanBonus(artist: ArtistEntity): number {
  // Counts below 1 add nothing; 1,000 fans add about 6,909 and 1,000,000 about 13,816.
  return artist.nbFan >= 1 ? 1000 * Math.log(artist.nbFan + 1) : 0;
}
