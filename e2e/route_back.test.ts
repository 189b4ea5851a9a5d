/*
 * Opens screens straight from their route in a browser and checks that going back ends on home, at
 * a narrow and a wide width. One host and one browser serve all the cases, so the shell's selected
 * tab outlives a closed page. That is why openAt selects tab 1 before it loads a route: a state of
 * 0 afterwards can then only come from going back. The second group adds a detail page, which must
 * close before the list does.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { v2AppShellNavigationProvider } from "../src/features/app_shell/presentation/v2_app_shell_navigation_notifier.ts";
import { answerBuiltInPictures } from "./support/built_in_pictures.ts";
import { type Road, startRoad } from "./support/road_host.ts";

let road: Road;

beforeAll(async () => {
  road = await startRoad({ songs: [{ id: 101, title: "Supernova", duration: 214 }] });
}, 60_000);

afterAll(async () => {
  // When startRoad throws, road is still undefined; the optional call keeps a second error from
  // covering the first.
  await road?.close();
});

type Back = "Escape" | "browser back" | "back control";

/**
 * The button is looked for inside the first main element and its name must match exactly, so a
 * control such as "BACK TO BEEFS" is not taken for it.
 */
async function goBack(page: Page, how: Back): Promise<void> {
  if (how === "Escape") await page.keyboard.press("Escape");
  else if (how === "browser back") await page.goBack();
  else await page.locator("main").first().getByRole("button", { name: "Back", exact: true }).click();
}

async function openAt(route: string, width: number): Promise<Page> {
  // The shell was left on another tab before: back from the route still shows home.
  road.testHost.host.container.read(v2AppShellNavigationProvider).selectTab(1);
  const page = await road.browser.open(route, { before: answerBuiltInPictures });
  await page.setViewportSize({ width, height: 800 });
  return page;
}

const widths = [360, 1280] as const;

describe("a screen opened by its route", () => {
  it.each(
    widths.flatMap((width) =>
      (
        [
          ["/trending", "V2TrendingScreen", "Escape"],
          ["/charts", "V2ChartScreen", "browser back"],
          ["/beefs", "V2BeefsScreen", "Escape"],
          ["/settings", "SettingsScreen", "back control"],
          ["/profile", "V2ProfileScreen", "browser back"],
        ] as const
      ).map(([route, screen, how]) => [route, screen, how, width] as const),
    ),
  )(
    "%s (%s) leads home on %s at %i px",
    async (route, screen, how, width) => {
      const page = await openAt(route, width);
      await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 20_000 });
      // Pictures are taken at the narrow width only. slice(1) drops the slash, so "/trending" gets
      // the name route_trending_360.
      if (width === 360) await road.shots(page, `route_${route.slice(1)}_${width}`);
      await goBack(page, how);
      await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-screen="V2HomeScreen"]').waitFor();
      await expect.poll(() => road.testHost.host.container.read(v2AppShellNavigationProvider).state).toBe(0);
      // The shell keeps its tabs, the profile among them: the route's own screen is the one gone from view.
      expect(await page.locator(`.route-page [data-screen="${screen}"]`).count()).toBe(0);
      await page.close();
    },
    60_000,
  );

  it.each(widths)(
    "closes a beef's page first, then leads home, at %i px",
    async (width) => {
      const page = await openAt("/beefs", width);
      await page.locator('[data-testid="beef-card"]').first().click({ timeout: 20_000 });
      await page.locator('[data-screen="V2BeefDetailScreen"]').getByText("BACK TO BEEFS").waitFor();
      await road.shots(page, `route_beef_detail_${width}`);
      await page.goBack();
      // Detached means that the detail page has left the DOM, not merely that it is hidden. Escape
      // is pressed only after that, so it acts on the list.
      await page.locator('[data-screen="V2BeefDetailScreen"]').waitFor({ state: "detached" });
      await page.locator('[data-screen="V2BeefsScreen"]').waitFor();
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="V2HomeScreen"]').waitFor({ timeout: 20_000 });
      await road.shots(page, `route_home_after_beefs_${width}`);
      await page.close();
    },
    60_000,
  );
});
