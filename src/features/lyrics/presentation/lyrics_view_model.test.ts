/*
 * Pins down what the lyrics screen and card show for each lyrics state. The first table runs one
 * state through the body, the badge and the source label together, because the three follow
 * different rules and may disagree on purpose. The other tests cover the card's preview, with and
 * without timing.
 */
import { describe, expect, it } from "vitest";
import { track } from "../../../../test/support/storage_fixtures.ts";
import { Lyrics } from "../domain/entities/lyrics.ts";
import { lyricsBody, lyricsSourceLabel, plainPreview, previewLines, syncBadge } from "./lyrics_view_model.ts";
import { V2LyricsState } from "./v2_lyrics_notifier.ts";

const t = track();
/**
 * Lines start one second apart, and the plain text holds the same lines, so either form can be
 * shown.
 */
const withLines = (texts: string[], source = "lrclib"): Lyrics => ({
  ...Lyrics.none(t.canonicalId, { updatedAt: 0, source }),
  syncType: "lineSynced",
  lines: texts.map((text, i) => ({ startMs: i * 1000, endMs: null, text, words: null })),
  plainLyrics: texts.join("\n"),
});
/**
 * Claims line sync but has no lines to follow. The body therefore falls back to the plain text,
 * while the badge still reports the sync type.
 */
const copyWithoutLines: Lyrics = { ...withLines([], "genius"), plainLyrics: "from the copy" };

describe("what the lyrics views show", () => {
  // The columns after the state are the chosen provider, then the expected body, badge and label.
  // Choosing "genius" for lyrics from LRCLIB shows that loaded lyrics name their own source.
  it.each([
    ["loading names the chosen provider", V2LyricsState.loading(t), "genius", "loading", "loading", "GENIUS"],
    ["empty after asking Genius", V2LyricsState.empty(t, "genius", 0), "lrclib", "none", "unavailable", "GENIUS"],
    [
      "an error looks like no lyrics on the badge",
      V2LyricsState.error("x", t),
      "lrclib",
      "error",
      "unavailable",
      "LRCLIB",
    ],
    ["synced lines", V2LyricsState.loaded(withLines(["a"]), t), "genius", "synced", "lineSynced", "LRCLIB"],
    [
      "a line-synced copy without lines",
      V2LyricsState.loaded(copyWithoutLines, t),
      "lrclib",
      "plain",
      "lineSynced",
      "GENIUS",
    ],
    [
      "instrumental",
      V2LyricsState.loaded(Lyrics.instrumental("x", "lrclib", 0), t),
      "lrclib",
      "instrumental",
      "instrumental",
      "LRCLIB",
    ],
    ["initial", V2LyricsState.initial, "lrclib", "none", "unavailable", "LRCLIB"],
  ] as const)("%s", (_n, state, chosen, body, badge, label) => {
    expect([lyricsBody(state), syncBadge(state), lyricsSourceLabel(state, chosen)]).toEqual([body, badge, label]);
  });

  it.each([
    ["before the first line", ["a", "b", "c"], -1, { previous: null, current: "a", next: "b" }],
    ["in the middle", ["a", "b", "c"], 1, { previous: "a", current: "b", next: "c" }],
    ["at the last line", ["a", "b", "c"], 2, { previous: "b", current: "c", next: null }],
    ["a single line", ["a"], -1, { previous: null, current: "a", next: null }],
    [
      "empty neighbours left out, an empty current line marked",
      ["", "", ""],
      1,
      { previous: null, current: "♫ ♫ ♫", next: null },
    ],
  ])("the card's lines %s", (_n, texts, active, expected) => {
    expect(previewLines(withLines(texts), active)).toEqual(expected);
  });

  it("previews the first four lines with text", () => {
    // Blank lines are removed before the cut to four, so they take up no places and "five" is the
    // one dropped.
    expect(plainPreview("\n  \n one \ntwo\n\nthree\nfour\nfive")).toEqual(["one", "two", "three", "four"]);
  });
});
