/*
 * Compares a search candidate with a requested track and returns either a refusal with its reason
 * or an acceptance with a confidence. Checks run from decisive to loose: conflicting catalogue ids
 * refuse, a video id hit accepts at once, over-long texts refuse, then title, artist and length
 * are judged. Title and artist first get a direct comparison; when one fails, normalised texts are
 * built and looser fallbacks try to rescue it. Confidence is computed only for candidates that
 * pass everything, from length, ids and album. The order matters, since early exits skip later
 * checks and the length limit has to precede the text patterns.
 */
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { IdentityVerificationResult } from "../entities/identity_verification_result.ts";
import type { SearchResultCandidate } from "../entities/search_result_candidate.ts";
import { ArabicLatinTransliterationHelper } from "./arabic_latin_transliteration_helper.ts";
import {
  cleanNoise,
  isCompatibleString,
  NOISE_WORDS,
  normalizeIdentityText,
  sameSet,
  tokenSet,
  VARIANT_WORDS,
  variantWordsOf,
} from "./identity_text_rules.ts";

/**
 * Has no global flag, so repeated test calls keep no position between them.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;
/**
 * White space around the sign is optional, so a hyphen inside a word splits the title as well.
 */
const REQUESTED_TITLE_SEPARATOR = /\s*[-/|]\s*/;
/**
 * Also splits at en and em dashes, which the requested side does not.
 */
const CANDIDATE_TITLE_SEPARATOR = /\s*[-–—/|]\s*/;
/**
 * "Alpha & Beta" gives two names. The word boundaries keep the "ft" in "Daft" from splitting it.
 */
const ARTIST_SEPARATOR = /[,/&;|]|\bfeat\.?\b|\bft\.?\b/i;
/**
 * Titles that name no particular release, so they cannot stand in for a song's title.
 */
const GENERIC_ALBUM_TITLES: ReadonlySet<string> = new Set(["single", "ep", "unknown", "album"]);
const PLACEHOLDER_REQUESTED_ARTISTS: ReadonlySet<string> = new Set(["unknown", "unknown artist", "youtube"]);
const PLACEHOLDER_CANDIDATE_ARTISTS: ReadonlySet<string> = new Set(["unknown", "youtube", "telegram"]);
/**
 * Compared exactly, including case, unlike the other label checks, which look for a lower-case
 * fragment.
 */
const YOUTUBE_BOT_LABELS: ReadonlySet<string> = new Set(["YouTube Music Bot Audio", "YouTube Music Bot Button"]);
/**
 * No song's title, artist or album is longer. Candidates come from bots and uploads, and the upload-noise patterns
 * take time that grows with the square of a text's length: a hostile 16,000-character title held the host for
 * seconds per verdict. A longer text is refused (an album only loses its bonus) before any pattern reads it.
 */
export const MAX_CANDIDATE_TEXT_LENGTH = 300;

/**
 * Decides whether a candidate audio file IS the requested track. Tolerates how uploads spell a song (featuring
 * credits, channel names, video tags, track numbers, truncation, Arabic or Latin script, Arabizi) and refuses a
 * different recording (remix, live, acoustic...) or a file whose length is far from the catalogue's. Pure and
 * stateless: one shared instance serves everyone.
 */
export class V2IdentityVerifierImpl {
  static readonly instance = new V2IdentityVerifierImpl();

  verify(candidate: SearchResultCandidate, requested: TrackIdentity): IdentityVerificationResult {
    // Falls back to the id held in the canonical id, so a request known only as "catalog:5" still
    // conflicts with candidate 6.
    const requestedId =
      requested.catalogTrackId ?? CanonicalTrackIdentityGenerator.extractCatalogTrackId(requested.canonicalId);
    const candidateId = candidate.catalogTrackId;
    // Refuses only when both ids are positive and differ; a missing id on either side proves
    // nothing. This stands before the video id check, so a hit there cannot override a catalogue
    // conflict.
    if (
      requestedId !== null &&
      requestedId > 0 &&
      candidateId !== null &&
      candidateId > 0 &&
      requestedId !== candidateId
    ) {
      return IdentityVerificationResult.rejected(
        `Track ID mismatch: requested catalogTrackId=${requestedId} but candidate catalogTrackId=${candidateId}`,
        "trackIdMismatch",
      );
    }

    const requestedAlbumId = requested.albumIdentity?.catalogAlbumId ?? null;
    const requestedAlbumTitle = (requested.albumIdentity?.albumTitle ?? "").trim().toLowerCase();
    const candidateAlbumTitle = candidate.album.trim().toLowerCase();

    const videoId = TrackIdentity.youtubeVideoId(requested);
    if (videoId !== null && videoId !== "") {
      // The blanks keep the end of one field and the start of the next from forming an id
      // together. This is a plain substring search without patterns, so it can run before the
      // length limit, and a hit also skips the title and duration checks.
      const candidateText = [candidate.id, candidate.title, candidate.artist, candidate.sourceLabel].join(" ");
      if (candidateText.toLowerCase().includes(videoId.toLowerCase())) return IdentityVerificationResult.accepted(1.0);
    }

    // Counts UTF-16 units of the raw text, padding included. It has to stay ahead of the title
    // comparison and the noise cleaning below.
    if (candidate.title.length > MAX_CANDIDATE_TEXT_LENGTH) {
      return IdentityVerificationResult.rejected(
        `Title mismatch: requested "${requested.title}" but candidate title is "${shortened(candidate.title)}"`,
        "titleMismatch",
      );
    }
    if (candidate.artist.length > MAX_CANDIDATE_TEXT_LENGTH) {
      return IdentityVerificationResult.rejected(
        `Artist mismatch: requested "${requested.artist}" but candidate artist is "${shortened(candidate.artist)}"`,
        "artistMismatch",
      );
    }

    const arabicTitleUnderLatinAlbum = isArabicTitleUnderLatinAlbum(requested);
    let titleCompatible = isTitleCompatible(requested, candidate.title, arabicTitleUnderLatinAlbum);

    const requestedArtistParts = artistParts(requested.artist);
    const candidateArtistParts = artistParts(candidate.artist);
    // The full names are tried first, then every pairing of their pieces, so "Beta" alone
    // satisfies "Alpha & Beta".
    let artistCompatible =
      isCompatibleString(requested.artist, candidate.artist) ||
      requestedArtistParts.some((part) => candidateArtistParts.some((other) => isCompatibleString(part, other)));

    // The artist fallbacks run before the title fallback and see the direct title result. Moving
    // the title fallback up would let a loosely matched title excuse an artist as well.
    if (!artistCompatible || !titleCompatible) {
      const texts: ComparisonTexts = {
        candidateTitle: normalizeIdentityText(cleanNoise(candidate.title)),
        candidateArtist: normalizeIdentityText(candidate.artist),
        requestedArtist: normalizeIdentityText(requested.artist),
        requestedTitle: normalizeIdentityText(requested.title),
      };
      if (!artistCompatible) {
        artistCompatible = isArtistNamedAcross(texts, requestedArtistParts, candidateArtistParts);
      }
      // With no real artist requested, the title carries the decision. The 4-character minimum
      // keeps a very short title from being found by chance inside a longer one.
      if (!artistCompatible && isPlaceholderRequestedArtist(requested.artist, texts.requestedArtist)) {
        artistCompatible =
          titleCompatible || (texts.requestedTitle.length >= 4 && texts.candidateTitle.includes(texts.requestedTitle));
      }
      // Stricter than the rule above, because a real artist was requested and the candidate does
      // not confirm it: "Blue Night" has two words and passes, "Song" does not.
      if (!artistCompatible && isPlaceholderCandidateArtist(candidate.artist, texts.candidateArtist)) {
        artistCompatible =
          texts.requestedTitle.length >= 4 && texts.requestedTitle.split(" ").length >= 2 && titleCompatible;
      }
      if (!artistCompatible && titleCompatible && texts.requestedTitle.length >= 4) {
        const fromYouTube =
          TrackIdentity.isYouTubeOrigin(requested) || candidate.sourceLabel.toLowerCase().includes("youtube");
        if (fromYouTube) artistCompatible = isYouTubeArtistMatch(texts, candidate.sourceLabel);
      }
      if (!titleCompatible) {
        titleCompatible = isTitleCoveredByTokens(texts, requested, requestedArtistParts, arabicTitleUnderLatinAlbum);
      }
    }

    // When both title and artist fail, the title is the reason reported.
    if (!titleCompatible) {
      return IdentityVerificationResult.rejected(
        `Title mismatch: requested "${requested.title}" but candidate title is "${candidate.title}"`,
        "titleMismatch",
      );
    }
    if (!artistCompatible) {
      return IdentityVerificationResult.rejected(
        `Artist mismatch: requested "${requested.artist}" but candidate artist is "${candidate.artist}"`,
        "artistMismatch",
      );
    }

    let durationAdjustment = 0;
    // A length below 1 counts as unknown: no limit applies and the adjustment stays 0. A request
    // of 0 s against 999 s with equal track ids thus scores 0.8 + 0.1 = 0.9.
    if (requested.durationSeconds >= 1 && candidate.durationSeconds >= 1) {
      const diff = Math.abs(requested.durationSeconds - candidate.durationSeconds);
      const limit = durationLimit(candidate, requested, videoId);
      // The limit itself still passes: from a YouTube source 45 s is accepted and 46 s is refused.
      if (diff > limit) {
        return IdentityVerificationResult.rejected(
          `Duration mismatch: requested ${requested.durationSeconds}s but candidate is ${candidate.durationSeconds}s ` +
            `(diff=${diff}s exceeds ${limit}s sanity limit)`,
          "durationMismatch",
        );
      }
      // Differences above 25 s get this far only under the wider limits of 45 or 120 s, and they
      // cost 0.1.
      if (diff <= 5) durationAdjustment = 0.1;
      else if (diff <= 15) durationAdjustment = 0.05;
      else if (diff <= 25) durationAdjustment = 0;
      else durationAdjustment = -0.1;
    }

    let confidence = 0.8 + durationAdjustment;
    if (requestedId !== null && requestedId > 0 && requestedId === candidateId) confidence += 0.1;
    // The length test has to come before the comparison, since a long album is not refused
    // earlier.
    if (
      requestedAlbumTitle !== "" &&
      candidateAlbumTitle !== "" &&
      candidateAlbumTitle.length <= MAX_CANDIDATE_TEXT_LENGTH &&
      isCompatibleString(requestedAlbumTitle, candidateAlbumTitle)
    ) {
      confidence += 0.05;
    }
    // Counted separately from the title, so an album matching in both adds 0.1 in total.
    if (requestedAlbumId !== null && requestedAlbumId > 0 && requestedAlbumId === candidate.catalogAlbumId) {
      confidence += 0.05;
    }
    // All bonuses together reach 1.1, which the cap brings down to 1.
    return IdentityVerificationResult.accepted(Math.min(1, Math.max(0.5, confidence)));
  }
}

/** An over-long text as a refusal quotes it. */
function shortened(text: string): string {
  // When the 300th unit is the first half of a surrogate pair, the cut moves back to 299 so that
  // no broken character is quoted.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(MAX_CANDIDATE_TEXT_LENGTH - 1))
    ? MAX_CANDIDATE_TEXT_LENGTH - 1
    : MAX_CANDIDATE_TEXT_LENGTH;
  return `${text.slice(0, end)}…`;
}

/**
 * Built once per verification and shared by the fallbacks, so they compare text in the same form.
 */
interface ComparisonTexts {
  /** Cleaned of upload noise, then normalised. */
  readonly candidateTitle: string;
  /**
   * Normalised without the noise cleaning that the title gets.
   */
  readonly candidateArtist: string;
  readonly requestedArtist: string;
  readonly requestedTitle: string;
}

/** Trimmed pieces of at least 2 characters. */
function titleParts(title: string, separator: RegExp): string[] {
  return title
    .split(separator)
    .map((part) => part.trim())
    .filter((part) => part.length >= 2);
}

/**
 * Unlike title pieces, one-character names are kept. A blank artist gives an empty list, so a
 * search over its pieces finds nothing.
 */
function artistParts(artist: string): string[] {
  return artist
    .split(ARTIST_SEPARATOR)
    .map((part) => (part ?? "").trim())
    .filter((part) => part !== "");
}

/** An Arabic-titled single is often uploaded under its Latin album name. */
function isArabicTitleUnderLatinAlbum(requested: TrackIdentity): boolean {
  const albumTitle = requested.albumIdentity?.albumTitle ?? "";
  return (
    ARABIC_LETTER.test(requested.title) &&
    albumTitle.trim() !== "" &&
    !ARABIC_LETTER.test(albumTitle) &&
    !GENERIC_ALBUM_TITLES.has(albumTitle.trim().toLowerCase())
  );
}

/**
 * Tries the whole titles first, then pieces of one side only. "Artist - Song" as a candidate
 * matches "Song" through its second piece.
 */
function isTitleCompatible(requested: TrackIdentity, candidateTitle: string, arabicUnderLatin: boolean): boolean {
  if (isCompatibleString(requested.title, candidateTitle)) return true;
  const requestedParts = titleParts(requested.title, REQUESTED_TITLE_SEPARATOR);
  // This answer is final for a requested title of several pieces: the candidate is not split and
  // the album name is not tried here.
  if (requestedParts.length >= 2) return requestedParts.some((part) => isCompatibleString(part, candidateTitle));
  const candidateParts = titleParts(candidateTitle, CANDIDATE_TITLE_SEPARATOR);
  if (candidateParts.length >= 2) return candidateParts.some((part) => isCompatibleString(requested.title, part));
  if (arabicUnderLatin) return isCompatibleString(requested.albumIdentity?.albumTitle ?? "", candidateTitle);
  return false;
}

/**
 * Lets a name be placed in a pattern literally: a dot in it then matches a dot, not any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A short name only as a whole word, so "mc" is not found inside "mcdonald"; a longer one anywhere. */
function occursIn(name: string, text: string): boolean {
  // "jul" is found in "jul song" but not in "julien song".
  if (name.length <= 3) return new RegExp(`\\b${escapeRegExp(name)}\\b`).test(text);
  return text.includes(name);
}

/** The uploader put the artist in the title, or the artist slot holds a title fragment. */
function isArtistNamedAcross(
  texts: ComparisonTexts,
  requestedArtistParts: readonly string[],
  candidateArtistParts: readonly string[],
): boolean {
  const { candidateTitle: t, candidateArtist: a, requestedArtist: ra, requestedTitle: rt } = texts;
  // The empty check is needed because an empty name would be found in any text containing a word.
  if (ra !== "" && occursIn(ra, t)) return true;
  if (
    requestedArtistParts.some((part) => {
      const normalized = normalizeIdentityText(part);
      return normalized !== "" && occursIn(normalized, t);
    })
  ) {
    return true;
  }
  // The reverse direction: the candidate's artist is looked for in the requested title, with at
  // least 3 characters to avoid chance hits.
  if (a.length >= 3 && rt.includes(a)) return true;
  return candidateArtistParts.some((part) => {
    const normalized = normalizeIdentityText(part);
    return normalized.length >= 3 && rt.includes(normalized);
  });
}

function isPlaceholderRequestedArtist(artist: string, normalized: string): boolean {
  return artist.trim() === "" || PLACEHOLDER_REQUESTED_ARTISTS.has(normalized);
}

function isPlaceholderCandidateArtist(artist: string, normalized: string): boolean {
  return artist.trim() === "" || PLACEHOLDER_CANDIDATE_ARTISTS.has(normalized) || normalized.includes("botyoutube");
}

/** YouTube uploads name artists loosely: one name inside the other, or inside the title. */
function isYouTubeArtistMatch(texts: ComparisonTexts, sourceLabel: string): boolean {
  // The caller comes here only with a compatible title of at least 4 normalised characters. The
  // empty checks matter because every string includes the empty one.
  const { candidateTitle: t, candidateArtist: a, requestedArtist: ra, requestedTitle: rt } = texts;
  if (a !== "" && ra.includes(a)) return true;
  if (ra !== "" && a.includes(ra)) return true;
  if (ra !== "" && t.includes(ra)) return true;
  if (a !== "" && t.includes(a)) return true;
  if (a !== "" && rt.includes(a)) return true;
  const [shorter, longer] = ra.length <= a.length ? [ra, a] : [a, ra];
  if (shorter.length >= 3 && longer.startsWith(shorter)) return true;
  // Under these two labels a candidate passes even when the names share nothing; the title has
  // already matched.
  return YOUTUBE_BOT_LABELS.has(sourceLabel);
}

/** The candidate title holds every word of a requested title form; its extra words are noise or the artist. */
function isTitleCoveredByTokens(
  texts: ComparisonTexts,
  requested: TrackIdentity,
  requestedArtistParts: readonly string[],
  arabicUnderLatin: boolean,
): boolean {
  const candidateTokens = tokenSet(texts.candidateTitle);
  const partTokens = requested.title
    .split(REQUESTED_TITLE_SEPARATOR)
    .map((part) => normalizeIdentityText(part))
    .filter((part) => part.length >= 2)
    .map((part) => tokenSet(part));
  // The whole title and each of its pieces count as separate forms, and covering one of them is
  // enough.
  const variants = [tokenSet(texts.requestedTitle), ...partTokens];
  if (arabicUnderLatin) variants.push(tokenSet(normalizeIdentityText(requested.albumIdentity?.albumTitle ?? "")));

  // Words from every piece, so a candidate matched on one piece is not faulted for also holding
  // another.
  const allTitleTokens = new Set([...tokenSet(texts.requestedTitle), ...partTokens.flatMap((tokens) => [...tokens])]);
  const artistTokens = new Set(requestedArtistParts.flatMap((part) => [...tokenSet(normalizeIdentityText(part))]));
  const candidateVariantWords = variantWordsOf(candidateTokens);

  for (const variant of variants) {
    // An empty form would count as covered by any candidate, because a test of every word succeeds
    // on an empty list.
    if (variant.size === 0) continue;
    // Variant words have to agree in both directions, so neither an added nor a missing one is
    // excused as noise.
    if (!sameSet(candidateVariantWords, variantWordsOf(variant))) continue;
    if (![...variant].every((token) => candidateTokens.has(token))) continue;
    const extra = [...candidateTokens].filter(
      (token) => !variant.has(token) && !NOISE_WORDS.has(token) && !VARIANT_WORDS.has(token),
    );
    if (extra.length === 0) return true;
    // For "Song" by "Artist", a candidate "artist song" leaves "artist" as extra; it is an artist
    // word, so nothing remains and the title is covered.
    const remaining = extra.filter((token) => !allTitleTokens.has(token) && !artistTokens.has(token));
    if (remaining.length === 0) return true;
    const joined = remaining.join(" ");
    // The leftover words are first taken together as one name in another script, which suits names
    // of several words. Failing that, each word has to match some artist word by itself.
    if (requestedArtistParts.some((part) => ArabicLatinTransliterationHelper.isTransliterationMatch(part, joined))) {
      return true;
    }
    if (
      remaining.every((token) =>
        [...artistTokens].some((artistToken) =>
          ArabicLatinTransliterationHelper.isTransliterationMatch(token, artistToken),
        ),
      )
    ) {
      return true;
    }
  }
  return false;
}

/** Video uploads carry intros and outros; YouTube lengths drift more than catalogue files. */
function durationLimit(candidate: SearchResultCandidate, requested: TrackIdentity, videoId: string | null): number {
  const label = candidate.sourceLabel.toLowerCase();
  const title = candidate.title.toLowerCase();
  // Tested before the YouTube rule, so the wider limit wins when both apply: 230 s against 200 s
  // passes with "video" in the title and fails without it.
  if (label.includes("button") || title.includes("video") || title.includes("clip")) return 120;
  // A video id on the request is enough for 45 s, even though this candidate does not carry that
  // id.
  const fromYouTube =
    (videoId !== null && videoId !== "") ||
    (requested.source ?? "").toLowerCase().includes("youtube") ||
    label.includes("youtube");
  return fromYouTube ? 45 : 25;
}
