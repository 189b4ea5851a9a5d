/*
 * Pins the Latin rendering of Arabic text, the matching of two spellings and the check for a pair
 * in two scripts. Matches are tried in both argument orders, since the answer must not depend on
 * which text comes first.
 */
import { describe, expect, it } from "vitest";
import { ArabicLatinTransliterationHelper as Helper } from "./arabic_latin_transliteration_helper.ts";

describe("ArabicLatinTransliterationHelper.transliterateArabicToLatin", () => {
  it.each([
    ["خويا", "khouia"],
    ["الحب", "hb"],
    ["الم", "alm"],
    ["شَمس", "chms"],
    ["  غزال Rai 2 ", "ghzal rai 2"],
  ])("%s gives %s", (arabic, latin) => {
    expect(Helper.transliterateArabicToLatin(arabic)).toBe(latin);
  });
});

describe("ArabicLatinTransliterationHelper.isTransliterationMatch", () => {
  // Plain Latin pairs meet the edit-distance limit first: "mohamed" against "mhmd" takes 3 edits
  // over 7 letters, 0.43, which is above 0.35.
  it.each([
    ["Khouya", "خويا", true],
    ["3ami", "ami", true],
    ["Chams", "شمس", true],
    ["Cheb Khaled", "الشاب خالد", true],
    ["abdelkader", "abd el kader", true],
    ["mohamed", "mhmd", false],
    ["كادر", "kader kader kader", false],
    ["zina", "", false],
    ["Hasni", "Khaled", false],
  ])("%s against %s: %s", (a, b, expected) => {
    expect(Helper.isTransliterationMatch(a, b)).toBe(expected);
    expect(Helper.isTransliterationMatch(b, a)).toBe(expected);
  });

  it.each([
    ["خويا", "Khouya", true],
    ["Khouya", "خويا", true],
    ["Khouya", "Khouya", false],
    ["خويا", "123", false],
  ])("hasCrossScriptPair(%s, %s) is %s", (a, b, expected) => {
    expect(Helper.hasCrossScriptPair(a, b)).toBe(expected);
  });
});
