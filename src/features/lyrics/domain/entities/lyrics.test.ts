/*
 * Pins the position lookups, the content queries and the equality of `Lyrics` and `LyricLine` on
 * hand-built values, without the parser. Two small builders turn bare numbers into full values, so
 * a table row shows little more than starts or spans, a position and the expected index. The two
 * lookups report a miss differently, -1 for lines and null for words, and the tables hold them to
 * that.
 */
import { describe, expect, it } from "vitest";
import { LyricLine, Lyrics } from "./lyrics.ts";

function synced(starts: readonly number[]): Lyrics {
  return {
    ...Lyrics.none("t", { updatedAt: 0 }),
    syncType: "lineSynced",
    lines: starts.map((startMs, i) => ({ startMs, endMs: null, text: `line ${i}`, words: null })),
  };
}

describe("Lyrics.getActiveLineIndex", () => {
  // The eight-line row gets past the shortcuts for the first and last line: for 5999 the search
  // probes indexes 3, 5 and 6, and ends on 5, whose start is 50.
  it.each([
    ["before the first line", [1000, 5000, 9000], 999, -1],
    ["at the first start", [1000, 5000, 9000], 1000, 0],
    ["just before the second start", [1000, 5000, 9000], 4999, 0],
    ["at the second start", [1000, 5000, 9000], 5000, 1],
    ["at the last start", [1000, 5000, 9000], 9000, 2],
    ["long after the last line", [1000, 5000, 9000], 500000, 2],
    ["a single line from 0", [0], 0, 0],
    ["a negative position", [0], -1, -1],
    ["equal starts keep the later line", [1000, 3000, 3000, 7000], 3000, 2],
    ["through a long gap, in a longer list", [0, 10, 20, 30, 40, 50, 6000, 7000], 5999, 5],
    ["no lines", [], 0, -1],
  ])("%s", (_name, starts, position, expected) => {
    expect(Lyrics.getActiveLineIndex(synced(starts), position)).toBe(expected);
  });
});

describe("LyricLine.getActiveWordIndex", () => {
  const line = (words: readonly [number, number][] | null): LyricLine => ({
    startMs: 0,
    endMs: null,
    text: "",
    words: words?.map(([startMs, endMs]) => ({ startMs, endMs, text: "w" })) ?? null,
  });

  // Spans include both ends, so 1500 lies in both touching words and the first one wins; 1501 is
  // the first position of the second.
  it.each([
    ["the word's start", [[1000, 1500]], 1000, 0],
    ["the word's end", [[1000, 1500]], 1500, 0],
    ["before the first word", [[1000, 1500]], 999, null],
    [
      "in a gap",
      [
        [1000, 1500],
        [1600, 2000],
      ],
      1550,
      null,
    ],
    [
      "after the last word",
      [
        [1000, 1500],
        [1600, 2000],
      ],
      2001,
      null,
    ],
    [
      "touching spans give the first",
      [
        [1000, 1500],
        [1500, 2000],
      ],
      1500,
      0,
    ],
    [
      "inside the second word",
      [
        [1000, 1500],
        [1500, 2000],
      ],
      1501,
      1,
    ],
  ] as [string, [number, number][], number, number | null][])("%s", (_name, words, position, expected) => {
    expect(LyricLine.getActiveWordIndex(line(words), position)).toBe(expected);
  });

  it("has no active word without word timing", () => {
    expect(LyricLine.getActiveWordIndex(line(null), 0)).toBeNull();
    expect(LyricLine.getActiveWordIndex(line([]), 0)).toBeNull();
  });
});

describe("Lyrics queries and equality", () => {
  // Having sync takes a timed type and at least one line, so the first row is false despite its
  // "lineSynced" type.
  it.each([
    ["line-synced without lines", { ...synced([]) }, false, false],
    ["line-synced with a line", { ...synced([0]) }, true, false],
    ["blank plain text", { ...synced([]), syncType: "plain", plainLyrics: "   " }, false, false],
    ["plain text", { ...synced([]), syncType: "plain", plainLyrics: " hi " }, false, true],
  ] as [string, Lyrics, boolean, boolean][])("%s: hasSync and hasPlainText", (_name, lyrics, sync, plain) => {
    expect([Lyrics.hasSync(lyrics), Lyrics.hasPlainText(lyrics)]).toEqual([sync, plain]);
  });

  // The time counts in equality, so two otherwise identical "none" values differ. Each `synced`
  // call builds new arrays, which shows that lines are not compared by reference.
  it("tells none values of different times apart and compares lines by value", () => {
    expect(Lyrics.equals(Lyrics.none("t", { updatedAt: 1 }), Lyrics.none("t", { updatedAt: 2 }))).toBe(false);
    expect(Lyrics.equals(synced([1, 2]), synced([1, 2]))).toBe(true);
    expect(Lyrics.equals(synced([1, 2]), synced([1, 3]))).toBe(false);
    expect(Lyrics.instrumental("t", "genius", 5)).toMatchObject({ isInstrumental: true, syncType: "instrumental" });
  });
});
