import { afterAll, beforeAll } from "vitest";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./browser_session.ts";

export interface HostWithBrowser {
  readonly testHost: TestHost;
  readonly browser: BrowserSession;
}

/** One host serving `views` and one browser on it for all tests of a file; both close after them. */
export function hostWithBrowser(views: () => Promise<string>): HostWithBrowser {
  let testHost: TestHost | undefined;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    testHost = await startTestHost({ viewsDir: await views() });
    browser = await openBrowser(testHost.host);
  });

  afterAll(async () => {
    await browser?.close();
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
