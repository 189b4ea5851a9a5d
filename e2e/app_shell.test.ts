/*
 * Drives the shell page in a real browser and checks its dock, tab stacks, back navigation,
 * dropped files, foreground checks, login takeover and geometry. The tests open their own page
 * from the shared `env`, act on it through clicks, keys or synthetic events, then read the outcome
 * back from data attributes, computed styles or the page's `window.zorvaStandIns` global. Because
 * the page reacts asynchronously, a result is normally polled or waited for before the next step
 * relies on it. Single reads come after such a wait, or where polling would prove nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { nextFrames } from "./support/page_waits.ts";
import { picture } from "./support/pictures.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

/**
 * Returns only once the dock is in view, so callers can read the shell directly. Tests that need a
 * theme, a fake clock or another window size open the page themselves.
 */
async function openShell(): Promise<Page> {
  const page = await env.browser.open("/app_shell.html");
  await page.setViewportSize({ width: 400, height: 820 });
  await page.locator('[data-testid="dock"]').waitFor();
  return page;
}

/**
 * The result is the attribute's text, so tests compare with "0" rather than 0. Playwright's strict
 * locators make this throw if two tabs are marked selected at once.
 */
function selectedTab(page: Page): Promise<string | null> {
  return page.locator('.v2-shell-tab[data-selected="true"]').getAttribute("data-tab");
}

async function tapDock(page: Page, label: string): Promise<void> {
  await page.locator(`[data-testid="dock-item-${label}"]`).click();
}

/**
 * Gives -1 when the page has no `zorvaStandIns`, so a missing global cannot pass for a method that
 * was called zero times.
 */
function standInCalls(page: Page, provider: string, method: string): Promise<number> {
  return page.evaluate(([p, m]) => window.zorvaStandIns?.callsOf(p, m).length ?? -1, [provider, method] as const);
}

/**
 * The DataTransfer and the event are built inside the page because such objects cannot cross
 * `evaluate`; only the two strings do. The event goes straight to `window`, so listeners on
 * elements further down do not see it.
 */
async function dropFile(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(
    ([fileName, text]) => {
      const data = new DataTransfer();
      data.items.add(new File([text], fileName, { type: "text/csv" }));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    [name, content] as const,
  );
}

describe("app shell", () => {
  it("shows the dock DISCOVER, SEARCH, LIBRARY, PROFILE and the placeholders by their final names", async () => {
    const page = await openShell();
    expect(await page.locator('[data-testid="dock"] .v2-dock-label').allTextContents()).toEqual([
      "DISCOVER",
      "SEARCH",
      "LIBRARY",
      "PROFILE",
    ]);
    // Both screens are counted while only tab 0 is selected, so the content of tab 3 has to be in
    // the DOM before anyone visits it.
    expect(await page.locator('[data-tab="0"] [data-screen="V2HomeScreen"]').count()).toBe(1);
    expect(await page.locator('[data-tab="3"] [data-screen="V2ProfileScreen"]').count()).toBe(1);
    expect(await selectedTab(page)).toBe("0");
  });

  it("keeps a page pushed in one tab across a switch to another and back", async () => {
    const page = await openShell();
    await page.locator('[data-testid="open-page-DISCOVER"]').click();
    // One tap gives the pushed page a state of its own. "TAPPED 1" after the round trip shows that
    // this state survived, not just that a page of the same kind is there.
    await page.locator('[data-testid="pushed-DISCOVER"] [data-testid="counter"]').click();
    await tapDock(page, "SEARCH");
    await expect.poll(() => selectedTab(page)).toBe("1");
    // The tab stays alive underneath, transparent and out of reach.
    const tab0 = page.locator('[data-tab="0"]');
    // Computed opacity is a string, hence "0" beside the boolean. Polling leaves time for a fade
    // to end.
    await expect
      .poll(() => tab0.evaluate((e) => [getComputedStyle(e).opacity, (e as HTMLElement).inert]))
      .toEqual(["0", true]);
    await tapDock(page, "DISCOVER");
    await expect.poll(() => selectedTab(page)).toBe("0");
    await page.locator('[data-testid="pushed-DISCOVER"]').getByText("TAPPED 1").waitFor();
    // Tapping the selected tab again returns it to its root.
    await tapDock(page, "DISCOVER");
    // Detached means removed from the DOM; a page that was merely hidden would not satisfy this
    // wait.
    await page.locator('[data-testid="pushed-DISCOVER"]').waitFor({ state: "detached" });
  });

  it("goes back within the tab first, then to tab 0 from another tab's root (Escape and browser back)", async () => {
    const page = await openShell();
    await tapDock(page, "LIBRARY");
    await expect.poll(() => selectedTab(page)).toBe("2");
    await page.locator('[data-testid="open-page-LIBRARY"]').click();
    await page.keyboard.press("Escape");
    await page.locator('[data-testid="pushed-LIBRARY"]').waitFor({ state: "detached" });
    // The first Escape may use up only the pushed page. The wait above has settled that step, so a
    // single read is enough to show that the tab did not change with it.
    expect(await selectedTab(page)).toBe("2");
    await page.keyboard.press("Escape");
    await expect.poll(() => selectedTab(page)).toBe("0");

    await tapDock(page, "PROFILE");
    await expect.poll(() => selectedTab(page)).toBe("3");
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe("0");
    // A back step that left the document would change the address, so this shows that the shell
    // handled it inside the page.
    expect(page.url()).toContain("/app_shell.html");
  });

  it("opens one import screen for two files dropped 500 ms apart, and another after 800 ms", async () => {
    // The page's clock stands still between the drops, so a loaded machine cannot stretch 500 ms into 800.
    const page = await env.browser.open("/app_shell.html", { before: (p) => p.clock.install() });
    await page.setViewportSize({ width: 400, height: 820 });
    await page.locator('[data-testid="dock"]').waitFor();
    // The clock can only be paused at a time still ahead of it. It has kept running since the page
    // opened, and the extra minute keeps the target in its future.
    await page.clock.pauseAt(Date.now() + 60_000);
    const imports = page.locator('.v2-shell-root-page[data-page="PlaylistImportScreen"]');
    const importedFiles = () =>
      page.locator("[data-import-file]").evaluateAll((shown) => shown.map((e) => e.getAttribute("data-import-file")));
    await dropFile(page, "first.csv", "artist,title\nA,B\n");
    // Presence in the DOM is enough here, as the page's timers stand still and nothing that
    // depends on them would progress.
    await imports.first().waitFor({ state: "attached" });
    await page.clock.runFor(500);
    await dropFile(page, "second.csv", "artist,title\nC,D\n");
    // This makes 800 ms since the first drop but only 300 ms since the second. The third file
    // getting a screen therefore also shows that an ignored drop does not restart the wait.
    await page.clock.runFor(300);
    await dropFile(page, "third.csv", "x");
    // Had the second drop opened a screen, it would be listed here (and the third would have been too soon).
    await expect.poll(importedFiles).toEqual(["first.csv", "third.csv"]);
    expect(await imports.count()).toBe(2);
  });

  it("checks membership once for two returns to the foreground within 15 s", async () => {
    const page = await openShell();
    const returnToForeground = () =>
      page.evaluate(() => {
        // `visibilityState` is a read-only getter inherited from the prototype, so an own property
        // on the document shadows it. The event has to be sent by hand, as the real tab never
        // changes visibility here.
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    await returnToForeground();
    await expect.poll(() => standInCalls(page, "channelMembershipProvider", "checkMembership")).toBe(1);
    // The expected count is already 1, so a poll would succeed before a second check had a chance
    // to start. That is why the count is read once, after the frames have passed.
    await returnToForeground();
    // A second check would be asked within the event's own frames.
    await nextFrames(page);
    expect(await standInCalls(page, "channelMembershipProvider", "checkMembership")).toBe(1);
    // The re-check shows the gate while it runs; confirmed again, the frame is back.
    await page.locator('[data-testid="dock"]').waitFor();
  });

  it("replaces everything with the login screen when TDLib asks for a phone number again", async () => {
    const page = await openShell();
    // A pushed page is open when the login state arrives, so the takeover is tested on a tab that
    // is not at its root.
    await page.locator('[data-testid="open-page-DISCOVER"]').click();
    await page.evaluate(() =>
      window.zorvaStandIns?.setState("authProvider", { tdlibAuthState: "TdlibAuthWaitPhoneNumber", currentUser: null }),
    );
    await page.locator('[data-screen="LoginScreen"]').waitFor();
    expect(await page.locator('[data-testid="dock"]').count()).toBe(0);
  });
});

describe("app shell look", () => {
  it.each(["dark", "light"] as const)(
    "draws the dock square and outlined, the selected item in the accent (%s)",
    async (theme) => {
      const page = await env.browser.open(`/app_shell.html?theme=${theme}`);
      await page.setViewportSize({ width: 400, height: 820 });
      await page.locator('[data-testid="dock"]').waitFor();
      // Text drawn in a fallback font would alter the picture. The promise is mapped to undefined
      // because its own value, a FontFaceSet, is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const dock = await page.locator('[data-testid="dock"]').evaluate((e) => {
        const box = e.getBoundingClientRect();
        return { width: box.width, bottom: window.innerHeight - box.bottom, radius: getComputedStyle(e).borderRadius };
      });
      // In the 400 px window a width of 352 leaves 48 px, or 24 on either side if centred.
      // `bottom` is the gap below the dock: 820 - 804 = 16.
      expect(dock).toEqual({ width: 352, bottom: 16, radius: "0px" });
      const selected = await page
        .locator(".v2-dock-item-selected")
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      // The same colour is expected in both themes.
      expect(selected).toBe("rgb(77, 119, 255)");
      await picture(page, `app_shell_${theme}`);
    },
  );

  it("centres a 580 px dock on a wide window", async () => {
    const page = await env.browser.open("/app_shell.html");
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.locator('[data-testid="dock"]').waitFor();
    // Centring gives (1000 - 580) / 2 = 210. The position is polled because the window is resized
    // after the page has opened.
    await expect
      .poll(() => page.locator('[data-testid="dock"]').evaluate((e) => Math.round(e.getBoundingClientRect().left)))
      .toBe(210);
    expect(await page.locator('[data-testid="dock"]').evaluate((e) => e.getBoundingClientRect().width)).toBe(580);
  });
});
