/**
 * Installs the colour scheme for everything below it: the 22 roles and the type scale become
 * CSS custom properties on the root element, and `useZorvaColors()` returns the scheme itself.
 * A change of mode (or of the system preference under "system") animates over 200 ms, linearly,
 * through `lerpColorScheme`, so the dark flag flips at the midpoint. Sheets, dialogs and messages
 * (`useZorvaOverlay`) render inside the root, under the same variables.
 */
import "./zorva_theme.css";
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker, runTimedAnimation } from "../animation/frame_ticker.ts";
import { ZorvaOverlayProvider } from "../design_system/zorva_overlay.tsx";
import { type Clock, systemClock } from "../utils/clock.ts";
import {
  argbToCss,
  colorSchemeCssVariables,
  lerpColorScheme,
  type ZorvaColorScheme,
  zorvaColorSchemeFor,
} from "./zorva_color_scheme.ts";
import { zorvaThemeAnimationMs } from "./zorva_theme.ts";

export type ZorvaThemeMode = "system" | "light" | "dark";

const ZorvaColorsContext = createContext<ZorvaColorScheme | null>(null);

const darkQuery = "(prefers-color-scheme: dark)";

function systemPrefersDark(): boolean {
  if (typeof globalThis.matchMedia !== "function") return true;
  return globalThis.matchMedia(darkQuery).matches;
}

/** Follows the system's light/dark preference. */
export function useSystemPrefersDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof globalThis.matchMedia !== "function") return;
    const query = globalThis.matchMedia(darkQuery);
    const onChange = () => setDark(query.matches);
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return dark;
}

/**
 * The scheme of the nearest theme root. Without one it falls back to the built-in set that
 * matches the system brightness; it never returns nothing.
 */
export function useZorvaColors(): ZorvaColorScheme {
  const scheme = useContext(ZorvaColorsContext);
  return scheme ?? zorvaColorSchemeFor(systemPrefersDark());
}

export interface ZorvaThemeRootProps {
  readonly mode: ZorvaThemeMode;
  readonly children?: ReactNode;
  /** Frame source and clock of the theme animation and the overlays; tests hand in fake ones. */
  readonly ticker?: FrameTicker;
  readonly clock?: Clock;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function ZorvaThemeRoot({
  mode,
  children,
  ticker = defaultFrameTicker,
  clock = systemClock,
  className,
  style,
}: ZorvaThemeRootProps) {
  const systemDark = useSystemPrefersDark();
  const isDark = mode === "dark" || (mode === "system" && systemDark);
  const target = zorvaColorSchemeFor(isDark);
  const [shown, setShown] = useState<ZorvaColorScheme>(target);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    return runTimedAnimation(ticker, zorvaThemeAnimationMs, (t) =>
      setShown(t >= 1 ? target : lerpColorScheme(from, target, t)),
    );
  }, [target, ticker]);

  const vars = colorSchemeCssVariables(shown) as CSSProperties;
  const rootStyle: CSSProperties = {
    ...vars,
    colorScheme: shown.isDark ? "dark" : "light",
    backgroundColor: argbToCss(shown.background),
    color: argbToCss(shown.textPrimary),
    ...style,
  };
  return (
    <ZorvaColorsContext.Provider value={shown}>
      <div
        className={className ? `zorva-theme-root ${className}` : "zorva-theme-root"}
        data-theme={shown.isDark ? "dark" : "light"}
        style={rootStyle}
      >
        <ZorvaOverlayProvider clock={clock} ticker={ticker}>
          {children}
        </ZorvaOverlayProvider>
      </div>
    </ZorvaColorsContext.Provider>
  );
}
