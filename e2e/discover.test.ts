/*
 * Runs the DISCOVER tab and the trending and leaderboard routes against one shared host from
 * `discoverHost`. Tests act through the page, then check both sides: what the screen shows, and
 * what the host's providers, the HTTP stub and the scripted tdlib recorded. Request counts are
 * compared with a reading taken just before the action, so earlier traffic does not disturb them.
 * Provider state such as the chosen country or theme lives in the host and outlasts a page, which
 * matters when tests are added or reordered.
 */
import { describe, expect, it } from "vitest";
import { activeSpotifyChartCountryProvider } from "../src/features/chart/presentation/providers/chart_providers.ts";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { discoverHost } from "./support/discover_host.ts";

const world = discoverHost();
const { openPage, openHome } = world;

const chartPageRequests = () => world.stub.count("GET", /^\/spotify\/country\//);
/**
 * Searching the serialised content finds the marker at any depth, so the count does not depend on
 * which field of the message carries it.
 */
const chartDocuments = () =>
  world.tdlib
    .requestsOfType("sendMessage")
    .filter((r) => JSON.stringify(r.input_message_content).includes("#ZORVA_CHART_V1#")).length;

describe("the DISCOVER tab", () => {
  it("opens on the header, the hero, five Moroccan chart rows and the rails, asking no chart page", async () => {
    const page = await openHome();
    const home = page.locator('[data-screen="V2HomeScreen"]');
    await home.locator('[data-testid="home-rail"]').first().waitFor();
    const title = await home.locator(".home-title").innerText();
    // `innerText` gives the text as laid out, so the line break in the expected title is part of
    // the check.
    expect(title).toBe("Discover what\nmoves you.");
    await home.locator('[data-testid="home-hero"]').waitFor();
    const section = home.locator('[data-testid="spotify-charts-home-section"]');
    expect(await section.innerText()).toContain("[ ZORVA CHARTS ]");
    const rows = section.locator('[data-testid="chart-row"]');
    expect(await rows.count()).toBe(5);
    expect(await rows.first().innerText()).toContain("Casa Nights");
    // Read once the rows are on screen, so the zero covers loading them: five rows appeared
    // without a request for a country page.
    expect(chartPageRequests()).toBe(0);
    await page.close();
  });

  it("plays the whole chart from the second row", async () => {
    const page = await openHome();
    // `nth` counts from zero, so this is the second row, and the player's `currentIndex` must
    // become 1 as well.
    await page.locator('[data-testid="home-chart-rows"] [data-testid="chart-row"]').nth(1).click();
    const player = world.testHost.host.container.read(v2PlayerNotifierProvider);
    await expect
      .poll(() => player.state.currentTrack?.title, { timeout: 10_000 })
      .toBe("Atlas Tapes (feat. Yassir Moon)");
    // Twelve tracks against the five rows on the home section show that the queue is filled from
    // the whole chart, not from the visible rows.
    await expect.poll(() => player.state.queue.length).toBe(12);
    expect(player.state.currentIndex).toBe(1);
    await page.close();
  });

  it("shows five cards of a six-album section and all six behind [SEE ALL], each opening the album page", async () => {
    const page = await openHome();
    // The `has` filter skips rails without a [SEE ALL] button, so the rail taken is one with more
    // albums than it shows.
    const rail = page.locator('[data-testid="home-rail"]', { has: page.getByText("[SEE ALL]") }).first();
    await rail.waitFor();
    const sectionTitle = (await rail.locator(".zorva-section-header-title").innerText()).trim();
    expect(await rail.locator('[data-testid="home-album-card"]').count()).toBe(5);
    await rail.getByText("[SEE ALL]").click();
    const grid = page.locator('[data-screen="V2SectionAlbumsScreen"]');
    await grid.waitFor();
    // The grid's heading is built from the rail's own title, so the test names no section. A rail
    // called "Fresh Picks" would give "// [ FRESH PICKS ]".
    expect(await grid.locator('[data-testid="section-albums-title"]').innerText()).toBe(
      `// [ ${sectionTitle.toUpperCase()} ]`,
    );
    const cards = grid.locator('[data-testid="home-album-card"]');
    expect(await cards.count()).toBeGreaterThan(5);
    await cards.first().locator(".home-card-texts").click();
    await page.locator('[data-screen="V2AlbumScreen"]').waitFor();
    await page.close();
  });

  it("switches the home section when FRANCE is chosen on the chart screen, and a pull reads the page once", async () => {
    const page = await openHome();
    await page.locator('[data-testid="spotify-charts-home-section"]').getByText("[SEE ALL]").click();
    const screen = page.locator('[data-screen="SpotifyCountryChartDetailsScreen"]');
    await screen.waitFor();
    await screen.getByRole("tab", { name: "FRANCE" }).click();
    await expect
      .poll(() => screen.locator('[data-testid="chart-screen-subtitle"]').innerText())
      .toBe("FRANCE • 2026-08-28");
    await screen.locator('[data-testid="chart-row"]').first().waitFor();
    expect(await screen.locator('[data-testid="chart-row"]').count()).toBe(10);

    // Both counts are read after the French rows have loaded and before the pull, so the increase
    // of one belongs to the pull.
    const requests = chartPageRequests();
    const documents = chartDocuments();
    const list = screen.locator('[data-testid="chart-screen-rows"]');
    const box = await list.boundingBox();
    // `boundingBox` gives null for an element that is not visible; failing here names the cause
    // and narrows the type for the mouse moves.
    if (box === null) throw new Error("no chart list");
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The pull runs from 20 to 160 pixels below the list's top, 140 pixels in all. Eight steps
    // send a series of move events, as a finger would, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => chartPageRequests(), { timeout: 10_000 }).toBe(requests + 1);
    // The page read by the pull is also passed on: one more message carrying the chart marker must
    // have gone out through tdlib.
    await expect.poll(() => chartDocuments(), { timeout: 10_000 }).toBe(documents + 1);
    // The list goes from ten rows to six, which shows that the fresh chart replaced the earlier
    // one and was not merged into it.
    await expect.poll(() => screen.locator('[data-testid="chart-row"]').count(), { timeout: 10_000 }).toBe(6);

    await screen.getByRole("button", { name: "Back" }).click();
    const section = page.locator('[data-testid="spotify-charts-home-section"]');
    // FRANCE was chosen on the other screen, so a selected tab here proves that both read the same
    // stored choice.
    expect(await section.getByRole("tab", { name: "FRANCE" }).getAttribute("aria-selected")).toBe("true");
    expect(await section.locator('[data-testid="chart-row"]').first().innerText()).toContain("Fresh Song 1");
    // The choice sits in the host's container and survives closing the page, so it is put back to
    // Morocco for the tests that follow.
    await world.testHost.host.container.read(activeSpotifyChartCountryProvider).select("ma");
    await page.close();
  });

  it("reads [LIGHT] under a dark system theme, and the first tap stores dark", async () => {
    const settings = world.testHost.host.container.read(settingsProvider);
    await settings.setThemeMode("system");
    const page = await openHome({ colorScheme: "dark" });
    const button = page.locator(".home-theme-button");
    // The button names the theme that is not showing. The system is dark and the setting is
    // "system", so it offers light.
    expect(await button.innerText()).toContain("[LIGHT]");
    await button.click();
    // The first tap turns "system" into an explicit "dark" instead of jumping to light. The page
    // looks the same, so the label still reads [LIGHT] afterwards.
    await expect.poll(() => settings.state.themeMode).toBe("dark");
    expect(await button.innerText()).toContain("[LIGHT]");
    await page.close();
  });
});

describe("the trending and leaderboard routes", () => {
  it("shows the built-in trending chart when the service is down, and a pull asks again", async () => {
    const page = await openPage("/trending");
    const rows = page.locator('[data-testid="trending-row"]');
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await rows.count()).toBe(10);
    // `n` counts from zero: `movement(4)` belongs to the fifth row, which climbs in green, and
    // `movement(5)` to the sixth, which falls in red.
    const movement = (n: number) => rows.nth(n).locator('[data-testid="trending-movement"]');
    expect(await movement(4).innerText()).toBe("▲ 2");
    expect(await movement(4).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(0, 255, 102)");
    expect(await movement(5).innerText()).toBe("▼ 1");
    expect(await movement(5).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 51, 51)");
    expect(await rows.nth(4).locator('[data-testid="trending-rating"]').innerText()).toContain("7.0");

    // The first load has already asked the service, so the pull is measured from this count.
    const asked = world.stub.count("GET", "/api/v1/integration/trending");
    const scroll = page.locator(".trending-scroll");
    const box = await scroll.boundingBox();
    if (box === null) throw new Error("no trending scroll");
    await page.mouse.move(box.x + 40, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(() => world.stub.count("GET", "/api/v1/integration/trending"), { timeout: 10_000 })
      .toBe(asked + 1);
    // The renewed request brings no other chart, so the ten built-in rows must still stand and not
    // give way to an empty list.
    expect(await rows.count()).toBe(10);
    await page.close();
  });

  it("filters the leaderboard to its two EPs, each keeping its rank", async () => {
    const page = await openPage("/charts");
    const cards = page.locator('[data-testid="leaderboard-card"]');
    await cards.first().waitFor({ timeout: 15_000 });
    expect(await cards.count()).toBe(10);
    // The anchors demand that the chip's whole text is [EP]. A plain string would match any chip
    // containing it, whatever the case.
    await page.locator(".leaderboard-chips .zorva-chip", { hasText: /^\[EP\]$/ }).click();
    await expect.poll(() => cards.count()).toBe(2);
    // The ranks come from the full list of ten; numbering the filtered cards afresh would give #1
    // and #2.
    expect(await cards.locator(".leaderboard-rank").allInnerTexts()).toEqual(["#4", "#8"]);
    await cards.first().click();
    await page.locator('[data-screen="V2AlbumScreen"]').waitFor();
    await page.close();
  });
});
