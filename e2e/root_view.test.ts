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

/**
 * Notes, from the page's first moment, each screen the views themselves draw (inside their themed root): the
 * splash may route on before a page has finished loading, and the page's own splash is no sign of the views.
 */
async function noteViewsScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { zorvaViewsScreens: string[] }).zorvaViewsScreens = seen;
    new MutationObserver(() => {
      const name = document.querySelector(".zorva-theme-root[data-theme] [data-screen]")?.getAttribute("data-screen");
      if (name && seen.at(-1) !== name) seen.push(name);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const viewsScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { zorvaViewsScreens: string[] }).zorvaViewsScreens);

describe("root view", () => {
  it("is titled Zorva Music and opens on the splash screen", async () => {
    const page = await env.browser.open("/", { before: noteViewsScreens });
    await expect.poll(() => viewsScreens(page)).toContain("SplashScreen");
    expect((await viewsScreens(page))[0]).toBe("SplashScreen");
    expect(await page.title()).toBe("Zorva Music");
  });

  // The page itself carries the splash, so it is drawn before the views' script has run; the views then put
  // their own in its place, in the colours the system asks for.
  it.each([
    ["dark", "rgb(0, 0, 0)"],
    ["light", "rgb(255, 255, 255)"],
  ] as const)(
    "draws the splash in the %s scheme before any script runs, then the views take its place",
    async (scheme, color) => {
      const url = new URL("/", env.testHost.host.origin);
      url.searchParams.set("token", env.testHost.host.token);
      for (const javaScriptEnabled of [false, true]) {
        const context = await env.browser.browser.newContext({ javaScriptEnabled, colorScheme: scheme });
        try {
          const page = await context.newPage();
          await page.goto(url.toString());
          if (javaScriptEnabled) {
            // One screen only: the views' root, which names its scheme, replaced the page's own.
            await page.locator(`.zorva-theme-root[data-theme="${scheme}"]`).waitFor();
            expect(await page.locator("[data-screen]").count()).toBe(1);
          } else {
            const splash = page.locator('[data-screen="SplashScreen"]');
            await splash.waitFor();
            expect(await splash.getByText("ZORVA MUSIC").isVisible()).toBe(true);
            expect(await page.locator("[data-theme]").count()).toBe(0);
          }
          await expect.poll(() => background(page)).toBe(color);
        } finally {
          await context.close();
        }
      }
    },
  );

  // The page carries only the splash's own rules; the views' stylesheet comes after the splash in the page.
  it.each([
    [false, "draws the splash before the views' stylesheet has arrived, which then changes none of it"],
    [true, "runs the views' script only once their stylesheet has arrived"],
  ])("with scripts %s: %s", async (javaScriptEnabled) => {
    const url = new URL("/", env.testHost.host.origin);
    url.searchParams.set("token", env.testHost.host.token);
    const styles = (page: Page) =>
      page.locator("#root").evaluate((root) => {
        // The equalizer's bars move: each is read at the start of its animation.
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = 0;
        }
        return [root, ...root.querySelectorAll("*")].map((element) => {
          const style = getComputedStyle(element);
          return `${element.tagName}.${element.className}: ${[...style].map((name) => `${name}=${style.getPropertyValue(name)}`).join(";")}`;
        });
      });
    const context = await env.browser.browser.newContext({ javaScriptEnabled });
    try {
      const page = await context.newPage();
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const stylesheet = /\/assets\/index-[^/]*\.css$/;
      await page.route(stylesheet, async (route) => {
        await held;
        await route.fallback();
      });
      await page.goto(url.toString(), { waitUntil: "commit" });
      await page.locator('[data-screen="SplashScreen"]').waitFor();
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length))
        .toBe(1);
      const inPage = await page.evaluate(() =>
        [...document.querySelectorAll("style")].map((style) => style.textContent).join(""),
      );
      expect(inPage).not.toContain("@font-face");
      expect(inPage).not.toContain(".zorva-icon");
      const before = await styles(page);
      // Held until the stylesheet is there: no screen of the views' own shows without their rules.
      expect(await page.locator("[data-theme]").count()).toBe(0);
      release();
      if (javaScriptEnabled) {
        await page.locator(".zorva-theme-root[data-theme]").waitFor();
        return;
      }
      await expect
        .poll(() =>
          page.evaluate(() => {
            const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
            return (link?.sheet?.cssRules.length ?? 0) > 0;
          }),
        )
        .toBe(true);
      const after = await styles(page);
      expect(after.filter((line, i) => line !== before[i])).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["/profile", "V2ProfileScreen"],
    ["/charts", "V2ChartScreen"],
    ["/no-such-route", "SplashScreen"],
  ])("route %s shows %s", async (path, screen) => {
    const page = await env.browser.open(path, {
      before: async (page) => {
        await answerBuiltInPictures(page);
        await noteViewsScreens(page);
      },
    });
    await expect.poll(() => viewsScreens(page)).toContain(screen);
  });

  it("switches to the light theme without a reload when the theme mode changes", async () => {
    const page = await env.browser.open("/");
    // The views' own root, whichever screen the host has routed to by now (the splash may be gone already).
    await page.locator(".zorva-theme-root[data-theme]").waitFor();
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
