/*
 * Checks where the active row is scrolled to and the shape of the easing curve, with numbers
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { activeRowOffset, standardEase } from "./lyrics_scroll.ts";

describe("activeRowOffset", () => {
  // The 10 px margins make the first row 990 to 1050, so 540 is free and the offset is 747. The
  // other two give -207 and 4947 before clamping.
  it.each([
    [
      "a row far down sits at 0.45 of the free height",
      { rowTop: 1000, rowHeight: 40, viewportHeight: 600, maxOffset: 5000 },
      990 - 0.45 * 540,
    ],
    ["a row near the top stays at 0", { rowTop: 46, rowHeight: 40, viewportHeight: 600, maxOffset: 5000 }, 0],
    [
      "a row near the end is held at the end",
      { rowTop: 5200, rowHeight: 40, viewportHeight: 600, maxOffset: 4800 },
      4800,
    ],
  ])("%s", (_n, input, expected) => {
    expect(activeRowOffset(input)).toBeCloseTo(expected, 6);
  });
});

describe("standardEase", () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.8024],
  ])("at %f gives %f", (t, value) => {
    expect(standardEase(t)).toBeCloseTo(value, 3);
  });
});
