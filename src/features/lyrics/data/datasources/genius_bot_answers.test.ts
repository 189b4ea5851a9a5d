/*
 * Pins down how the bot's query is built from a track and how its messages are read, cleaned and
 * joined. The functions under test work on plain values, so the cases are tables of input and
 * expected output without any setup.
 */
import { describe, expect, it } from "vitest";
import { buildCleanQuery, joinParts, readGeniusBotText, stripHtml } from "./genius_bot_answers.ts";

describe("buildCleanQuery", () => {
  // The last row shows the fallback: the tag pattern removes all of "(Live)", so the trimmed
  // original title is used instead of an empty one.
  it.each([
    ["Alpha Crew", "Summer Rain", "Alpha Crew - Summer Rain"],
    ["Alpha Crew feat. Bee", "Summer Rain (feat. Bee) [Official Video]", "Alpha Crew - Summer Rain"],
    ["Alpha (with Bee)", "Summer Rain - Remastered 2011", "Alpha - Summer Rain"],
    ["AC/DC", 'What?!  Now: "Here"', "AC DC - What Now Here"],
    ["Alpha", "(Live)", "Alpha - (Live)"],
  ])("%j and %j", (artist, title, query) => {
    expect(buildCleanQuery(artist, title)).toBe(query);
  });
});

describe("readGeniusBotText", () => {
  it.each([
    [
      "a one-message answer",
      "🎵 <b>Song</b> — <i>Artist</i>\n\nLine one\nLine two",
      { kind: "answer", text: "Line one\nLine two", part: null, total: null },
    ],
    [
      "a part, italic marker",
      "🎵 <b>Song</b> — <i>Artist</i> <i>(Part 2/3)</i>\n\nBody",
      { kind: "answer", text: "Body", part: 2, total: 3 },
    ],
    ["a part, plain header", "🎵 Song — Artist (part 1/2)\nBody", { kind: "answer", text: "Body", part: 1, total: 2 }],
    ["no lyrics", "❌ Lyrics Not Found", { kind: "noLyrics" }],
    ["no lyrics, music note", "🎼 instrumental?", { kind: "noLyrics" }],
    ["a service error", "⚠️ Error Fetching Lyrics", { kind: "serviceError", snippet: "⚠️ Error Fetching Lyrics" }],
    ["a progress note", "Searching…", null],
    ["blank", "   ", null],
  ])("%s", (_n, text, expected) => {
    expect(readGeniusBotText(text)).toEqual(expected);
  });

  it("cuts a long service-error snippet at 80 characters", () => {
    // 16 characters of message plus 100 make 116, so the expected snippet keeps 64 of the x's.
    const text = `Request Timeout ${"x".repeat(100)}`;
    expect(readGeniusBotText(text)).toEqual({ kind: "serviceError", snippet: text.slice(0, 80) });
  });

  it("replaces entities one after another", () => {
    // Tags are stripped before entities are decoded, so the "<" that comes out of "&amp;lt;" is
    // not taken for the start of a tag.
    expect(stripHtml("a &amp;lt; b <i>c</i> &quot;d&quot; &#39;e&#39;")).toBe("a < b c \"d\" 'e'");
  });

  // The parts are inserted in descending order, so the expected text depends on sorting and not on
  // the map's order.
  it.each([
    [
      "in number order up to the total, a missing part empty",
      [
        [2, "b"],
        [1, "a"],
      ],
      2,
      "a\n\nb",
    ],
    [
      "every held part when the total is not reached",
      [
        [3, "c"],
        [1, "a"],
      ],
      null,
      "a\n\nc",
    ],
  ] as [string, [number, string][], number | null, string][])("joins parts %s", (_n, parts, total, expected) => {
    expect(joinParts(new Map(parts), total)).toBe(expected);
  });
});
