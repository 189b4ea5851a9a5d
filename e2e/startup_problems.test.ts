/*
 * Starts hosts on two kinds of unusable data folder, one read-only and one holding a damaged
 * database, and checks the message the opened tab shows. `problemShown` opens the page and returns
 * the panel's text with the time it took to appear. Cleanups pushed along the way run after each
 * test, even when an expectation has failed.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { localStorageServiceKey } from "../src/core/providers/service_keys.ts";
import { DATABASE_NAME } from "../src/core/storage/storage_database.ts";
import { makeLimitedFolder } from "../test/support/limited_folders.ts";
import { favorite } from "../test/support/storage_fixtures.ts";
import { startTestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { appViews } from "./support/views.ts";

let viewsDir: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  viewsDir = await appViews();
});

afterEach(async () => {
  // Empties the list so the next test starts with none, and runs newest first: the browser, then
  // the host, then the folder the host uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function problemShown(browser: BrowserSession): Promise<{ text: string; ms: number }> {
  const page = await browser.open("/");
  // From the loaded page: how long the views themselves take to load depends on the machine's load.
  const started = performance.now();
  const panel = page.locator('[data-screen="StartupProblem"]');
  // Waits longer than the 2 s limit, so a panel that takes 3 s fails on its measured time and not
  // on this wait.
  await panel.waitFor({ timeout: 10_000 });
  return { text: (await panel.textContent()) ?? "", ms: performance.now() - started };
}

describe("start-up problems in the tab", () => {
  it("names a read-only data folder within 2 s of opening the app", async () => {
    const folder = makeLimitedFolder("read-only");
    // A string in place of a folder is the reason none could be made; the test then ends as
    // passed, with a warning.
    if (typeof folder === "string") return void console.warn(`skipped: ${folder}`);
    cleanups.push(() => folder.remove());
    const { host } = await startTestHost({ viewsDir, dataDir: folder.path, testerMode: false });
    cleanups.push(() => host.stop());
    const browser = await openBrowser(host);
    cleanups.push(() => browser.close());
    const shown = await problemShown(browser);
    expect(shown.text).toContain(`The data folder ${folder.path} cannot be written`);
    expect(shown.ms).toBeLessThan(2_000);
  });

  it("says on the splash that the library is damaged", async () => {
    const first = await startTestHost({ viewsDir });
    await first.host.locator
      .resolve(localStorageServiceKey)
      .saveFavoriteTracks(Array.from({ length: 600 }, (_, i) => favorite({ canonicalId: `catalog:${i}` })));
    // Stops the host but keeps its data folder, which the second host starts on.
    await first.host.stop();
    const path = join(first.dataDir, DATABASE_NAME);
    const bytes = readFileSync(path);
    // Overwrites bytes 32768 up to but not including 36864 and keeps the file's length. The file
    // must reach at least that end, or `fill` throws for a range outside the buffer.
    writeFileSync(path, bytes.fill(0x5a, 8 * 4096, 9 * 4096));
    const again = await startTestHost({ viewsDir, dataDir: first.dataDir });
    cleanups.push(() => again.close());
    const browser = await openBrowser(again.host);
    cleanups.push(() => browser.close());
    const shown = await problemShown(browser);
    expect(shown.text).toContain(`The library database ${path} is damaged`);
  });
});
