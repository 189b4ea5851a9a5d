/**
 * The first screen as static HTML, written into the views' index.html when they are built: the splash is
 * drawn as soon as the page and its styles arrive, before the views' script has loaded, and the first render
 * then puts the same screen in its place. Until the settings are known the views follow the system's light or
 * dark preference, so the page carries both colour sets and lets the browser pick one.
 */
import { renderToStaticMarkup } from "react-dom/server";
import {
  colorSchemeCssVariables,
  type ZorvaColorScheme,
  zorvaColorSchemeFor,
} from "../core/theme/zorva_color_scheme.ts";
import { SplashWaitingPanel } from "../features/auth/presentation/screens/splash_panel.tsx";

/** Marks the static screen, which only the page's own style rules colour. */
export const firstScreenClass = "zorva-first-screen";

function schemeRules(scheme: ZorvaColorScheme): string {
  const declarations = Object.entries(colorSchemeCssVariables(scheme)).map(([name, value]) => `${name}:${value}`);
  declarations.push(
    `color-scheme:${scheme.isDark ? "dark" : "light"}`,
    "background-color:var(--zorva-background)",
    "color:var(--zorva-text-primary)",
  );
  return `.${firstScreenClass}{${declarations.join(";")}}`;
}

export interface FirstScreenHtml {
  /** Goes inside the page's #root element. */
  readonly markup: string;
  /** The colour sets, for a style element in the page's head. */
  readonly style: string;
}

export function firstScreenHtml(): FirstScreenHtml {
  const panel = renderToStaticMarkup(<SplashWaitingPanel />);
  return {
    markup: `<div class="zorva-theme-root ${firstScreenClass}">${panel}</div>`,
    style:
      `${schemeRules(zorvaColorSchemeFor(true))}` +
      `@media (prefers-color-scheme: light){${schemeRules(zorvaColorSchemeFor(false))}}`,
  };
}
