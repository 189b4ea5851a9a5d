/*
 * Runs an app host inside the test process and opens browser pages on it. startTestHost comes
 * first, because openBrowser takes its host and reads the origin and launch token from it for each
 * page. The two are closed separately: closing a browser session leaves the host running, and
 * closing the host leaves the browser open.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type Host, startHost } from "../../src/app/host.ts";
import { readHostConfig } from "../../src/app/host_config.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { RecordingStartupLogger } from "../../test/support/recording_startup_logger.ts";
import { launchChromium } from "./chromium.ts";

export interface TestHost {
  readonly host: Host;
  readonly dataDir: string;
  readonly logger: RecordingStartupLogger;
  close(): Promise<void>;
}

/** A whole host in this process: a temporary data directory, every port picked by the system. */
export async function startTestHost(options: { viewsDir: string }): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-e2e-"));
  const logger = new RecordingStartupLogger();
  const config = {
    ...readHostConfig({}),
    uiPort: 0,
    audioPort: 0,
    dataDir,
    viewsDir: options.viewsDir,
    openBrowser: false,
  };
  const host = await startHost({ config, clock: systemClock, logger, log: () => {} });
  return {
    host,
    dataDir,
    logger,
    async close() {
      // The host stops before its folder is deleted, so it is no longer using the files when they
      // go. If stopping fails, the folder stays on disk.
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSession {
  readonly browser: Browser;
  /** Opens a path of the host in a new page, carrying the launch token. */
  open(path?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function openBrowser(host: Host): Promise<BrowserSession> {
  const browser = await launchChromium();
  return {
    browser,
    async open(path = "/") {
      const page = await browser.newPage();
      // An absolute path replaces the origin's own path, and a query in it is kept: set adds the
      // token beside it.
      const url = new URL(path, host.origin);
      url.searchParams.set("token", host.token);
      await page.goto(url.toString());
      return page;
    },
    close: () => browser.close(),
  };
}
