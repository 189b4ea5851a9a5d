import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { answerBuiltInPictures } from "./support/built_in_pictures.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { appViews } from "./support/views.ts";

const env = hostWithBrowser(appViews);

async function background(page: Page): Promise<string> {
  return page.locator(".zorva-theme-root").evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe("root view", () => {
  it("is titled Zorva Music and opens on the splash screen", async () => {
    const page = await env.browser.open("/");
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    expect(await page.title()).toBe("Zorva Music");
  });

  it.each([
    ["/profile", "V2ProfileScreen"],
    ["/charts", "V2ChartScreen"],
    ["/no-such-route", "SplashScreen"],
  ])("route %s shows %s", async (path, screen) => {
    const page = await env.browser.open(path, { before: answerBuiltInPictures });
    await page.locator(`[data-screen="${screen}"]`).waitFor();
  });

  it("switches to the light theme without a reload when the theme mode changes", async () => {
    const page = await env.browser.open("/");
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    await page.evaluate(() => {
      (window as unknown as { zorvaMarker: number }).zorvaMarker = 1;
    });
    const notifier = env.testHost.host.container.read(settingsProvider);
    await notifier.setThemeMode("dark");
    await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");
    await notifier.setThemeMode("light");
    await expect.poll(() => background(page), { timeout: 2000 }).toBe("rgb(255, 255, 255)");
    expect(await page.evaluate(() => (window as unknown as { zorvaMarker?: number }).zorvaMarker)).toBe(1);
  });
});
