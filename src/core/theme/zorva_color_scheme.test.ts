/*
 * Pins down the colour scheme's fixed values, its interpolation and its CSS output. Values that
 * must agree between the two sets, such as the accent, the error red and the card border, are
 * compared with literals, so a change to a shared constant fails here. No test alters shared
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  argbToCss,
  colorSchemeCssVariables,
  lerpArgb,
  lerpColorScheme,
  zorvaColorRoles,
  zorvaDarkColorScheme,
  zorvaLightColorScheme,
} from "./zorva_color_scheme.ts";
import { ZorvaTheme } from "./zorva_theme.ts";

describe("ZorvaColorScheme", () => {
  it("holds 22 roles, with the accent and the error red the same in both sets", () => {
    expect(zorvaColorRoles).toHaveLength(22);
    expect(zorvaDarkColorScheme.accent).toBe(0xff4d77ff);
    expect(zorvaLightColorScheme.accent).toBe(0xff4d77ff);
    expect(ZorvaTheme.darkTheme.standard.error).toBe(0xffff3333);
    expect(ZorvaTheme.lightTheme.standard.error).toBe(0xffff3333);
  });

  it("keeps the card border white in the light theme too", () => {
    expect(ZorvaTheme.lightTheme.card.borderColor).toBe(0xffffffff);
    expect(ZorvaTheme.darkTheme.card.borderColor).toBe(0xffffffff);
  });

  // The flag is chosen with a strict `t < 0.5`, so 0.49 still takes it from the first scheme and
  // exactly 0.5 already takes it from the second.
  it.each([
    [0, true],
    [0.49, true],
    [0.5, false],
    [1, false],
  ])("lerp at t=%s keeps the dark flag %s", (t, isDark) => {
    expect(lerpColorScheme(zorvaDarkColorScheme, zorvaLightColorScheme, t).isDark).toBe(isDark);
  });

  it("lerp with something other than a scheme returns the same object", () => {
    expect(lerpColorScheme(zorvaDarkColorScheme, { accent: 1 }, 0.7)).toBe(zorvaDarkColorScheme);
    expect(lerpColorScheme(zorvaDarkColorScheme, null, 0.7)).toBe(zorvaDarkColorScheme);
  });

  it("interpolates every channel, alpha included", () => {
    // Each colour channel gives 0 + 255 * 0.5 = 127.5, which rounds up to 128 (0x80); alpha is
    // 0xff at both ends and stays there.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpArgb(0x26ffffff, 0x14000000, 1)).toBe(0x14000000);
    const mid = lerpColorScheme(zorvaDarkColorScheme, zorvaLightColorScheme, 0.5);
    expect(mid.disabledFill).toBe(lerpArgb(0x26ffffff, 0x14000000, 0.5));
    expect(mid.accent).toBe(0xff4d77ff);
  });

  it("writes colours and the type scale as CSS custom properties", () => {
    const vars = colorSchemeCssVariables(zorvaDarkColorScheme);
    expect(vars["--zorva-surface-low"]).toBe("#0a0a0a");
    // The stored number is 0x334d77ff: CSS wants alpha last, so the leading 33 moves to the end.
    expect(vars["--zorva-accent-tint"]).toBe("#4d77ff33");
    expect(vars["--zorva-type-display-size"]).toBe("28px");
    expect(vars["--zorva-type-body-spacing"]).toBe("normal");
    expect(vars["--zorva-type-label-line-height"]).toBe("normal");
    expect(argbToCss(0x14000000)).toBe("#00000014");
  });
});
