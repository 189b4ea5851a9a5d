/*
 * Checks the direction rule on a table of mixed, single-script and letterless lines. Five letters
 * each is a tie and reads right to left whichever script comes first; at ten Latin against five
 * Arabic, the first letter decides.
 */
import { describe, expect, it } from "vitest";
import { LyricsTextDirection } from "./lyrics_text_direction.ts";

describe("LyricsTextDirection.isRtlLine", () => {
  it.each([
    ["five Arabic, then five Latin letters", "سلامم hello", true],
    ["five Latin, then five Arabic letters", "hello سلامم", true],
    ["hello world, then an Arabic word", "hello world سلامم", false],
    ["an Arabic word, then hello world", "سلامم hello world", true],
    ["digits and punctuation only", " 12:30 — !? ", false],
    ["empty", "   ", false],
    ["Latin only", "hello", false],
    ["Arabic presentation forms", "\uFEFB\uFEFC", true],
    ["an emoji before the Latin words does not count", "🎵 hello world سلام", false],
  ])("%s", (_n, text, rtl) => {
    expect(LyricsTextDirection.isRtlLine(text)).toBe(rtl);
  });
});
