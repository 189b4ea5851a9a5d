import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../../core/utils/clock.ts";

export const launchPageName = "open_zorva_music.html";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(explicit: string | null, path: string | undefined): string | null {
  if (explicit) return explicit;
  for (const folder of (path ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of chromiumNames) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export interface OpenOptions {
  readonly url: string;
  /** Where the launch page is written, in a folder of the user's; removed when the app stops. */
  readonly launchPage: string;
  readonly chromiumPath: string | null;
  readonly pathVariable: string | undefined;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** A browser that ends with a failure this soon after it was started never showed the app. */
export const browserEarlyExitMs = 5_000;

/**
 * Opens the app: in Chromium's app mode when one is found, else in the desktop's default
 * browser. The token never goes on a command line (other users can list those): the browser
 * opens a page readable only by this user that forwards to the tokened address. Answers the
 * browser's process.
 */
export async function openApp(options: OpenOptions): Promise<ChildProcess> {
  const launchPage = options.launchPage;
  const target = JSON.stringify(options.url).replace(/</g, "\\u003c");
  await writeFile(
    launchPage,
    `<!doctype html><meta charset="utf-8"><title>Zorva Music</title><script>location.replace(${target})</script>\n`,
    { mode: 0o600 },
  );
  await chmod(launchPage, 0o600);
  const pageUrl = pathToFileURL(launchPage).toString();
  const chromium = findChromium(options.chromiumPath, options.pathVariable);
  const [command, args] = chromium ? [chromium, [`--app=${pageUrl}`]] : ["xdg-open", [pageUrl]];
  // Loaded here, once the app has started: the start need not wait for it.
  const { spawn } = await import("node:child_process");
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", (error) =>
    options.log(`Could not open a browser (${error.message}); open ${options.url} in a browser by hand.`),
  );
  // Chromium as root without a sandbox flag, or a missing display, ends at once with a failure.
  // A quick clean exit is normal: the page went to a browser that was already open.
  const watch = options.clock.setTimeout(() => child.off("exit", onExit), browserEarlyExitMs);
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    watch.cancel();
    if (code === 0) return;
    const how = code === null ? `was ended by ${signal}` : `ended at once with exit code ${code}`;
    options.log(`The browser (${command}) ${how}; open ${options.url} in a browser by hand.`);
  };
  child.once("exit", onExit);
  child.unref();
  return child;
}
