import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { apart, boxOf, insideWindow } from "./support/layout_checks.ts";
import { picture } from "./support/pictures.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

async function open(theme: "dark" | "light", width: number, height: number): Promise<Page> {
  // The page's clock is faked but runs, so a test can hold a drag still without waiting.
  const page = await env.browser.open(`/player_overlay.html?theme=${theme}`, { before: (p) => p.clock.install() });
  await page.setViewportSize({ width, height });
  await page.locator('[data-testid="mini-bar"]').waitFor();
  return page;
}

/**
 * Reads the overlay's data-progress attribute: 0 is the mini bar, 1 the full player. A missing
 * attribute gives NaN, which matches neither.
 */
function progress(page: Page): Promise<number> {
  return page.locator('[data-testid="player-overlay"]').evaluate((el) => Number((el as HTMLElement).dataset.progress));
}

/**
 * Waits for the exact number, so an animation that stops at 0.99 fails after three seconds.
 */
async function settled(page: Page, target: number): Promise<void> {
  await expect.poll(() => progress(page), { timeout: 3000 }).toBe(target);
}

describe("the player overlay in the browser", () => {
  it("shows the mini bar above the dock and the full player, dark and light, phone and wide", async () => {
    for (const theme of ["dark", "light"] as const) {
      for (const [name, width, height] of [
        ["phone", 400, 820],
        ["wide", 1280, 820],
      ] as const) {
        // A fresh page for each of the four combinations, so no open player carries over from the
        // one before.
        const page = await open(theme, width, height);
        const mini = page.locator('[data-testid="mini-bar"]');
        const dock = page.locator('[data-testid="dock"]');
        expect([await insideWindow(mini), await insideWindow(dock)]).toEqual([true, true]);
        const [miniBox, dockBox] = [await boxOf(mini), await boxOf(dock)];
        // The page's y axis points down, so the mini bar's bottom edge may touch the dock's top
        // edge but not pass it.
        expect(miniBox.bottom).toBeLessThanOrEqual(dockBox.top);
        expect(apart(miniBox, dockBox)).toBe(true);
        expect(await mini.innerText()).toContain("Supernova");
        await picture(page, `mini_bar_${name}_${theme}`);

        await mini.locator(".v2-mini-texts").click();
        await settled(page, 1);
        const full = page.locator('[data-testid="full-player"]');
        for (const control of ["Previous", "Pause", "Next"]) {
          // The second argument names the control in the failure message, which a bare true or
          // false would not.
          expect(await insideWindow(full.getByRole("button", { name: control, exact: true })), control).toBe(true);
        }
        // Playwright ignores case when it matches plain text, so the capitals do not check how the
        // title is written.
        expect(await insideWindow(full.getByText("SUPERNOVA").first())).toBe(true);
        await picture(page, `full_player_${name}_${theme}`);
        await page.close();
      }
    }
  });

  it("opens when dragged up past 0.4 and runs pause, next and previous from the full player", async () => {
    const page = await open("dark", 400, 820);
    const box = await page.locator('[data-testid="player-overlay"]').boundingBox();
    if (!box) throw new Error("no overlay");
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Slowly, well under a fling: 0.45 of the travel in 30 steps.
    await page.mouse.move(x, y - 0.45 * (820 - 60), { steps: 30 });
    // The pointer rests for 300 ms of page time before release, so the drag ends without speed.
    // The distance alone then decides: 0.45 × 760 = 342 px, just past the 0.4 mark.
    await page.clock.fastForward(300);
    await page.mouse.up();
    await settled(page, 1);

    const full = page.locator('[data-testid="full-player"]');
    await full.getByRole("button", { name: "Pause", exact: true }).click();
    await full.getByRole("button", { name: "Play", exact: true }).waitFor();
    await full.getByRole("button", { name: "Next", exact: true }).click();
    await full.getByText("NOVA LIGHTS").waitFor();
    await full.getByRole("button", { name: "Previous", exact: true }).click();
    await full.getByText("SUPERNOVA").waitFor();
    // Closing must bring the progress back to exactly 0, not merely hide the full player.
    await full.getByText("DISMISS").click();
    await settled(page, 0);
    await page.close();
  });
});
