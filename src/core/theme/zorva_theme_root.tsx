/**
 * Installs the colour scheme for everything below it: the 22 roles and the type scale become
 * CSS custom properties on the root element, and `useZorvaColors()` returns the scheme itself.
 * A change of mode (or of the system preference under "system") animates over 200 ms, linearly,
 * through `lerpColorScheme`, so the dark flag flips at the midpoint. Overlays (sheets, dialogs)
 * render into the root's overlay host so they stay under the same variables.
 */
import "./zorva_theme.css";
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker, runTimedAnimation } from "../animation/frame_ticker.ts";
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
const ZorvaOverlayHostContext = createContext<HTMLElement | null>(null);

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

/** Where sheets and dialogs portal to; null outside a theme root (then they use document.body). */
export function useZorvaOverlayHost(): HTMLElement | null {
  return useContext(ZorvaOverlayHostContext);
}

export interface ZorvaThemeRootProps {
  readonly mode: ZorvaThemeMode;
  readonly children?: ReactNode;
  /** Frame source of the theme animation; tests hand in one driven by a fake clock. */
  readonly ticker?: FrameTicker;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function ZorvaThemeRoot({ mode, children, ticker = defaultFrameTicker, className, style }: ZorvaThemeRootProps) {
  const systemDark = useSystemPrefersDark();
  const isDark = mode === "dark" || (mode === "system" && systemDark);
  const target = zorvaColorSchemeFor(isDark);
  const [shown, setShown] = useState<ZorvaColorScheme>(target);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [overlayHost, setOverlayHost] = useState<HTMLElement | null>(null);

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
      <ZorvaOverlayHostContext.Provider value={overlayHost}>
        <div
          className={className ? `zorva-theme-root ${className}` : "zorva-theme-root"}
          data-theme={shown.isDark ? "dark" : "light"}
          style={rootStyle}
        >
          {children}
          <div className="zorva-overlay-host" ref={setOverlayHost} />
        </div>
      </ZorvaOverlayHostContext.Provider>
    </ZorvaColorsContext.Provider>
  );
}
