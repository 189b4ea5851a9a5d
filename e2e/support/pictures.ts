import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { settled } from "./page_waits.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where `npm run screenshots` writes its pictures; `npm test` takes none. */
    picturesDir?: string;
  }
}

/**
 * The folder this run writes pictures into, or null in `npm test`: pictures are for a developer to look at
 * (`npm run screenshots`), and the suite's tests check what the screens show instead.
 */
export function picturesDir(): string | null {
  const folder = inject("picturesDir");
  if (folder === undefined) return null;
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A picture of the page once it has settled, in `npm run screenshots` only. */
export async function picture(page: Page, name: string, options: { readonly fullPage?: boolean } = {}): Promise<void> {
  const folder = picturesDir();
  if (folder === null) return;
  await settled(page);
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: options.fullPage ?? false });
}

/**
 * Pictures of the page in the dark and the light theme, switched through the host's settings, then dark again;
 * in `npm run screenshots` only.
 */
export async function picturesInBothThemes(
  page: Page,
  name: string,
  setThemeMode: (mode: "dark" | "light") => Promise<unknown>,
): Promise<void> {
  if (picturesDir() === null) return;
  for (const mode of ["dark", "light"] as const) {
    await setThemeMode(mode);
    // The theme fades its colours in, and each colour fade of an element chases it: wait for the theme's last
    // colours, then for the elements' fades to end.
    await page.waitForFunction(
      (background) =>
        [...document.querySelectorAll<HTMLElement>(".zorva-theme-root")].every(
          (root) => getComputedStyle(root).backgroundColor === background,
        ),
      mode === "dark" ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)",
    );
    await picture(page, `${name}_${mode}`);
  }
  await setThemeMode("dark");
}
