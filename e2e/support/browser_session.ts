import type { Browser, Page } from "playwright-core";
import type { Host } from "../../src/app/host.ts";
import { launchChromium } from "./chromium.ts";

export interface BrowserSession {
  readonly browser: Browser;
  /** Opens a path of the host in a new page, carrying the launch token; `before` readies the page first. */
  open(path?: string, options?: { readonly before?: (page: Page) => Promise<void> }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A browser on the host: its own Chromium, or pages of `shared` (one Chromium for a file's hosts), whose
 * session closes only the pages it opened.
 */
export async function openBrowser(host: Host, shared?: Browser): Promise<BrowserSession> {
  const browser = shared ?? (await launchChromium());
  const pages = new Set<Page>();
  return {
    browser,
    async open(path = "/", options = {}) {
      const page = await browser.newPage();
      pages.add(page);
      await options.before?.(page);
      const url = new URL(path, host.origin);
      url.searchParams.set("token", host.token);
      await page.goto(url.toString());
      return page;
    },
    async close() {
      if (shared === undefined) await browser.close();
      else await Promise.all([...pages].map((page) => page.context().close()));
    },
  };
}
