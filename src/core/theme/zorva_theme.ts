/**
 * The two themes the root view installs. Views read the colour roles through the scheme; the
 * rest here (app bars, cards, navigation bars, filled buttons, dividers, the standard roles)
 * is what a screen built on plain elements takes its defaults from.
 */
import {
  type ZorvaColorScheme,
  zorvaAccent,
  zorvaBlack,
  zorvaDarkColorScheme,
  zorvaError,
  zorvaLightColorScheme,
  zorvaWhite,
} from "./zorva_color_scheme.ts";

/**
 * A full set of defaults for one brightness, with colours as 0xAARRGGBB numbers. No field is
 * optional, so a field added here fails type checking until both builders supply it. `readonly`
 * holds at compile time only; the built objects are not frozen.
 */
export interface ZorvaThemeData {
  readonly brightness: "dark" | "light";
  readonly scaffoldBackground: number;
  readonly canvas: number;
  /** Ink splash: the accent at this opacity. */
  readonly splashOpacity: number;
  /**
   * Both builders put the shared scheme constant here by reference, so `colors` is the identical
   * object on repeated reads even though the theme around it is new.
   */
  readonly colors: ZorvaColorScheme;
  readonly appBar: { readonly background: number; readonly foreground: number; readonly icons: number };
  /**
   * In both themes `color` has the same value as the scheme's `surface` role.
   */
  readonly card: { readonly color: number; readonly borderWidth: number; readonly borderColor: number };
  /**
   * The indicator is the accent with its opacity baked into the alpha byte: 0x33 is 51/255, or
   * 20%, in the dark theme, and 0x1a is 26/255, about 10%, in the light one.
   */
  readonly navigationBar: {
    readonly background: number;
    readonly indicator: number;
    readonly selected: number;
    readonly unselected: number;
    readonly labelSize: number;
    readonly selectedWeight: number;
    readonly unselectedWeight: number;
  };
  /**
   * The colours invert the page: white with black text on the dark theme, black with white text on
   * the light one.
   */
  readonly filledButton: {
    readonly background: number;
    readonly foreground: number;
    readonly paddingX: number;
    readonly paddingY: number;
  };
  readonly divider: { readonly color: number; readonly thickness: number; readonly space: number };
  readonly standard: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly outline: number;
    readonly outlineVariant: number;
  };
}

/**
 * Several literals repeat roles of the dark scheme instead of reading them: 0xff888888 is
 * `textMuted`, 0xff2e2e2e is `divider` and 0x334d77ff is `accentTint`. Changing such a role in the
 * scheme leaves the copy here as it was, so update both.
 */
function buildDarkTheme(): ZorvaThemeData {
  return {
    brightness: "dark",
    scaffoldBackground: zorvaBlack,
    canvas: zorvaBlack,
    splashOpacity: 0.2,
    colors: zorvaDarkColorScheme,
    appBar: { background: zorvaBlack, foreground: zorvaWhite, icons: zorvaWhite },
    // The card border is white in both themes.
    card: { color: 0xff141414, borderWidth: 1.5, borderColor: zorvaWhite },
    navigationBar: {
      background: zorvaBlack,
      indicator: 0x334d77ff,
      selected: zorvaAccent,
      unselected: 0xff888888,
      labelSize: 11,
      selectedWeight: 900,
      unselectedWeight: 700,
    },
    filledButton: { background: zorvaWhite, foreground: zorvaBlack, paddingX: 20, paddingY: 12 },
    divider: { color: 0xff2e2e2e, thickness: 1, space: 1 },
    standard: {
      primary: zorvaAccent,
      onPrimary: zorvaWhite,
      secondary: 0xffe2e2e2,
      onSecondary: zorvaBlack,
      error: zorvaError,
      onError: zorvaWhite,
      surface: zorvaBlack,
      onSurface: zorvaWhite,
      outline: zorvaWhite,
      outlineVariant: 0xff2e2e2e,
    },
  };
}

/**
 * Not a plain inversion of the dark theme: the accent, the error pair, `onPrimary`, the card
 * border and all sizes and weights stay the same, while the splash drops from 0.2 to 0.15.
 */
function buildLightTheme(): ZorvaThemeData {
  return {
    brightness: "light",
    scaffoldBackground: zorvaWhite,
    canvas: zorvaWhite,
    splashOpacity: 0.15,
    colors: zorvaLightColorScheme,
    appBar: { background: zorvaWhite, foreground: zorvaBlack, icons: zorvaBlack },
    card: { color: zorvaWhite, borderWidth: 1.5, borderColor: zorvaWhite },
    navigationBar: {
      background: zorvaWhite,
      indicator: 0x1a4d77ff,
      selected: zorvaAccent,
      unselected: 0xff757575,
      labelSize: 11,
      selectedWeight: 900,
      unselectedWeight: 700,
    },
    filledButton: { background: zorvaBlack, foreground: zorvaWhite, paddingX: 20, paddingY: 12 },
    divider: { color: 0xffe0e0e0, thickness: 1, space: 1 },
    standard: {
      primary: zorvaAccent,
      onPrimary: zorvaWhite,
      secondary: 0xff2e2e2e,
      onSecondary: zorvaWhite,
      error: zorvaError,
      onError: zorvaWhite,
      surface: zorvaWhite,
      onSurface: zorvaBlack,
      outline: zorvaBlack,
      outlineVariant: 0xffe0e0e0,
    },
  };
}

/**
 * Because the getters build a new object, two reads of the same theme are never `===`; keep one
 * result where identity matters, such as in a hook's dependency list.
 */
export const ZorvaTheme = {
  /** Built afresh on every read. */
  get darkTheme(): ZorvaThemeData {
    return buildDarkTheme();
  },
  get lightTheme(): ZorvaThemeData {
    return buildLightTheme();
  },
};

/** The root view's theme-change animation. */
export const zorvaThemeAnimationMs = 200;
