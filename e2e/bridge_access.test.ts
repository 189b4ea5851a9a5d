import { describe, expect, it } from "vitest";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { picture } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

const env = hostWithBrowser(appViews);

describe("a tab without access", () => {
  it.each(["dark", "light"] as const)(
    "with a wrong token says the address has no access and stops trying (%s)",
    async (theme) => {
      const page = await env.browser.browser.newPage({ colorScheme: theme });
      // Fake time in the page: any retry timer the tab still set would fire in runFor below.
      await page.clock.install();
      let attempts = 0;
      page.on("websocket", () => attempts++);
      await page.goto(`${env.testHost.host.origin}/?token=not-this-launch`);
      const screen = page.locator('[data-screen="NoAccessScreen"]');
      await screen.waitFor({ timeout: 5000 });
      expect(await screen.textContent()).toContain("THIS ADDRESS HAS NO ACCESS");
      expect(await screen.textContent()).toContain("npm start");
      await page.clock.runFor(60_000);
      expect(attempts).toBe(1);
      await picture(page, `no_access_${theme}`);
      await page.close();
    },
  );

  it("with this launch's token opens the app as before", async () => {
    const page = await env.browser.open("/");
    // The splash is in the page before any script runs: the sign-in screen is the host's answer over the bridge.
    await page.locator('[data-screen="LoginScreen"]').waitFor();
    expect(await page.locator('[data-screen="NoAccessScreen"]').count()).toBe(0);
    await page.close();
  });
});
