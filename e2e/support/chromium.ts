import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { guardBrowser } from "./network_guard.ts";

export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** Debian's chromium on PATH, or ZORVA_CHROMIUM. Never downloads a browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZORVA_CHROMIUM?.trim();
  if (override) return override;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set ZORVA_CHROMIUM.");
}

/** Headless Chromium with a fresh profile of its own, whose pages refuse every address beyond loopback. */
export async function launchChromium(): Promise<Browser> {
  return guardBrowser(await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags }));
}
