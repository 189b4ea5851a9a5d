/*
 * Runs `LyricsParser.parse` on short texts and checks the chosen form, the times and the plain
 * text. The groups follow the forms the parser knows: standard LRC, LRC with word stamps, the two
 * lyricsfile layouts, and finally the choice between forms. Expected ends are often not in the
 * input: they come from the next line's start or from a fixed duration in the parser, so changing
 * one of those constants breaks rows here.
 */
import { describe, expect, it } from "vitest";
import type { Lyrics } from "../entities/lyrics.ts";
import { type LyricsParseInput, LyricsParser } from "./lyrics_parser.ts";

/**
 * Input is spread last, so a case can override any default; the fixed id, source and time are
 * checked again in the last group.
 */
const parse = (input: Partial<LyricsParseInput>): Lyrics =>
  LyricsParser.parse({ trackId: "t1", isInstrumental: false, source: "lrclib", updatedAt: 7, ...input });

/** Lines as [start, end, text]. */
const spans = (lyrics: Lyrics) => lyrics.lines.map((l) => [l.startMs, l.endMs, l.text]);

describe("LyricsParser, standard LRC", () => {
  // In the first row 12.34 s gives 12 * 1000 + 34 * 10 = 12340, and the last line of a text lasts
  // 5000 more, hence 17340. In the "Chorus" row one text line becomes two entries; after sorting,
  // each ends where the next begins.
  it.each([
    ["one line", "[00:12.34]Hello", [[12340, 17340, "Hello"]]],
    ["one fraction digit", "[01:02.5]x", [[62500, 67500, "x"]]],
    ["fraction digits past three", "[01:02.345678]x", [[62345, 67345, "x"]]],
    ["no fraction", "[01:02]x", [[62000, 67000, "x"]]],
    ["seconds past 59", "[00:75.00]x", [[75000, 80000, "x"]]],
    ["header tags, offset not applied", "[ar:Someone]\n[offset:+500]\n[00:01.00]a", [[1000, 6000, "a"]]],
    [
      "stamps out of order",
      "[00:20.00]b\r\n[00:10.00]a",
      [
        [10000, 20000, "a"],
        [20000, 25000, "b"],
      ],
    ],
    [
      "one line with two stamps",
      "[00:10.00][00:50.00]Chorus\n[00:20.00]Verse",
      [
        [10000, 20000, "Chorus"],
        [20000, 50000, "Verse"],
        [50000, 55000, "Chorus"],
      ],
    ],
    ["unstamped lines skipped", "intro\n[00:01.00]  a  \nnot [00:02.00] stamped", [[1000, 6000, "a"]]],
    ["<3 without word stamps", "[00:01.00]I <3 you >", [[1000, 6000, "I <3 you >"]]],
  ])("%s", (_name, synced, expected) => {
    const lyrics = parse({ syncedLyrics: synced });
    expect(lyrics.syncType).toBe("lineSynced");
    expect(spans(lyrics)).toEqual(expected);
    // For the "<3" row this shows the fallback: its "<" and ">" make the parser try word stamps
    // first, but no words are found and the standard reading takes over.
    expect(lyrics.lines.every((l) => l.words === null)).toBe(true);
    expect(lyrics.syncedLyrics).toBe(synced);
  });

  // Lines supply the plain text only when none was given. An empty string counts as given, so it
  // is not replaced, and for timed lyrics the given text is not trimmed.
  it.each([
    ["from the lines, leaving out empty ones", { syncedLyrics: "[00:01.00]a\n[00:05.00]\n[00:06.00]b" }, "a\nb"],
    ["given plain text kept untrimmed", { syncedLyrics: "[00:01.00]a", plainLyrics: "  hi  " }, "  hi  "],
    ["an empty plain text stays empty", { syncedLyrics: "[00:01.00]a", plainLyrics: "" }, ""],
  ])("plain text %s", (_name, input, expected) => {
    expect(parse(input).plainLyrics).toBe(expected);
  });
});

describe("LyricsParser, word stamps", () => {
  it("times each word up to the next stamp and the last one a second", () => {
    // "Hello" ends at the next stamp, 1500. "world" has no next stamp and gets 1500 + 1000 = 2500,
    // which is also the end of the line.
    const lyrics = parse({ syncedLyrics: "[00:01.00]<00:01.00>Hello <00:01.50>world" });
    expect(lyrics.syncType).toBe("wordSynced");
    expect(lyrics.lines).toEqual([
      {
        startMs: 1000,
        endMs: 2500,
        text: "Hello world",
        words: [
          { startMs: 1000, endMs: 1500, text: "Hello" },
          { startMs: 1500, endMs: 2500, text: "world" },
        ],
      },
    ]);
  });

  // In the first row the line still starts at 1000, but its end follows its only word: 2000 +
  // 1000. In the second the stamp at 3000 has no text after it and so is not matched; "a" ends at
  // 1000 + 1000, not at 3000.
  it.each([
    ["text before the first word stamp is dropped", "[00:01.00]Intro <00:02.00>word", "word", 3000],
    ["a trailing stamp without text ends nothing", "[00:00.50]<00:01.00>a <00:03.00>", "a", 2000],
  ])("%s", (_name, synced, text, end) => {
    const [line] = parse({ syncedLyrics: synced }).lines;
    expect([line.text, line.endMs]).toEqual([text, end]);
  });

  // One line with words puts the whole text in the word form, so the other line gets a null end
  // instead of the start of its neighbour.
  it("keeps unstamped lines as lines without end or words, sorted with the rest", () => {
    const lyrics = parse({ syncedLyrics: "[00:05.00]<00:05.00>late\n[00:01.00]plain line" });
    expect(lyrics.lines.map((l) => [l.startMs, l.endMs, l.text, l.words?.length ?? null])).toEqual([
      [1000, null, "plain line", null],
      [5000, 6000, "late", 1],
    ]);
  });
});

/**
 * Indentation carries meaning here: "- text:" after exactly four spaces is a word, after two it
 * opens a new line entry. The second entry has no `end_ms` of its own, and the last word has a
 * start that is not a number.
 */
const wordsFile = [
  "lines:",
  "  - text: 'Hello world'",
  "    start_ms: 1000",
  "    end_ms: 2000",
  "    words:",
  "    - text: Hello",
  "      start_ms: 1000",
  "      end_ms: 1400",
  "    - text: world",
  "      start_ms: 1400",
  "      end_ms: 2000",
  '  - text: "Second"',
  "    start_ms: 3000",
  "    words:",
  "    - text: Second",
  "      start_ms: 3000",
  "      end_ms: 3500",
  "    - text: dropped",
  "      start_ms: x",
  "      end_ms: 3900",
].join("\n");

describe("LyricsParser, LRCLIB lyricsfile", () => {
  // "world" is stored when the next entry opens. The second entry ends at 3000 + 4000 = 7000, not
  // at its last word's end, and "dropped" is left out for want of a start.
  it("reads lines and words of the words layout; the last word of each entry stays", () => {
    const lyrics = parse({ lyricsfile: wordsFile });
    expect(lyrics.syncType).toBe("wordSynced");
    expect(spans(lyrics)).toEqual([
      [1000, 2000, "Hello world"],
      [3000, 7000, "Second"],
    ]);
    expect(lyrics.lines.map((l) => l.words?.map((w) => `${w.text}@${w.startMs}-${w.endMs}`))).toEqual([
      ["Hello@1000-1400", "world@1400-2000"],
      ["Second@3000-3500"],
    ]);
    expect([lyrics.plainLyrics, lyrics.syncedLyrics]).toEqual(["Hello world\nSecond", null]);
  });

  // The file has no "words:" key, so the lines layout applies, with or without a dash before
  // "text:". "a" has no end and gets 1000 + 4000; the entry without a start is dropped.
  it("reads the lines layout, each word entry counting as a line", () => {
    const file = "- text: 'b'\n  start_ms: 2000\n  end_ms: 2500\ntext: a\nstart_ms: 1000\n- text: no start";
    expect(spans(parse({ lyricsfile: file }))).toEqual([
      [1000, 5000, "a"],
      [2000, 2500, "b"],
    ]);
    expect(parse({ lyricsfile: file }).syncType).toBe("lineSynced");
  });

  // Both texts are readable on their own, so the result depends purely on the order in which the
  // parser tries them.
  it("prefers a standard synced text over the lines layout", () => {
    const lyrics = parse({ syncedLyrics: "[00:09.00]lrc", lyricsfile: "text: file\nstart_ms: 1" });
    expect(spans(lyrics)).toEqual([[9000, 14000, "lrc"]]);
  });

  // A lone quote both starts and ends with itself, so without the length check in the parser it
  // would be stripped as if it were a pair.
  it.each([
    ["a lone single quote stays", "'", "'"],
    ["double quotes are removed", '"quoted"', "quoted"],
    ["mismatched quotes stay", "'half\"", "'half\""],
  ])("text value: %s", (_name, value, expected) => {
    expect(parse({ lyricsfile: `text: ${value}\nstart_ms: 0` }).lines[0].text).toBe(expected);
  });
});

describe("LyricsParser, choice of form", () => {
  // The lyricsfile row has neither "words:" nor "start_ms:", the two markers that make the parser
  // read such a file at all.
  it.each([
    [
      "instrumental wins over a full synced text",
      { isInstrumental: true, syncedLyrics: "[00:01.00]a" },
      "instrumental",
    ],
    ["plain text alone is trimmed", { plainLyrics: "  hi  " }, "plain"],
    ["nothing given", {}, "none"],
    ["blank plain text", { plainLyrics: " \n " }, "none"],
    ["a lyricsfile without keys is never read", { lyricsfile: "text: a" }, "none"],
    ["an unreadable synced text falls back to plain", { syncedLyrics: "no stamps", plainLyrics: "p" }, "plain"],
  ] as [string, Partial<LyricsParseInput>, Lyrics["syncType"]][])("%s", (_name, input, syncType) => {
    const lyrics = parse(input);
    expect(lyrics.syncType).toBe(syncType);
    expect(lyrics.lines).toEqual([]);
    // Plain text standing alone is trimmed, unlike plain text that accompanies timed lines.
    if (syncType === "plain") expect(lyrics.plainLyrics).toBe(input.plainLyrics?.trim());
    expect([lyrics.trackId, lyrics.source, lyrics.updatedAt]).toEqual(["t1", "lrclib", 7]);
  });
});
