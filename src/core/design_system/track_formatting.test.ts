/*
 * Checks the texts at the edges where their form changes, such as one second, one minute, and the
 * step from one digit to two.
 */
import { describe, expect, it } from "vitest";
import { artistAlbumLine, formatTrackDuration, formatTrackIndex } from "./track_formatting.ts";

describe("track texts", () => {
  // 3725 is 62 × 60 + 5, so the minutes run past 59 instead of becoming hours.
  it.each([
    [0, ""],
    [0.5, ""],
    [-3, ""],
    [59, "0:59"],
    [61, "1:01"],
    [185, "3:05"],
    [3725, "62:05"],
  ])("duration %s shows %j", (seconds, text) => {
    expect(formatTrackDuration(seconds)).toBe(text);
  });

  it.each([
    [0, "00"],
    [3, "03"],
    [9, "09"],
    [10, "10"],
    [12, "12"],
    [123, "123"],
  ])("index %s shows %s", (index, text) => {
    expect(formatTrackIndex(index)).toBe(text);
  });

  it.each([
    ["A", "B", "A // B"],
    ["", "B", "B"],
    ["A", "", "A"],
    ["A", null, "A"],
    ["", "", ""],
  ])("artist %j and album %j give %j", (artist, album, line) => {
    expect(artistAlbumLine(artist, album)).toBe(line);
  });
});
