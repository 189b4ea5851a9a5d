/**
 * The app's colour scheme: 22 colour roles (32-bit ARGB numbers, 0xAARRGGBB) and a dark flag,
 * in a dark and a light set, plus the shared type scale. Pure data: views turn it into CSS
 * custom properties (see `colorSchemeCssVariables`).
 */

export interface ZorvaColorScheme {
  readonly background: number;
  readonly surfaceLow: number;
  readonly surface: number;
  readonly surfaceHigh: number;
  readonly disabledFill: number;
  readonly surfaceDim: number;
  readonly dockBackground: number;
  readonly surfaceAlt: number;
  readonly highlight: number;
  readonly borderMuted: number;
  readonly accentTint: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly accentText: number;
  readonly onInverse: number;
  readonly border: number;
  readonly divider: number;
  readonly outline: number;
  readonly accentBorder: number;
  readonly shadow: number;
  readonly accent: number;
  readonly isDark: boolean;
}

export type ZorvaColorRole = Exclude<keyof ZorvaColorScheme, "isDark">;

/** The 22 colour roles in their declared order. */
export const zorvaColorRoles: readonly ZorvaColorRole[] = [
  "background",
  "surfaceLow",
  "surface",
  "surfaceHigh",
  "disabledFill",
  "surfaceDim",
  "dockBackground",
  "surfaceAlt",
  "highlight",
  "borderMuted",
  "accentTint",
  "textPrimary",
  "textSecondary",
  "textMuted",
  "accentText",
  "onInverse",
  "border",
  "divider",
  "outline",
  "accentBorder",
  "shadow",
  "accent",
];

/** The electric-blue accent, the same in both sets. */
export const zorvaAccent = 0xff4d77ff;
/** The error red, the same in both sets. */
export const zorvaError = 0xffff3333;
/** The red of "remove from favourites". */
export const zorvaRedAccent = 0xffff5252;
export const zorvaWhite = 0xffffffff;
export const zorvaBlack = 0xff000000;

export const zorvaDarkColorScheme: ZorvaColorScheme = Object.freeze({
  background: 0xff000000,
  surfaceLow: 0xff0a0a0a,
  surface: 0xff141414,
  surfaceHigh: 0xff202020,
  disabledFill: 0x26ffffff,
  surfaceDim: 0xff0f0f0f,
  dockBackground: 0xff000000,
  surfaceAlt: 0xff1a1a1a,
  highlight: 0xffffffff,
  borderMuted: 0xff444444,
  accentTint: 0x334d77ff,
  textPrimary: 0xffffffff,
  textSecondary: 0xffe2e2e2,
  textMuted: 0xff888888,
  accentText: 0xff4d77ff,
  onInverse: 0xff000000,
  border: 0xffffffff,
  divider: 0xff2e2e2e,
  outline: 0xffffffff,
  accentBorder: 0xff4d77ff,
  shadow: 0xffffffff,
  accent: zorvaAccent,
  isDark: true,
});

export const zorvaLightColorScheme: ZorvaColorScheme = Object.freeze({
  background: 0xffffffff,
  surfaceLow: 0xfff6f6f6,
  surface: 0xffffffff,
  surfaceHigh: 0xffeeeeee,
  disabledFill: 0x14000000,
  surfaceDim: 0xfff0f0f0,
  dockBackground: 0xffffffff,
  surfaceAlt: 0xffeeeeee,
  highlight: 0xff4d77ff,
  borderMuted: 0xffcccccc,
  accentTint: 0x1a4d77ff,
  textPrimary: 0xff000000,
  textSecondary: 0xff2e2e2e,
  textMuted: 0xff757575,
  accentText: 0xff4d77ff,
  onInverse: 0xffffffff,
  border: 0xff000000,
  divider: 0xffe0e0e0,
  outline: 0xff000000,
  accentBorder: 0xff4d77ff,
  shadow: 0xff000000,
  accent: zorvaAccent,
  isDark: false,
});

/** The built-in set for a brightness; used when no scheme is installed above a view. */
export function zorvaColorSchemeFor(isDark: boolean): ZorvaColorScheme {
  return isDark ? zorvaDarkColorScheme : zorvaLightColorScheme;
}

export function isZorvaColorScheme(value: unknown): value is ZorvaColorScheme {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.isDark === "boolean" && zorvaColorRoles.every((role) => typeof record[role] === "number");
}

/**
 * Interpolates two schemes for a theme change: t = 0 gives `from`, 1 gives `to`. The dark flag
 * flips at the midpoint. Anything that is not a scheme leaves `from` unchanged (the same object).
 */
export function lerpColorScheme(from: ZorvaColorScheme, to: unknown, t: number): ZorvaColorScheme {
  if (!isZorvaColorScheme(to)) return from;
  const result: Record<string, number | boolean> = {};
  for (const role of zorvaColorRoles) result[role] = lerpArgb(from[role], to[role], t);
  result.isDark = t < 0.5 ? from.isDark : to.isDark;
  return result as unknown as ZorvaColorScheme;
}

/** Channel-wise linear interpolation of two ARGB colours, each channel rounded and clamped to 0..255. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** The same colour at another opacity (0..1), as CSS text. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export interface ZorvaTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Absent means the default spacing. */
  readonly letterSpacing: number | null;
  /** A multiple of the font size; absent means the default line height. */
  readonly lineHeight: number | null;
  readonly color: number;
}

export type ZorvaTypeToken =
  | "typeDisplay"
  | "typeHeadline"
  | "typeTitle"
  | "typeTitleSmall"
  | "typeSubtitle"
  | "typeBodyStrong"
  | "typeBody"
  | "typeCaption"
  | "typeLabel"
  | "typeButton";

export const zorvaTypeScale: Readonly<Record<ZorvaTypeToken, ZorvaTextStyle>> = Object.freeze({
  typeDisplay: { fontSize: 28, fontWeight: 900, letterSpacing: -0.5, lineHeight: 1.1, color: zorvaWhite },
  typeHeadline: { fontSize: 22, fontWeight: 800, letterSpacing: -0.4, lineHeight: 1.15, color: zorvaWhite },
  typeTitle: { fontSize: 17, fontWeight: 800, letterSpacing: 0.2, lineHeight: 1.2, color: zorvaWhite },
  typeTitleSmall: { fontSize: 15, fontWeight: 700, letterSpacing: 0.1, lineHeight: 1.25, color: zorvaWhite },
  typeSubtitle: { fontSize: 15, fontWeight: 700, letterSpacing: 0, lineHeight: 1.25, color: zorvaWhite },
  typeBodyStrong: { fontSize: 13.5, fontWeight: 700, letterSpacing: 0, lineHeight: 1.3, color: zorvaWhite },
  typeBody: { fontSize: 12.5, fontWeight: 500, letterSpacing: null, lineHeight: 1.35, color: 0xffe2e2e2 },
  typeCaption: { fontSize: 11.5, fontWeight: 500, letterSpacing: null, lineHeight: 1.35, color: 0xff888888 },
  typeLabel: { fontSize: 10.5, fontWeight: 700, letterSpacing: 0.6, lineHeight: null, color: 0xff888888 },
  typeButton: { fontSize: 12.5, fontWeight: 800, letterSpacing: 0.5, lineHeight: null, color: zorvaWhite },
});

export const zorvaTypeTokens = Object.keys(zorvaTypeScale) as readonly ZorvaTypeToken[];

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** "--zorva-surface-low" for `surfaceLow`. */
export function colorVariableName(role: ZorvaColorRole): string {
  return `--zorva-${kebab(role)}`;
}

/** `var(--zorva-surface-low)` for `surfaceLow`: what views put in their styles. */
export function colorVar(role: ZorvaColorRole): string {
  return `var(${colorVariableName(role)})`;
}

/** "--zorva-type-body-strong" for `typeBodyStrong`; the properties add "-size", "-weight", "-spacing", "-line-height". */
export function typeVariablePrefix(token: ZorvaTypeToken): string {
  return `--zorva-${kebab(token)}`;
}

/** Every colour role and type-scale value as CSS custom properties. */
export function colorSchemeCssVariables(scheme: ZorvaColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of zorvaColorRoles) vars[colorVariableName(role)] = argbToCss(scheme[role]);
  for (const token of zorvaTypeTokens) {
    const style = zorvaTypeScale[token];
    const prefix = typeVariablePrefix(token);
    vars[`${prefix}-size`] = `${style.fontSize}px`;
    vars[`${prefix}-weight`] = String(style.fontWeight);
    vars[`${prefix}-spacing`] = style.letterSpacing === null ? "normal" : `${style.letterSpacing}px`;
    vars[`${prefix}-line-height`] = style.lineHeight === null ? "normal" : String(style.lineHeight);
  }
  return vars;
}

/** The two built-in sets and the interpolation, under the scheme's own name. */
export const ZorvaColorScheme = Object.freeze({
  dark: zorvaDarkColorScheme,
  light: zorvaLightColorScheme,
  lerp: lerpColorScheme,
});
