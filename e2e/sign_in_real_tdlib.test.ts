/*
 * Runs the app's start script as a separate process against the real TDLib library, reads the
 * served address from its output, and drives the login screen there in Chromium. The test stores
 * the process, browser and data folder in module variables as it creates them, so the shared
 * teardown can release whatever exists even when the test stops part-way.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { launchChromium } from "./support/chromium.ts";
import { appViews } from "./support/views.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
let child: ChildProcess | null = null;
let browser: Browser | null = null;
let dataDir: string | null = null;

afterAll(async () => {
  await browser?.close();
  // A process that has already ended with an exit code emits no further exit event, so waiting for
  // one here would hang.
  if (child && child.exitCode === null) {
    // Listens before the signal goes out, so the exit cannot slip by unheard; the folder is
    // removed only after it.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The address line `npm start` prints once the host serves. */
function addressOf(process: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Collects all output because a chunk may end in the middle of a line; it also becomes the
    // text of the failure.
    let output = "";
    process.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zorva Music is running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // A promise settles once, so the exit that the teardown causes changes nothing after the
    // address has been found.
    process.once("exit", (code) => reject(new Error(`npm start ended with ${code} before serving:\n${output}`)));
  });
}

describe("the app on the real TDLib, offline", () => {
  it("reaches the login screen's phone step and shows TDLib's connection state while a number waits", {
    timeout: 90_000,
  }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zorva-real-tdlib-"));
    // As `npm start` runs it: the host's bundle on plain node, with the real libtdjson worker.
    child = spawn(process.execPath, [join(root, "scripts/start.cjs")], {
      cwd: root,
      env: {
        ...process.env,
        ZORVA_DATA_DIR: dataDir,
        ZORVA_NO_OPEN: "1",
        ZORVA_UI_PORT: "0",
        ZORVA_AUDIO_PORT: "0",
        ZORVA_VIEWS_DIR: await appViews(),
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
        ZORVA_CHANNEL_USERNAME: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const address = await addressOf(child);
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(address);
    await page.locator('[data-screen="LoginScreen"][data-step="phone"]').waitFor({ timeout: 60_000 });
    expect(await page.getByLabel("Phone number").isVisible()).toBe(true);

    // Offline the number waits for Telegram; the line under the button says what TDLib reports.
    await page.getByLabel("Phone number").fill("0612345678");
    await page.locator('[data-testid="send-phone"]').click();
    // The state text may change while TDLib tries to connect, so the check repeats until one of
    // the four whole lines shows.
    await expect
      .poll(() => page.locator('[data-testid="connection-state"]').textContent(), { timeout: 30_000 })
      .toMatch(/^(WAITING FOR NETWORK|CONNECTING TO TELEGRAM|CONNECTING TO PROXY|UPDATING)\.\.\.$/);
  });
});
