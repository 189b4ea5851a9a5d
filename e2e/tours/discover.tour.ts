// Pictures of the DISCOVER tab's screens for a developer to look at: `npm run screenshots e2e/tours/discover`.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { settingsProvider } from "../../src/features/settings/presentation/settings_notifier.ts";
import { discoverHost } from "../support/discover_host.ts";
import { picture } from "../support/pictures.ts";

const world = discoverHost();
const { openPage, openHome } = world;

describe("screenshots", () => {
  // Each entry opens a page of its own and brings it to the state to be pictured; the loop below
  // closes it. The name becomes the start of the picture's name.
  const screens: readonly {
    readonly name: string;
    readonly open: (o: { colorScheme: "dark" | "light"; width: number }) => Promise<Page>;
  }[] = [
    { name: "discover_home", open: (o) => openHome(o) },
    {
      name: "discover_home_rails",
      open: async (o) => {
        const page = await openHome(o);
        // The scroll needs a rail in place first: a container whose content is still short cannot
        // scroll the full 640 pixels, and the picture would show the top of the home screen again.
        await page.locator('[data-testid="home-rail"]').first().waitFor();
        await page.locator('[data-testid="home-scroll"]').evaluate((e) => e.scrollBy(0, 640));
        return page;
      },
    },
    {
      name: "discover_chart_screen",
      open: async (o) => {
        const page = await openHome(o);
        await page.locator('[data-testid="spotify-charts-home-section"]').getByText("[SEE ALL]").click();
        // The row is looked for inside the details screen only, so a chart row elsewhere on the
        // page cannot end the wait before that screen has its rows.
        await page
          .locator('[data-screen="SpotifyCountryChartDetailsScreen"] [data-testid="chart-row"]')
          .first()
          .waitFor();
        return page;
      },
    },
    {
      name: "discover_trending",
      open: async (o) => {
        const page = await openPage("/trending", o);
        await page.locator('[data-testid="trending-row"]').first().waitFor({ timeout: 15_000 });
        return page;
      },
    },
    {
      name: "discover_leaderboard",
      open: async (o) => {
        const page = await openPage("/charts", o);
        await page.locator('[data-testid="leaderboard-card"]').first().waitFor({ timeout: 15_000 });
        return page;
      },
    },
  ];

  it("takes the four screens, and the home rails, dark and light, phone and wide", async () => {
    const settings = world.testHost.host.container.read(settingsProvider);
    for (const mode of ["dark", "light"] as const) {
      // The theme is set on the host before a page opens, and the same mode goes to the page as
      // its colour scheme, so the two agree from the start.
      await settings.setThemeMode(mode);
      for (const [form, width] of [
        ["phone", 400],
        ["wide", 1280],
      ] as const) {
        // Five screens in two widths and two themes make 20 pictures, taken one after another
        // within the test's 180 seconds. The first is discover_home_phone_dark.
        for (const screen of screens) {
          const page = await screen.open({ colorScheme: mode, width });
          await picture(page, `${screen.name}_${form}_${mode}`);
          await page.close();
        }
      }
    }
    await settings.setThemeMode("dark");
  }, 180_000);
});
