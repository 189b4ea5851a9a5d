/*
 * Starts one host and one Chromium before a file's tests and closes them afterwards; the returned
 * getters throw until that setup has run, so read them inside tests or hooks.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./browser_session.ts";
import { launchChromium } from "./chromium.ts";

export interface HostWithBrowser {
  readonly testHost: TestHost;
  readonly browser: BrowserSession;
}

/** One host serving `views` and one browser on it for all tests of a file; both close after them. */
export function hostWithBrowser(views: () => Promise<string>): HostWithBrowser {
  let testHost: TestHost | undefined;
  let browser: BrowserSession | undefined;

  let chromium: Browser | undefined;

  // Chromium starts while the host does.
  beforeAll(async () => {
    const launched = launchChromium();
    try {
      testHost = await startTestHost({ viewsDir: await views() });
    } finally {
      // Waits for Chromium even when the host fails to start, so `chromium` is set and the
      // teardown can close it.
      chromium = await launched;
    }
    browser = await openBrowser(testHost.host, chromium);
  });

  afterAll(async () => {
    // This closes only the session's pages, because Chromium was passed in as shared and has to be
    // closed separately.
    await browser?.close();
    await chromium?.close();
    await testHost?.close();
  });

  return {
    get testHost() {
      if (!testHost) throw new Error("The test host starts in beforeAll");
      return testHost;
    },
    get browser() {
      if (!browser) throw new Error("The browser opens in beforeAll");
      return browser;
    },
  };
}
