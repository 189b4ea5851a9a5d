/*
 * Checks the library page built for tests, without the full app: the listing and a playlist page
 * in both themes, and how a playlist of 3000 tracks is laid out. The query string chooses the
 * theme, the page and the number of tracks.
 */
import { describe, expect, it } from "vitest";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { picture } from "./support/pictures.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

describe("library tab", () => {
  it.each(["dark", "light"] as const)("draws the listing and a playlist page (%s)", async (theme) => {
    const page = await env.browser.open(`/library_screen.html?theme=${theme}`);
    await page.setViewportSize({ width: 400, height: 820 });
    await page.locator('[data-testid="library-list"]').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const text = await page.locator('[data-testid="library-tab"]').innerText();
    expect(text).toContain("// 3 TRACKS (2 DOWNLOADED // 1 CACHED)");
    expect(text).toContain("[4 TOTAL]");
    // `innerText` shows the tags themselves, so the playlist's name is displayed as plain text.
    // Had it been parsed as HTML, only GYM would remain.
    expect(text).toContain("<B>GYM</B>");
    await picture(page, `library_${theme}`);

    await page.getByText("ROAD TRIP").click();
    await page.locator('[data-testid="playlist-header"]').waitFor();
    // Minutes run on past the hour: 75:30 and not 1:15:30.
    expect(await page.locator('[data-testid="playlist-header"]').innerText()).toContain("[DURATION // 75:30]");
    await picture(page, `playlist_${theme}`);
  });

  it("lays out only the rows of a long playlist near the window, and a far row once scrolled to", async () => {
    const page = await env.browser.open("/library_screen.html?page=playlist&tracks=3000");
    await page.setViewportSize({ width: 360, height: 740 });
    const rows = page.locator('[data-testid="playlist-track-row"]');
    // The last row is far below the window, so the wait asks for its presence in the DOM. Once it
    // is there, the count of laid-out rows covers the full list.
    await rows.nth(2999).waitFor({ state: "attached" });
    // Rows the browser skips (content-visibility) cost no layout: thousands of them no longer freeze the page.
    const laidOut = () =>
      rows.evaluateAll(
        (all) => all.filter((row) => row.firstElementChild?.checkVisibility({ contentVisibilityAuto: true })).length,
      );
    expect(await laidOut()).toBeLessThan(100);
    // Scrolling brings the row near the window, and the browser lays it out some frames later,
    // hence the poll after it.
    await rows.nth(2999).scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        rows.nth(2999).evaluate((row) => row.firstElementChild?.checkVisibility({ contentVisibilityAuto: true })),
      )
      .toBe(true);
    expect(await rows.nth(2999).innerText()).toContain("Song");
  });
});
