import type { Browser, Page } from "playwright-core";
import type { Host } from "../../src/app/host.ts";
import { launchChromium } from "./chromium.ts";

export interface BrowserSession {
  readonly browser: Browser;
  /** Opens a path of the host in a new page, carrying the launch token; `before` readies the page first. */
  open(path?: string, options?: { readonly before?: (page: Page) => Promise<void> }): Promise<Page>;
  close(): Promise<void>;
}

export async function openBrowser(host: Host): Promise<BrowserSession> {
  const browser = await launchChromium();
  return {
    browser,
    async open(path = "/", options = {}) {
      const page = await browser.newPage();
      await options.before?.(page);
      const url = new URL(path, host.origin);
      url.searchParams.set("token", host.token);
      await page.goto(url.toString());
      return page;
    },
    close: () => browser.close(),
  };
}
