import { ArabicLatinTransliterationHelper } from "./arabic_latin_transliteration_helper.ts";

/** Words that mark a different recording of a song. "sped up" only matters where a text is searched for it. */
export const VARIANT_WORDS: ReadonlySet<string> = new Set([
  "remix",
  "live",
  "acoustic",
  "instrumental",
  "cover",
  "slowed",
  "sped up",
  "orchestral",
  "acapella",
  "karaoke",
  "tribute",
]);

/**
 * Words ignored when comparing titles and names. The catalogue track matcher keeps a list of its own
 * (catalog_track_matcher.ts): the two rules differ on purpose, so neither list stands for the other.
 */
export const NOISE_WORDS: ReadonlySet<string> = new Set([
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
  "single",
  "remastered",
  "remaster",
  "deluxe",
  "prod",
  "by",
  "hq",
  "hd",
  "the",
  "el",
  "al",
  "dj",
  "mc",
  "dr",
  "mr",
  "maitre",
  "master",
  "topic",
  "vevo",
]);

/** Words a channel puts after a name ("Artist Music", "Artist TV"). */
const CHANNEL_SUFFIX_WORDS: ReadonlySet<string> = new Set([
  "beats",
  "beatz",
  "records",
  "music",
  "official",
  "productions",
  "production",
  "prod",
  "vevo",
  "tv",
  "media",
  "channel",
  "audio",
  "sound",
  "studio",
  "studios",
  "type",
  "beat",
  "topic",
]);

const ACCENTED = "ÀÁÂÃÄÅàáâãäåÒÓÔÕÖØòóôõöøÈÉÊËèéêëÌÍÎÏìíîïÙÚÛÜùúûüÿÑñÇç";
const UNACCENTED = "AAAAAAaaaaaaOOOOOOooooooEEEEeeeeIIIIiiiiUUUUuuuuyNnCc";
const APOSTROPHES = /['\u2019`\u00B4]/g;
// The one pattern here in Unicode mode: letters and digits of every script survive.
const NOT_LETTER_DIGIT_OR_SPACE = /[^\p{L}\p{N}\s]/gu;
const WHITE_SPACE_RUN = /\s+/g;
const TRUNCATION_MARK = /(\.{2,}|\u2026)\s*$/;
const TRAILING_BRACKET = /\s*[([][^)\]]+[)\]]$/;

export function removeDiacritics(text: string): string {
  let result = "";
  for (const character of text) {
    const index = ACCENTED.indexOf(character);
    result += index < 0 ? character : UNACCENTED[index];
  }
  return result;
}

/** Lower case, accents and apostrophes folded, anything but letters, digits and white space as a blank. */
export function normalizeIdentityText(text: string): string {
  return removeDiacritics(text.toLowerCase())
    .replace(APOSTROPHES, "")
    .replace(NOT_LETTER_DIGIT_OR_SPACE, " ")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

type NoiseStep = (text: string) => string;

const remove =
  (pattern: RegExp): NoiseStep =>
  (text) =>
    text.replace(pattern, "");

/** A trailing bracketed group goes unless it names a variant ("(Remix)", "(Live)" stay). */
const cutPlainTrailingBracket: NoiseStep = (text) => {
  const match = TRAILING_BRACKET.exec(text);
  if (match === null) return text;
  const group = match[0].toLowerCase();
  if ([...VARIANT_WORDS].some((word) => group.includes(word))) return text;
  const cut = text.slice(0, match.index).trim();
  return cut === "" ? text : cut;
};

/** How uploads decorate a name, removed in this order, each step working on the previous one's result. */
const NOISE_STEPS: readonly NoiseStep[] = [
  remove(/^\s*\[\d{1,2}:\d{2}\]\s*/), // leading bracketed time
  remove(/\s*\(\d{1,2}:\d{2}\)\s*$/), // trailing parenthesised time
  remove(/\s*[([][^)\]]*(feat|ft|featuring|with|w\/)[^)\]]*[)\]]/gi), // bracketed featuring credit
  remove(/\s*-\s*(feat|ft|featuring|with|w\/)\s+.*/gi), // dashed featuring credit and all after it
  remove(/\s+(feat|ft|featuring|with|w\/)\.?\s+.*/gi), // bare featuring credit and all after it
  remove(/\s*[-–—]\s*(topic|vevo)\b/gi), // dashed channel tag
  remove(/\s*[([][^)\]]*(topic|vevo)[^)\]]*[)\]]/gi), // bracketed channel tag
  remove(
    /\s*[([][^)\]]*(official|video|audio|music video|lyric|visualizer|clip|remaster|deluxe|bonus|version|edit|pilule)[^)\]]*[)\]]/gi,
  ), // bracketed release tag
  cutPlainTrailingBracket,
  remove(/^(ma[iî]tre|master|dj|mc|dr|mr|the|el|al|prod(\.|\s+by)?|produced\s+by)\s+/i), // leading title or credit
  remove(
    /\s+(beats?|beatz|records|music|official|productions?|prod|media|tv|channel|vevo|studios?|sound|audio|topic)\b/gi,
  ), // channel word
  remove(/^((\[\d+\]|\d+[.\-)]))\s*/), // leading track number
  remove(TRUNCATION_MARK), // trailing truncation mark
  (text) => text.replace(/^[\s\-_/|]+|[\s\-_/|]+$/g, "").trim(), // framing blanks, dashes, bars and slashes
];

export function cleanNoise(text: string): string {
  return NOISE_STEPS.reduce((current, step) => step(current), text);
}

export function tokenSet(normalized: string): Set<string> {
  return new Set(normalized.split(" ").filter((token) => token !== ""));
}

export function variantWordsOf(tokens: ReadonlySet<string>): Set<string> {
  return new Set([...tokens].filter((token) => VARIANT_WORDS.has(token)));
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

function withoutSpaces(text: string): string {
  return text.replaceAll(" ", "");
}

function stripTruncation(text: string): string {
  return text.replace(TRUNCATION_MARK, "").trim();
}

/** Every token of the smaller set is in the larger, and the larger's extra tokens are all noise. */
function isSubsetPlusNoise(first: ReadonlySet<string>, second: ReadonlySet<string>): boolean {
  // On equal sizes the second set counts as the larger.
  const [smaller, larger] = first.size <= second.size ? [first, second] : [second, first];
  const shared = [...smaller].filter((token) => larger.has(token)).length;
  if (shared < 1 || shared !== smaller.size) return false;
  return [...larger].every((token) => smaller.has(token) || NOISE_WORDS.has(token));
}

/** Equal, or one a long enough prefix of the other (shorter when the pair shows a truncation mark). */
function isPrefixMatch(a: string, b: string, truncated: boolean): boolean | null {
  if (a === "" || b === "") return null;
  if (a === b) return true;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  if (!longer.startsWith(shorter)) return null;
  if (truncated && shorter.length >= 15) return true;
  return shorter.length >= 25 ? true : null;
}

/** What the compatibility rules read about a pair of texts; computed once per comparison. */
class TextPair {
  readonly normalizedA: string;
  readonly normalizedB: string;
  readonly cleanA: string;
  readonly cleanB: string;
  readonly cleanedA: string;
  readonly cleanedB: string;

  constructor(
    readonly a: string,
    readonly b: string,
  ) {
    this.normalizedA = normalizeIdentityText(a);
    this.normalizedB = normalizeIdentityText(b);
    this.cleanA = cleanNoise(a);
    this.cleanB = cleanNoise(b);
    this.cleanedA = normalizeIdentityText(this.cleanA);
    this.cleanedB = normalizeIdentityText(this.cleanB);
  }

  get tokensA(): Set<string> {
    return tokenSet(this.normalizedA);
  }

  get tokensB(): Set<string> {
    return tokenSet(this.normalizedB);
  }

  get strippedA(): string {
    return stripTruncation(this.a);
  }

  get strippedB(): string {
    return stripTruncation(this.b);
  }

  /** Either text ends in a truncation mark ("..." or an ellipsis). */
  get truncated(): boolean {
    return this.strippedA.length < this.a.trim().length || this.strippedB.length < this.b.trim().length;
  }

  get meaningfulA(): Set<string> {
    return new Set([...this.tokensA].filter((token) => !NOISE_WORDS.has(token)));
  }

  get meaningfulB(): Set<string> {
    return new Set([...this.tokensB].filter((token) => !NOISE_WORDS.has(token)));
  }

  get cleanedTokensA(): Set<string> {
    return tokenSet(this.cleanedA);
  }

  get cleanedTokensB(): Set<string> {
    return tokenSet(this.cleanedB);
  }
}

/** A rule decides (true or false) or passes (null) to the next one. */
type CompatibilityRule = (pair: TextPair) => boolean | null;

/** Whether two texts name the same title or the same artist: the first rule that decides wins. */
const COMPATIBILITY_RULES: readonly CompatibilityRule[] = [
  // Nothing left to compare.
  (p) => (p.normalizedA === "" || p.normalizedB === "" ? false : null),
  // Equal, or equal without spaces.
  (p) =>
    p.normalizedA === p.normalizedB || withoutSpaces(p.normalizedA) === withoutSpaces(p.normalizedB) ? true : null,
  // Equal once cleaned of upload noise, or one a channel name ("Artist Music") of the other.
  (p) => {
    const { cleanedA: a, cleanedB: b } = p;
    if (a !== "" && b !== "" && (a === b || withoutSpaces(a) === withoutSpaces(b))) return true;
    const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
    if (shorter.length >= 3 && longer.startsWith(shorter)) {
      if (CHANNEL_SUFFIX_WORDS.has(longer.slice(shorter.length).trim())) return true;
    }
    return null;
  },
  (p) => (p.tokensA.size === 0 || p.tokensB.size === 0 ? false : null),
  // A remix, live or acoustic version is not the plain recording.
  (p) => (sameSet(variantWordsOf(p.tokensA), variantWordsOf(p.tokensB)) ? null : false),
  (p) => (sameSet(p.tokensA, p.tokensB) ? true : null),
  // Arabic, Latin and Arabizi spellings of one name.
  (p) =>
    ArabicLatinTransliterationHelper.isTransliterationMatch(p.cleanA, p.cleanB) ||
    ArabicLatinTransliterationHelper.isTransliterationMatch(p.normalizedA, p.normalizedB)
      ? true
      : null,
  // A cut-off title: a marked cut needs 15 shared leading characters, an unmarked one 25.
  (p) => isPrefixMatch(normalizeIdentityText(p.strippedA), normalizeIdentityText(p.strippedB), p.truncated),
  (p) =>
    isPrefixMatch(
      normalizeIdentityText(cleanNoise(p.strippedA)),
      normalizeIdentityText(cleanNoise(p.strippedB)),
      p.truncated,
    ),
  (p) => {
    const a = p.cleanedTokensA;
    const b = p.cleanedTokensB;
    return a.size > 0 && b.size > 0 && sameSet(a, b) ? true : null;
  },
  // One holds the other's words plus noise only.
  (p) => (isSubsetPlusNoise(p.tokensA, p.tokensB) ? true : null),
  (p) => {
    const a = p.cleanedTokensA;
    const b = p.cleanedTokensB;
    return a.size > 0 && b.size > 0 && isSubsetPlusNoise(a, b) ? true : null;
  },
  // Without noise words: equal sets, or an 80 % overlap of at least two words.
  (p) => {
    const { meaningfulA: a, meaningfulB: b } = p;
    if (a.size === 0 || b.size === 0) return false;
    return sameSet(a, b) ? true : null;
  },
  (p) => {
    const { meaningfulA: a, meaningfulB: b } = p;
    const larger = Math.max(a.size, b.size);
    const shared = [...a].filter((token) => b.has(token)).length;
    return larger >= 2 && shared >= 0.8 * larger;
  },
];

export function isCompatibleString(a: string, b: string): boolean {
  const pair = new TextPair(a, b);
  for (const rule of COMPATIBILITY_RULES) {
    const decision = rule(pair);
    if (decision !== null) return decision;
  }
  return false;
}
