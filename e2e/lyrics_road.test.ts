import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lrclibRecord } from "../test/support/http_fixtures/lrclib_fixtures.ts";
import { textContent } from "../test/support/tdlib/td_objects.ts";
import { nextFrames, settled } from "./support/page_waits.ts";
import { type Road, startRoad } from "./support/road_host.ts";

const geniusBot = { id: 5_000_002, username: "GeniusLyricsStandInBot" };
/** Twenty lines a second apart over the 20 s tone: more than the screen holds, so the list scrolls. */
const lineTexts = Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of the night`);
const syncedLyrics = lineTexts.map((text, i) => `[00:${String(i).padStart(2, "0")}.00]${text}`).join("\n");

let road: Road;
const geniusQueries: string[] = [];

beforeAll(async () => {
  road = await startRoad({
    songs: [{ id: 201, title: "Supernova", duration: 20 }],
    config: { lyricsBotUsername: geniusBot.username },
    prepare: (stub, tdlib) => {
      stub.on("GET", "/api/get", {
        json: lrclibRecord({
          trackName: "Supernova",
          artistName: "Nova",
          duration: 20,
          plainLyrics: lineTexts.join("\n"),
          syncedLyrics,
        }),
      });
      tdlib.addBot({
        ...geniusBot,
        onMessage: (text, bot) => {
          if (!text.startsWith("/lyrics ")) return;
          geniusQueries.push(text);
          bot.replyText("❌ No lyrics found for this song.", 10);
        },
      });
      tdlib.addMessage(geniusBot.id, textContent("/start"), tdlib.me.id);
    },
  });
}, 60_000);

afterAll(async () => {
  await road?.close();
});

function audioTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement } }).zorvaAudioPlayer.audio.currentTime,
  );
}

const shots = (page: Page, name: string) => road.shots(page, name);

/** Where the active row sits in the list, as a share of the room the list has for it. */
function activeRowPlace(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="lyrics-list"]');
    const row = list?.querySelector('[data-phase="active"]');
    if (!list || !row) return null;
    const l = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return {
      text: row.textContent,
      share: (r.top - l.top) / (l.height - r.height),
    };
  });
}

/**
 * Whether the element under `selector`'s centre is painted on top there. Hit testing skips inert layers, so the
 * covered shell is made hit-testable for the one synchronous look (no frame is drawn in between).
 */
function topmostAt(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const target = document.querySelector(selector);
    const frame = document.querySelector<HTMLElement>(".v2-shell-frame");
    if (!target || !frame) return false;
    const box = target.getBoundingClientRect();
    const wasInert = frame.inert;
    frame.inert = false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    frame.inert = wasInert;
    return hit !== null && target.contains(hit);
  }, selector);
}

describe("lyrics that follow the song", () => {
  it("moves the card and the screen with playback, seeks by a tapped line, and switches to Genius", async () => {
    const page = await road.openApp();
    await page.locator('[data-testid="dock-item-SEARCH"]').click();
    await page.locator('[data-screen="V2SearchScreen"] input').fill("supernova");
    const song = page.locator('[data-screen="V2SearchScreen"]').getByText("Supernova", { exact: true }).first();
    await song.click({ timeout: 15_000 });
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click({ timeout: 20_000 });

    // The card: the current line and its neighbours move on as the song plays.
    const current = page.locator('[data-testid="lyrics-current"]');
    const cardLines = () =>
      page.evaluate(() =>
        [".lyrics-preview__previous", ".lyrics-preview__current", ".lyrics-preview__next"].map(
          (selector) => document.querySelector(`[data-testid="lyrics-preview"] ${selector}`)?.textContent ?? null,
        ),
      );
    await current.waitFor({ timeout: 20_000 });
    const first = lineTexts.indexOf((await current.textContent()) ?? "");
    expect(first).toBeGreaterThanOrEqual(0);
    await expect.poll(() => current.textContent(), { timeout: 5_000 }).toBe(lineTexts[first + 1]);
    const [previous, now, next] = await cardLines();
    const at = lineTexts.indexOf(now ?? "");
    expect(at).toBeGreaterThan(first);
    expect([previous, next]).toEqual([lineTexts[at - 1], lineTexts[at + 1]]);
    await shots(page, "lyrics_card");

    // The screen keeps the active line near 45 % of the list's height.
    await page.locator('[data-testid="lyrics-preview"]').click();
    await page.locator('[data-testid="lyrics-list"]').waitFor();
    await expect.poll(async () => (await activeRowPlace(page))?.share ?? -1, { timeout: 5_000 }).toBeGreaterThan(0.4);
    const place = await activeRowPlace(page);
    expect(place?.share).toBeLessThan(0.5);
    expect(await topmostAt(page, '[data-testid="lyrics-list"]')).toBe(true);
    await shots(page, "lyrics_screen");

    // A wheel scroll holds the list until 4 s after the last scroll. The screen's own scroll to the active line
    // ends first, or the two would mix.
    const list = page.locator('[data-testid="lyrics-list"]');
    await settled(page);
    await expect
      .poll(async () => {
        const before = await list.evaluate((e) => e.scrollTop);
        await nextFrames(page);
        return (await list.evaluate((e) => e.scrollTop)) === before;
      })
      .toBe(true);
    const box = await list.boundingBox();
    if (!box) throw new Error("no lyrics list");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Taken before the wheel, so the measured wait is never shorter than the list's own.
    const lastScroll = Date.now();
    // Down, where the rest of the song's lines give room: the list begins to follow only once the active line
    // reaches its 45 % mark, so above it there may be no room at all.
    await page.mouse.wheel(0, 300);
    const resume = page.locator('[data-testid="lyrics-resume-sync"]');
    await resume.waitFor({ timeout: 2_000 });
    expect(await resume.textContent()).toContain("RESUME SYNC");
    const resumeBox = await resume.boundingBox();
    expect(Math.abs((resumeBox?.x ?? 0) + (resumeBox?.width ?? 0) / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    await expect
      .poll(async () => Math.abs(((await activeRowPlace(page))?.share ?? 0) - 0.45), { timeout: 1_500 })
      .toBeGreaterThan(0.1);
    await shots(page, "lyrics_resume_sync");
    // Gone no sooner than the hold's end, measured from before the wheel.
    await resume.waitFor({ state: "detached", timeout: 6_000 });
    expect(Date.now() - lastScroll).toBeGreaterThanOrEqual(3_900);
    await expect.poll(async () => (await activeRowPlace(page))?.share ?? -1, { timeout: 3_000 }).toBeGreaterThan(0.4);

    // Tapping line 3 seeks to its start.
    expect(await audioTime(page)).toBeGreaterThan(5);
    await list.getByText(lineTexts[2], { exact: true }).click();
    await expect.poll(() => audioTime(page), { timeout: 5_000 }).toBeLessThan(4);
    expect(await audioTime(page)).toBeGreaterThanOrEqual(2);

    // The pill switches to Genius, whose bot has nothing for this song.
    const pill = page.locator('[data-screen="V2LyricsScreen"] [data-testid="lyrics-provider-pill"]');
    await pill.click();
    await expect.poll(() => pill.textContent()).toContain("GENIUS");
    await page.getByText("// NO_LYRICS_FOUND").waitFor({ timeout: 20_000 });
    // The switch asks the bot for this song only (a later refresh may ask it once more).
    expect(geniusQueries.length).toBeGreaterThanOrEqual(1);
    expect(new Set(geniusQueries)).toEqual(new Set(["/lyrics Nova - Supernova"]));
    await shots(page, "lyrics_genius_none");
    await page.close();
  }, 90_000);
});
