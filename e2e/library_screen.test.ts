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
    expect(text).toContain("<B>GYM</B>");
    await picture(page, `library_${theme}`);

    await page.getByText("ROAD TRIP").click();
    await page.locator('[data-testid="playlist-header"]').waitFor();
    expect(await page.locator('[data-testid="playlist-header"]').innerText()).toContain("[DURATION // 75:30]");
    await picture(page, `playlist_${theme}`);
  });
});
