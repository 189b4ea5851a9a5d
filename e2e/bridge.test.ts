/*
 * Checks both directions of the bridge between host and browser: settings changed in the host show
 * up on a probe page, and an error thrown in the page arrives among the host's logged events.
 */
import { describe, expect, it } from "vitest";
import { platformUncaughtErrorEvent } from "../src/app/host.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

describe("bridge in the browser", () => {
  it("draws the host's state, follows its changes and gets current state again after a reload", async () => {
    const page = await env.browser.open("/bridge_probe.html");
    const output = page.locator("output");
    await expect.poll(() => output.getAttribute("data-theme-mode")).toBe("system");
    expect(page.url()).not.toContain("token=");

    await env.testHost.host.container.read(settingsProvider).setThemeMode("light");
    await expect.poll(() => output.getAttribute("data-theme-mode")).toBe("light");

    await page.reload();
    // The page first showed "system", and a reload discards what it held, so "light" has to come
    // from the host again.
    await expect.poll(() => output.getAttribute("data-theme-mode")).toBe("light");
  });

  it("reports a window error to the host's logger", async () => {
    const page = await env.browser.open("/bridge_probe.html");
    // Any mode other than "none" means that the host's state has arrived, so the bridge is up
    // before the error is thrown.
    await page.locator('output[data-theme-mode]:not([data-theme-mode="none"])').waitFor();
    await page.evaluate(() => {
      // Thrown directly, the error would reject `evaluate` and fail the test. From a timer it goes
      // uncaught and reaches the window.
      setTimeout(() => {
        throw new Error("probe failure");
      });
    });
    await expect
      .poll(() =>
        env.testHost.events.filter((event) => event.event === platformUncaughtErrorEvent).map((event) => event.error),
      )
      .toContainEqual(expect.objectContaining({ message: expect.stringContaining("probe failure") }));
  });
});
