/*
 * Pins the dock's number functions to worked values: placement by screen width and player
 * expansion, row opacities by compaction, accumulated scroll distance and the punch curve. The
 * functions keep no state between calls, so the scroll test feeds each returned value into the
 * next call itself.
 */
import { describe, expect, it } from "vitest";
import {
  compactionAfterScroll,
  dockPlacement,
  dockPunchScale,
  dockRows,
  noCompaction,
  quickSwitchTab,
} from "./dock_motion.ts";

describe("dock placement", () => {
  // The centred layout starts strictly above 640 px: 641 gives (641 - 580) / 2 = 30.5, while 640
  // still gets the fixed inset of 24, leaving 640 - 48 = 592.
  it.each([
    [1000, 210, 580],
    [641, 30.5, 580],
    [640, 24, 592],
    [400, 24, 352],
  ])("on a screen %s px wide the inset is %s and the dock %s px wide", (width, inset, dockWidth) => {
    const placement = dockPlacement(width, 0);
    expect(placement.inset).toBe(inset);
    expect(width - 2 * placement.inset).toBe(dockWidth);
  });

  // Expansion is divided by 0.35 first: 0.33 gives p = 0.942857, so 50 * p = 47.142857 and opacity
  // 0.057143. That is under the 0.1 limit, so touches end before the fade does.
  it.each([
    [0, 0, 1, true],
    [0.175, 25, 0.5, true],
    [0.33, 47.142857, 0.057143, false],
    [0.35, 50, 0, false],
    [1, 50, 0, false],
  ])("with the player %s open it moves %s px down at opacity %s (touches %s)", (expansion, dy, opacity, touches) => {
    const placement = dockPlacement(400, expansion);
    expect(placement.translateY).toBeCloseTo(dy, 4);
    expect(placement.opacity).toBeCloseTo(opacity, 4);
    expect(placement.acceptsTouches).toBe(touches);
  });
});

describe("dock rows", () => {
  it("never compacts without a track", () => {
    expect(dockRows(1, false)).toEqual({ fullOpacity: 1, fullAcceptsTouches: true, compact: null });
  });

  it("at compaction 0.5 hides the full row and shows the compact one at 0.286", () => {
    const rows = dockRows(0.5, true);
    expect(rows.fullOpacity).toBe(0);
    expect(rows.fullAcceptsTouches).toBe(false);
    expect(rows.compact?.opacity).toBeCloseTo(0.2857, 4);
    expect(rows.compact?.acceptsTouches).toBe(true);
  });

  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
    [3, 0],
  ])("the quick switch from tab %s goes to tab %s", (selected, target) => {
    expect(quickSwitchTab(selected)).toBe(target);
  });
});

describe("dock compaction", () => {
  it("adds scroll deltas within 0..80 and resets near the top", () => {
    let c = noCompaction;
    c = compactionAfterScroll(c, 40, 40);
    expect(c).toEqual({ distance: 40, progress: 0.5 });
    // 40 + 160 is held at 80, so the following -20 counts from 80 and gives 60.
    c = compactionAfterScroll(c, 200, 160);
    expect(c).toEqual({ distance: 80, progress: 1 });
    c = compactionAfterScroll(c, 180, -20);
    expect(c).toEqual({ distance: 60, progress: 0.75 });
    // A scroll top of 5 still counts as the top: everything resets whatever the delta.
    c = compactionAfterScroll(c, 5, -175);
    expect(c).toEqual(noCompaction);
  });
});

describe("dock punch", () => {
  it.each([
    [0, 1],
    [0.3, 0.88],
    [0.7, 1.05],
    [1, 1],
  ])("at %s of the time the scale is %s", (t, scale) => {
    expect(dockPunchScale(t)).toBeCloseTo(scale, 3);
  });

  it("dips below 1 first, then overshoots", () => {
    expect(dockPunchScale(0.15)).toBeLessThan(1);
    expect(dockPunchScale(0.5)).toBeGreaterThan(0.88);
  });
});
