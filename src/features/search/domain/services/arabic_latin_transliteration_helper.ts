/*
 * Compares names across scripts by reducing both to a consonant outline. Arabic text is first
 * rendered in Latin letters, other text is only lower-cased and stripped of punctuation; ordered
 * rewrites then merge rival spellings, and vowels and doubled letters go. A match is tried from
 * strict to loose: whole texts, whole outlines, words in the same position, then words in any
 * order. The functions keep no state between calls, but the order of the rewrites and of the early
 * exits decides the result.
 */
import { levenshteinDistance } from "../../../../core/utils/levenshtein_distance.ts";

/**
 * The patterns used with `test` carry no g flag, because a global pattern would remember its last
 * position and could miss a match on the next call.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;
const LATIN_LETTER = /[a-zA-Z]/;
const ARABIZI_DIGIT = /[23579]/;
/**
 * Removed before the article check, since a mark inside a word would break the prefix test and
 * count towards its length.
 */
const VOWEL_MARKS = /[\u064B-\u0652]/g;
const APOSTROPHES = /['\u2019`\u00B4]/g;
const PUNCTUATION = /[()[\]{}\-_/\\,;:!?.+*~#"]/g;
const WHITE_SPACE_RUN = /\s+/g;
const ARTICLE = "ال";

/**
 * Several letters share one rendering, so the result cannot be turned back into Arabic. The plain
 * space is listed because unmapped characters are dropped, and words would otherwise run together.
 */
const LETTERS: Readonly<Record<string, string>> = {
  ا: "a",
  آ: "a",
  أ: "a",
  إ: "a",
  ٱ: "a",
  ب: "b",
  ت: "t",
  ث: "th",
  ج: "j",
  ح: "h",
  خ: "kh",
  د: "d",
  ذ: "d",
  ر: "r",
  ز: "z",
  س: "s",
  ش: "ch",
  ص: "s",
  ض: "d",
  ط: "t",
  ظ: "z",
  ع: "a",
  غ: "gh",
  ف: "f",
  ق: "q",
  ك: "k",
  ل: "l",
  م: "m",
  ن: "n",
  ه: "h",
  ة: "h",
  و: "ou",
  ي: "i",
  ى: "i",
  " ": " ",
};
const KEPT_AS_IS = /[a-zA-Z0-9]/;

// Stands in for the g of "gh" while every other g becomes j.
const KEPT_G = "\u0001";

/** Latin spellings rewritten, in order, into the consonant outline that transliterations share. */
const SKELETON_REWRITES: readonly (readonly [RegExp, string])[] = [
  [/sh/g, "x"],
  [/ch/g, "x"],
  [/kh/g, "k"],
  [/gh/g, KEPT_G],
  [/dj/g, "j"],
  [/g/g, "j"],
  [new RegExp(KEPT_G, "g"), "g"],
  [/ph/g, "f"],
  [/th/g, "t"],
  [/dh/g, "d"],
  [/ou/g, "w"],
  [/p/g, "b"],
  [/c(?=[eiy])/g, "s"],
  [/c/g, "k"],
  [/7/g, "h"],
  [/3/g, "a"],
  [/5/g, "k"],
  [/9/g, "q"],
  [/2/g, ""],
];
const SKELETON_VOWELS = /[aeiouyw]/g;
/**
 * Runs after the vowels are gone, so it also joins equal consonants that a vowel had parted:
 * "mohammed" becomes "mhmd", and "baba" becomes "b".
 */
const REPEATED_CHARACTER = /([^ ])\1+/g;
const NOT_SKELETON_CHARACTER = /[^a-z0-9]/g;

/**
 * Whether two texts are the same name written in Arabic script, in Latin script or in Arabizi (Latin letters
 * with the digits 2, 3, 5, 7 and 9 for Arabic letters), and the Latin rendering of Arabic text.
 */
export class ArabicLatinTransliterationHelper {
  static isTransliterationMatch(a: string, b: string): boolean {
    if (a.trim() === "" || b.trim() === "") return false;
    const aArabic = ARABIC_LETTER.test(a);
    const bArabic = ARABIC_LETTER.test(b);

    // Applies to plain Latin pairs only. A digit that stands for a letter, or another script,
    // would inflate the edit distance and reject good matches before their outlines are compared.
    if (!aArabic && !bArabic && !ARABIZI_DIGIT.test(a) && !ARABIZI_DIGIT.test(b)) {
      const latinA = normalizeLatin(a);
      const latinB = normalizeLatin(b);
      const longer = Math.max(latinA.length, latinB.length);
      if (longer > 0 && levenshteinDistance(latinA, latinB) / longer > 0.35) return false;
    }

    if (aArabic !== bArabic) {
      const rendered = ArabicLatinTransliterationHelper.transliterateArabicToLatin(aArabic ? a : b);
      const latin = normalizeLatin(aArabic ? b : a);
      if (rendered === latin || withoutSpaces(rendered) === withoutSpaces(latin)) return true;
    }

    const skeletonA = toConsonantSkeleton(a);
    const skeletonB = toConsonantSkeleton(b);
    // A name of vowels and glides only, such as "aya", leaves nothing to compare, and two empty
    // outlines would otherwise count as equal.
    if (skeletonA === "" || skeletonB === "") return false;
    if (skeletonA === skeletonB || withoutSpaces(skeletonA) === withoutSpaces(skeletonB)) return true;

    const wordsA = words(skeletonA);
    const wordsB = words(skeletonB);
    if (wordsA.length === 0 || wordsB.length === 0) return false;
    // Without this, "kdr" against "kdr kdr kdr" would reach a share of 1 on both sides below and
    // match.
    if ((wordsA.length === 1 && wordsB.length >= 3) || (wordsB.length === 1 && wordsA.length >= 3)) return false;

    if (wordsA.length === wordsB.length) {
      // Words are paired by position here. Three words need all three to match, as 2 is below 2.1;
      // four words need three.
      const matching = wordsA.filter((word, i) => skeletonsMatch(word, wordsB[i])).length;
      if (matching >= 0.7 * wordsA.length) return true;
    }

    // Position no longer matters, and two of three words (0.667) are enough. Both shares must
    // pass, so two words found inside a text of four fail at 0.5.
    const shareA = wordsA.filter((x) => wordsB.some((y) => skeletonsMatch(x, y))).length / wordsA.length;
    const shareB = wordsB.filter((y) => wordsA.some((x) => skeletonsMatch(y, x))).length / wordsB.length;
    return shareA >= 0.65 && shareB >= 0.65;
  }

  static transliterateArabicToLatin(text: string): string {
    const withoutMarks = text.trim().replace(VOWEL_MARKS, "");
    // Splitting on any white space and joining with plain spaces keeps tabs and line breaks from
    // being dropped later. The article goes only from words longer than three characters, so "الم"
    // stays whole.
    const withoutArticles = withoutMarks
      .split(WHITE_SPACE_RUN)
      .map((word) => (word.startsWith(ARTICLE) && word.length > 3 ? word.slice(ARTICLE.length) : word))
      .join(" ");
    let latin = "";
    for (const character of withoutArticles) {
      const mapped = LETTERS[character];
      if (mapped !== undefined) latin += mapped;
      else if (KEPT_AS_IS.test(character)) latin += character.toLowerCase();
    }
    return normalizeLatin(latin);
  }

  static hasCrossScriptPair(a: string, b: string): boolean {
    return (ARABIC_LETTER.test(a) && LATIN_LETTER.test(b)) || (ARABIC_LETTER.test(b) && LATIN_LETTER.test(a));
  }
}

function normalizeLatin(text: string): string {
  return text.toLowerCase().replace(APOSTROPHES, "").replace(PUNCTUATION, " ").replace(WHITE_SPACE_RUN, " ").trim();
}

function toConsonantSkeleton(text: string): string {
  let skeleton = ARABIC_LETTER.test(text)
    ? ArabicLatinTransliterationHelper.transliterateArabicToLatin(text)
    : normalizeLatin(text);
  // Order matters: letter pairs go before single letters, so "sh" and "ch" become x before a lone
  // c is rewritten. Digits come last, so the h made from 7 in "s7ab" cannot form "sh" with the s.
  for (const [pattern, replacement] of SKELETON_REWRITES) skeleton = skeleton.replace(pattern, replacement);
  return skeleton.replace(SKELETON_VOWELS, "").replace(REPEATED_CHARACTER, "$1").replace(WHITE_SPACE_RUN, " ").trim();
}

function skeletonsMatch(first: string, second: string): boolean {
  if (first === second) return true;
  const x = first.replace(NOT_SKELETON_CHARACTER, "");
  const y = second.replace(NOT_SKELETON_CHARACTER, "");
  if (x === y) return true;
  if (x === "" || y === "") return false;

  const x2 = withoutFinalGlide(x);
  const y2 = withoutFinalGlide(y);
  if (x2 === y2 || x2 === y || x === y2) return true;

  const x3 = withoutArticle(x2);
  const y3 = withoutArticle(y2);
  if (x3 === y3 || x3 === y2 || x2 === y3) return true;

  if (x3.length <= 2 || y3.length <= 2) return false;
  // One edit is tolerated, but only between outlines of at least three letters. If either has
  // exactly three, the first letters must agree too: "hsn" matches "hsm", while "kdr" does not
  // match "bdr".
  if (Math.abs(x3.length - y3.length) >= 2 || levenshteinDistance(x3, y3) > 1) return false;
  if (x3.length >= 4 && y3.length >= 4) return true;
  return x3.length >= 3 && y3.length >= 3 && x3[0] === y3[0];
}

function withoutFinalGlide(word: string): string {
  return word.length >= 2 && (word.endsWith("w") || word.endsWith("y")) ? word.slice(0, -1) : word;
}

function withoutArticle(word: string): string {
  // A Latin spelling may carry the article inside the word: "elkader" has the outline "lkdr",
  // which becomes "kdr". Outlines of two letters keep their l.
  return word.length > 2 && word.startsWith("l") ? word.slice(1) : word;
}

function withoutSpaces(text: string): string {
  return text.replaceAll(" ", "");
}

function words(skeleton: string): string[] {
  return skeleton.split(" ").filter((word) => word !== "");
}
