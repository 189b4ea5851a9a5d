import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { wavBytes } from "../test/support/audio_fixtures.ts";
import { deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { type ScriptedInlineAudio, ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { appViews } from "./support/views.ts";

const shotsDir = "/tmp/zorva-shots";
const channelUsername = "zorva_official";
const songs = [
  { id: 101, title: "Supernova", duration: 214 },
  { id: 102, title: "Nova Lights", duration: 187 },
  { id: 103, title: "Bossa Nova", duration: 241 },
];

let stub: HttpStub;
let tdlib: ScriptedTdlib;
let testHost: TestHost;
let browser: BrowserSession;

/** The bot answers every song with 20 s of tone, named and timed as the catalogue has it. */
function botAnswer(query: string): readonly ScriptedInlineAudio[] {
  const song = songs.find((s) => query.toLowerCase().includes(s.title.toLowerCase()));
  if (!song) return [];
  return [
    {
      id: `r${song.id}`,
      audio: { title: song.title, performer: "Nova", duration: song.duration, mimeType: "audio/wav" },
      file: { bytes: wavBytes(320_000), fileName: `r${song.id}.wav` },
    },
  ];
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  process.env.ZORVA_CHANNEL_USERNAME = channelUsername;
  stub = await HttpStub.start();
  stub.on("GET", "/search", {
    json: deezerPage(
      songs.map((s) =>
        deezerTrack({ id: s.id, title: s.title, duration: s.duration, artist: { id: 5, name: "Nova" } }),
      ),
    ),
  });
  for (const path of ["/search/artist", "/search/album", "/search/playlist"])
    stub.on("GET", path, { json: deezerPage([]) });
  tdlib = new ScriptedTdlib({ signedIn: true, downloadChunkBytes: 64 * 1024, downloadIntervalMs: 20 });
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  tdlib.addBot({ id: 5_000_001, username: "DeezerMusicBot", inlineResults: botAnswer });
  testHost = await startTestHost({
    viewsDir: await appViews(),
    config: {
      deezerApiBase: stub.baseUrl,
      youTubeMusicOrigin: stub.baseUrl,
      lrclibBaseUrl: stub.baseUrl,
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  browser = await openBrowser(testHost.host);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
  await stub?.close();
});

async function openSearch(): Promise<Page> {
  const page = await browser.browser.newPage();
  const url = new URL("/", testHost.host.origin);
  url.searchParams.set("token", testHost.host.token);
  await page.goto(url.toString());
  await page.setViewportSize({ width: 400, height: 820 });
  await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  await page.locator('[data-screen="V2SearchScreen"] input').waitFor();
  return page;
}

function audioState(page: Page) {
  return page.evaluate(() => {
    const audio = (window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement } }).zorvaAudioPlayer.audio;
    return { paused: audio.paused, time: audio.currentTime, src: audio.currentSrc };
  });
}

async function shots(page: Page, name: string): Promise<void> {
  const settings = testHost.host.container.read(settingsProvider);
  for (const mode of ["dark", "light"] as const) {
    await settings.setThemeMode(mode);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${shotsDir}/${name}_${mode}.png` });
  }
  await settings.setThemeMode("dark");
}

describe("from a search to sound", () => {
  it("plays a tapped song through the bot and the loopback server, with the mini bar and the full player", async () => {
    const page = await openSearch();
    await page.evaluate(() => {
      const w = window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement }; zorvaPlaying: number };
      w.zorvaPlaying = 0;
      w.zorvaAudioPlayer.audio.addEventListener("playing", () => {
        w.zorvaPlaying++;
      });
      // The tile's loading mark can be brief: note it when it appears.
      const marks = window as unknown as { zorvaTileLoaded: string[] };
      marks.zorvaTileLoaded = [];
      new MutationObserver(() => {
        const row = document.querySelector('[data-loading="true"]');
        if (row) marks.zorvaTileLoaded.push(row.textContent ?? "");
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-loading"],
      });
    });
    await page.locator('[data-screen="V2SearchScreen"] input').fill("nova");
    const song = page.locator('[data-screen="V2SearchScreen"]').getByText("Supernova", { exact: true }).first();
    await song.waitFor({ timeout: 15_000 });
    await shots(page, "road_search_results");
    await song.click();
    await page.locator('[data-testid="mini-bar"]').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { zorvaPlaying: number }).zorvaPlaying), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    const tileMarks = await page.evaluate(() => (window as unknown as { zorvaTileLoaded: string[] }).zorvaTileLoaded);
    expect(tileMarks.some((text) => text.includes("Supernova"))).toBe(true);
    const first = await audioState(page);
    await expect.poll(async () => (await audioState(page)).time, { timeout: 5_000 }).toBeGreaterThan(first.time);
    expect(tdlib.requestsOfType("sendInlineQueryResultMessage")).toHaveLength(1);
    await shots(page, "road_mini_bar");

    // The full player by a tap, then closed and opened again by a drag.
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
    const full = page.locator('[data-testid="full-player"]');
    await full.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await shots(page, "road_full_player");
    await full.getByText("DISMISS").click();
    await page.locator('[data-testid="mini-bar"]').waitFor();
    const box = await page.locator('[data-testid="player-overlay"]').boundingBox();
    if (!box) throw new Error("no overlay");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 0.5 * 760, { steps: 30 });
    await page.waitForTimeout(300);
    await page.mouse.up();
    await full.getByRole("button", { name: "Pause", exact: true }).click();
    await full.getByRole("button", { name: "Play", exact: true }).waitFor();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);

    // Next and previous move through the search's songs.
    await full.getByRole("button", { name: "Next", exact: true }).click();
    await full.getByText("NOVA LIGHTS").waitFor({ timeout: 20_000 });
    await full.getByRole("button", { name: "Previous", exact: true }).click();
    await full.getByText("SUPERNOVA").waitFor({ timeout: 20_000 });
    await page.close();
  }, 90_000);
});
