/*
 * Plays a song that no source can deliver and checks what the user sees against what the log
 * keeps. One host is started for the file, with a catalogue that lists the song and a music bot
 * that finds nothing. The test then searches, taps the row and follows the failure from the mini
 * bar into the full player, at a phone and a desktop size. The screen must show one short sentence
 * and keep its controls within reach, while the detailed reasons appear in the host's events.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Road, startRoad } from "./support/road_host.ts";

// A title at the catalogue's length limit, so every source's reason repeats a long name.
const title = `Une Tres Longue Chanson Qui Ne Se Trouve Nulle Part ${"Encore ".repeat(8)}Fin`;
const songs = [{ id: 909_090_909, title, duration: 214 }];

let road: Road;

beforeAll(async () => {
  road = await startRoad({
    songs,
    // The music bot knows nothing, so every source of the chain gives its reason.
    prepare: (_stub, tdlib) => {
      tdlib.addBot({ id: 5_000_001, username: "DeezerMusicBot", inlineResults: () => [] });
    },
  });
}, 60_000);

// The optional call covers a failed start: road is then still unset, and the clean-up must not add
// a second error.
afterAll(async () => {
  await road?.close();
});

/** Height of the element in lines of its own line height, and whether its text is cut. */
function lines(page: Page, selector: string) {
  // The inner height divided by the line height, rounded: 40 px over 20 px gives 2. The element
  // needs a line height in pixels, since "normal" parses to NaN and fails the comparison. Padding
  // counts towards the height.
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      lines: Math.round(element.clientHeight / Number.parseFloat(style.lineHeight)),
      cut: element.scrollHeight > element.clientHeight,
    };
  });
}

/** Whether every control of the selector lies inside the window. */
function controlsInView(page: Page, selector: string) {
  // An empty match counts as true, so wait for the view that holds the controls before relying on
  // the answer.
  return page.locator(selector).evaluateAll((controls) =>
    controls.every((control) => {
      const box = control.getBoundingClientRect();
      // A width of 0 means the control is not drawn. Touching the bottom or right edge still
      // counts as inside.
      return box.width > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
    }),
  );
}

describe("a track that cannot be played", () => {
  it.each([
    ["phone", 360, 740],
    ["desktop", 1280, 800],
  ])(
    "shows a plain sentence of at most two lines on the %s, keeps the controls and logs the whole text",
    async (name, width, height) => {
      const page = await road.openApp();
      await page.setViewportSize({ width, height });
      await page.locator('[data-testid="dock-item-SEARCH"]').click();
      await page.locator('[data-screen="V2SearchScreen"] input').fill("longue chanson");
      const row = page.locator('[data-screen="V2SearchScreen"]').getByText(title, { exact: true }).first();
      await row.waitFor({ timeout: 15_000 });
      await row.click();

      const miniAlert = '[data-testid="mini-bar"] [role="alert"]';
      await page.locator(miniAlert).waitFor({ timeout: 60_000 });
      // Read from the title attribute, which gives the whole sentence even where the mini bar
      // shortens the visible text.
      const shown = (await page.locator(miniAlert).getAttribute("title")) ?? "";
      // The sources' reasons (ids, bot accounts) are for the log, not the screen.
      expect(shown).toBe("This song could not be found in Telegram's music sources.");
      expect((await lines(page, miniAlert)).lines).toBeLessThanOrEqual(2);
      expect(await controlsInView(page, '[data-testid="mini-bar"] button')).toBe(true);
      await road.shots(page, `player_failure_mini_${name}`);

      await page.locator('[data-testid="mini-bar"] .v2-mini-title').click();
      const fullAlert = '[data-testid="full-player"] [role="alert"]';
      await page.locator(fullAlert).waitFor();
      // Polled because the full player may still be moving into place; the single checks that
      // follow need it at rest.
      await expect.poll(() => controlsInView(page, '[data-testid="full-player"] [aria-label="Next"]')).toBe(true);
      // The full player has to show the sentence uncut, whereas the mini bar is held just to two
      // lines.
      expect((await lines(page, fullAlert)).cut).toBe(false);
      expect(
        await controlsInView(
          page,
          '[data-testid="full-player"] :is([aria-label="Previous"], [aria-label="Play"], [aria-label="Next"])',
        ),
      ).toBe(true);
      await road.shots(page, `player_failure_full_${name}`);

      // Both sizes share one host, so events of the first run are still in the list during the
      // second. The last one belongs to this run.
      const logged = road.testHost.events.filter((event) => event.event === "player_error_shown");
      expect(logged.at(-1)?.metadata?.message).toBe(shown);
      const failed = road.testHost.events.filter((event) => event.event === "playback_acquisition_failed");
      // The bot's name must be in the logged failure, although the sentence on screen leaves it
      // out.
      expect(String(failed.at(-1)?.metadata?.failure)).toMatch(/Details: .*deezer_bot/);
      await page.close();
    },
    120_000,
  );
});
