/*
 * Opens the component gallery in a real browser and checks the styles and texts the browser ends
 * up with: corners, shadows, colours and labels, with pictures taken on the way. The tests share
 * one environment and start from a freshly opened page. `openGallery` has to finish before
 * `openSheet`, which taps a track row of the gallery, and `sheetGone` separates one opening of the
 * sheet from the next. What the sheet asked of the app is read at the end from
 * `window.zorvaStandIns`, which records provider calls inside the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { plannedProviderNames } from "../src/core/providers/planned_providers.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { picture } from "./support/pictures.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

async function openGallery(theme: "dark" | "light", query = ""): Promise<Page> {
  // `query` is glued on after the theme value, so a non-empty one has to begin with "&"; otherwise
  // it would become part of the theme.
  const page = await env.browser.open(`/design_system.html?theme=${theme}${query}`);
  await page.setViewportSize({ width: 420, height: 1100 });
  await page.locator('[data-testid="gallery"]').waitFor();
  // Text is drawn in fallback fonts until the page's own are loaded, which would change the
  // pictures. The promise is mapped to undefined because `evaluate` has to serialise its result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('[data-testid="track-row"] [aria-label="Track actions"]').first().click();
  await page.locator('[data-testid="zorva-sheet"][data-phase="open"]').waitFor();
}

/**
 * Waits until the sheet has left the DOM, so a following `openSheet` cannot mistake the closing
 * one for the new one.
 */
const sheetGone = (page: Page) => page.locator('[data-testid="zorva-sheet"]').waitFor({ state: "detached" });

describe("design system", () => {
  it.each(["dark", "light"] as const)(
    "draws the components square, outlined and with hard shadows (%s)",
    async (theme) => {
      const page = await openGallery(theme);
      const row = page.locator('[data-testid="track-row"] .zorva-track-row').first();
      expect(await row.locator(".zorva-track-index").textContent()).toBe("03");
      expect(await row.locator(".zorva-duration-badge").textContent()).toBe("62:05");
      expect(await page.locator(".zorva-chip-selected").textContent()).toBe("[ALL]");
      expect(await page.locator('[data-testid="error-panel"]').getByText("// SYSTEM_ERROR").count()).toBe(1);
      const errorPanel = await page.locator(".zorva-error-panel").evaluate((element) => {
        const style = getComputedStyle(element);
        return { radius: style.borderRadius, shadow: style.boxShadow, border: style.borderTopColor };
      });
      // Computed colours come back in rgb() form and box shadows with the colour first, so the
      // expected strings are written that way.
      expect(errorPanel).toEqual({
        radius: "0px",
        shadow: "rgb(255, 51, 51) 3px 3px 0px 0px",
        border: "rgb(255, 51, 51)",
      });
      const primary = await page
        .locator(".zorva-primary-button")
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(primary).toBe("rgb(77, 119, 255)");
      // Taken before the sheet opens, which would otherwise cover part of the gallery.
      await picture(page, `design_system_${theme}`, { fullPage: true });

      await openSheet(page);
      const sheet = await page.locator(".zorva-track-sheet").evaluate((e) => getComputedStyle(e).boxShadow);
      // The shadow contrasts with the theme: white on dark, black on light. Zero blur and spread
      // give it the hard edge.
      expect(sheet).toBe(theme === "dark" ? "rgb(255, 255, 255) 4px 4px 0px 0px" : "rgb(0, 0, 0) 4px 4px 0px 0px");
      await picture(page, `track_actions_sheet_${theme}`);
    },
  );

  it("toggles the favourite from the sheet, shows the remove item in red on reopening, and a barrier tap does nothing", async () => {
    const page = await openGallery("dark");
    await openSheet(page);
    await page.getByText("[ADD TO FAVORITES]").click();
    await sheetGone(page);
    await openSheet(page);
    const remove = page.locator('[data-label="[REMOVE FROM FAVORITES]"]');
    expect(await remove.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 82, 82)");
    // A point 20 pixels from the top of a window 1100 high lies on the barrier above the sheet.
    await page.mouse.click(200, 20);
    await sheetGone(page);
    const calls = await page.evaluate(() => window.zorvaStandIns?.calls.map((c) => `${c.provider}.${c.method}`) ?? []);
    // Comparing the whole list proves that the first tap made one call, and that reopening the
    // sheet and tapping the barrier added none.
    expect(calls).toEqual(["v2FavoritesNotifierProvider.toggleFavorite"]);
  });

  // Every provider the sheet names is built by the host now; this returns with the next planned one.
  it.skipIf(plannedProviderNames.length === 0)("says clearly when an action's provider is not there yet", async () => {
    const page = await openGallery("dark");
    await openSheet(page);
    await page.getByText("[ADD TO QUEUE]").click();
    const message = page.locator('[data-testid="zorva-message"]');
    await message.waitFor();
    expect(await message.textContent()).toContain("[ADD TO QUEUE] is not available yet.");
    // A provider the host does not build yet is no failure: no red error bar.
    const background = await message.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).not.toBe("rgb(255, 51, 51)");
  });

  it("shows a non-administrator opening the QA dialog only the access-denied panel", async () => {
    const page = await openGallery("dark");
    await page.locator('[data-testid="open-qa-dialog"]').click();
    const dialog = page.locator('[data-testid="qa-dialog"]');
    await dialog.getByText("// ACCESS DENIED").waitFor();
    // `count` does not wait, so the denied panel is awaited first; a zero read earlier could just
    // mean the dialog was not drawn yet.
    expect(await dialog.getByText("// QA_TESTER_LOGS").count()).toBe(0);
    await picture(page, "qa_access_denied_dark");
    await dialog.getByText("CLOSE").click();
    await page.locator('[data-testid="zorva-dialog"]').waitFor({ state: "detached" });
  });

  it("draws the QA dialog's main panel for an administrator", async () => {
    // Administrator rights come from the query here, and with no theme given the page falls back
    // on its own default.
    const page = await env.browser.open("/design_system.html?qaAdmin=1");
    await page.setViewportSize({ width: 420, height: 900 });
    await page.locator('[data-testid="open-qa-dialog"]').click();
    const dialog = page.locator('[data-testid="qa-dialog"]');
    await dialog.getByText("// QA_TESTER_LOGS").waitFor();
    expect(await dialog.getByText("LIVE RECORDING").count()).toBe(1);
    expect(await dialog.locator('[data-metric="ERRORS"]').evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(255, 51, 51)",
    );
    await picture(page, "qa_main_panel_dark");
  });
});
