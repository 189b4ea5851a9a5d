/*
 * Pins the overlay's numbers at the points where its behaviour changes: both ends of the
 * expansion, the fade limits, the drag and fling thresholds, and the limits of the mini bar. The
 * functions are pure, so each case passes plain numbers in and compares the result, with no
 * rendering and no clock. Exact equality is used where the arithmetic comes out exact or repeats
 * the same formula, and closeness or rounding elsewhere.
 */
import { describe, expect, it } from "vitest";
import {
  boxSurface,
  dragEndTarget,
  dragProgress,
  easedHide,
  flyingArtwork,
  formatPlayerTime,
  fullPlayerLayer,
  miniBarLayer,
  miniBarLayout,
  overlayBox,
  playbackFraction,
  type Screen,
  springStartVelocity,
} from "./player_overlay_geometry.ts";

/**
 * The insets differ from each other, so swapping top and bottom would show up in the expected
 * boxes.
 */
const phone: Screen = { width: 400, height: 800, topInset: 24, bottomInset: 10 };

describe("the overlay box", () => {
  // The first bottom is spelled out as its sum, 88. Hiding the dock drops the 56 + 6 above the 16
  // gap, giving 10 + 16 = 26, and moves the sides in by 58, from 24 to 82. Above a width of 640
  // the bar stays 580 wide, so 1000 leaves (1000 - 580) / 2 = 210 on each side.
  it.each([
    ["collapsed over the shown dock", 0, 0, phone, { bottom: 10 + 16 + 56 + 6, height: 60, left: 24, right: 24 }],
    ["collapsed with the dock hidden", 0, 1, phone, { bottom: 26, height: 56, left: 82, right: 82 }],
    ["collapsed on a wide screen", 0, 0, { ...phone, width: 1000 }, { bottom: 88, height: 60, left: 210, right: 210 }],
    ["expanded", 1, 0, phone, { bottom: 0, height: 800, left: 0, right: 0 }],
  ])("sits %s", (_name, p, h, screen, box) => {
    expect(overlayBox(p, h, screen)).toEqual(box);
  });

  it("eases the hide factor in and out, clamped", () => {
    expect([easedHide(-1), easedHide(0.5), easedHide(2)]).toEqual([0, 0.5, 1]);
    expect(easedHide(0.25)).toBeCloseTo(0.0625);
  });

  // The mini bar is gone at 0.25 and the full player starts at 0.35, so the two never overlap. At
  // 0.351 its opacity is 0.001 / 0.65, about 0.0015, just over the 0.001 needed to be built.
  it.each([
    [0, { mini: 1, full: 0, miniTouch: true, fullBuilt: false }],
    [0.125, { mini: 0.5, full: 0, miniTouch: true, fullBuilt: false }],
    [0.25, { mini: 0, full: 0, miniTouch: false, fullBuilt: false }],
    [0.675, { mini: 0, full: 0.5, miniTouch: false, fullBuilt: true }],
    [0.351, { mini: 0, full: 0.002, miniTouch: false, fullBuilt: true }],
    [1, { mini: 0, full: 1, miniTouch: false, fullBuilt: true }],
  ])("fades the layers at p %s", (p, expected) => {
    const mini = miniBarLayer(p);
    const full = fullPlayerLayer(p);
    // Rounds only the opacities, to three decimals; `built` and `interactive` are still decided on
    // the unrounded values.
    const round = (x: number) => Math.round(x * 1000) / 1000;
    expect({
      mini: round(mini.opacity),
      full: round(full.opacity),
      miniTouch: mini.interactive,
      fullBuilt: full.built,
    }).toEqual(expected);
    expect(full.interactive).toBe(full.opacity >= 0.5);
  });

  it("casts a shadow above 0.05 and fills with the page background above 0.4", () => {
    // The limit itself still has no shadow, since the comparison is strict.
    expect(boxSurface(0.05)).toEqual({ borderWidth: 1.8 * 0.95, shadow: null, fill: "surface" });
    expect(boxSurface(0.5)).toEqual({
      borderWidth: 0.9,
      shadow: { opacity: 0.3, offsetY: -2, blur: 8 },
      fill: "background",
    });
  });

  it("flies the artwork from the bar to the full player's place", () => {
    // The height decides on this screen: min(368, 310.4) = 310.4, which centres the artwork at
    // left 44.8.
    const full = Math.min(400 - 32, (800 - 24) * 0.4);
    expect(flyingArtwork(0, 0, phone)).toEqual({ size: 42, left: 10, top: 9, shown: true });
    expect(flyingArtwork(0, 1, phone)).toMatchObject({ size: 36, left: 8 });
    expect(flyingArtwork(1, 0, phone)).toEqual({ size: full, left: (400 - full) / 2, top: 78, shown: false });
  });
});

describe("dragging the overlay", () => {
  it("opens by the drag's share of the screen height less the bar, clamped", () => {
    // The travel is 800 - 60 = 740, so moving up 370 px opens half of it. The next two cases
    // overshoot to about 1.04 and -0.98 and are clamped.
    expect(dragProgress(0, 700, 330, 800)).toBeCloseTo(370 / 740);
    expect(dragProgress(0.9, 100, 0, 800)).toBe(1);
    expect(dragProgress(0.1, 100, 900, 800)).toBe(0);
  });

  // A speed of exactly 1000 already counts as a fling and overrides the position, whereas 999
  // leaves the decision to the 0.4 limit.
  it.each([
    ["a slow release at 0.39", 0.39, 0, 0],
    ["a slow release at 0.4", 0.4, 0, 1],
    ["a downward fling of 1000 px/s from 0.9", 0.9, 1000, 0],
    ["an upward fling of 1000 px/s from 0.1", 0.1, -1000, 1],
    ["a slow downward release at 0.9", 0.9, 999, 1],
  ])("settles %s at %s", (_name, p, velocity, target) => {
    expect(dragEndTarget(p, velocity)).toBe(target);
  });

  it("hands the drag's velocity to the spring as progress per second", () => {
    // The sign flips because screen y grows downwards while progress grows upwards.
    expect(springStartVelocity(740, 800)).toBe(-1);
  });
});

describe("the mini bar", () => {
  // At 0.6 the skip button is 32 × 0.4 = 12.8 wide with opacity 1 - 0.9 = 0.1. The equalizer is
  // off there because nothing plays; 0.6 itself would still allow it. At 1 the width is 0, under
  // the limit of 4, so the button is left out.
  it.each([
    [0, true, { leftInset: 58, playButtonSide: 34, skip: { width: 32, opacity: 1 }, showEqualizer: true }],
    [1, true, { leftInset: 48, playButtonSide: 30, skip: null, showEqualizer: false }],
    [0.6, false, { leftInset: 52, playButtonSide: 31.6, skip: { width: 12.8, opacity: 0.1 }, showEqualizer: false }],
  ])("at hide %s (playing %s)", (h, playing, expected) => {
    const layout = miniBarLayout(h, playing);
    expect(layout.leftInset).toBeCloseTo(expected.leftInset);
    expect(layout.playButtonSide).toBeCloseTo(expected.playButtonSide);
    expect(layout.showEqualizer).toBe(expected.showEqualizer);
    if (expected.skip === null) expect(layout.skip).toBeNull();
    else {
      expect(layout.skip?.width).toBeCloseTo(expected.skip.width);
      expect(layout.skip?.opacity).toBeCloseTo(expected.skip.opacity);
    }
  });

  // An unknown duration of 0 gives 0 instead of a division by zero, and a position past the end
  // stays at 1.
  it.each([
    [0, 0, 0],
    [5000, 0, 0],
    [30_000, 120_000, 0.25],
    [200_000, 120_000, 1],
  ])("shows position %s of %s as %s", (position, duration, fraction) => {
    expect(playbackFraction(position, duration)).toBe(fraction);
  });

  // Part seconds are cut off, not rounded, so 59,999 ms stays at 00:59. There is no hours field:
  // 6,000,000 ms reads as 100 minutes.
  it.each([
    [187_000, "03:07"],
    [0, "00:00"],
    [6_000_000, "100:00"],
    [59_999, "00:59"],
  ])("formats %s ms as %s", (ms, text) => {
    expect(formatPlayerTime(ms)).toBe(text);
  });
});
