/*
 * Checks that playback survives a restart by writing the saved state to a new data directory and
 * then starting a host on it. A scripted Telegram client delivers the audio through a bot, and an
 * HTTP stub takes the place of the music and lyrics services. The setup order matters: the stub's
 * address goes into the host's configuration, the state file must be there before the host starts,
 * and the browser needs the running host.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavBytes } from "../test/support/audio_fixtures.ts";
import { deezerPage } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { appViews } from "./support/views.ts";

const channelUsername = "zorva_official";
/**
 * Builds a track in the shape of the saved file, with the canonical id derived from the catalogue
 * id: 101 becomes "catalog:101".
 */
const trackJson = (id: number, title: string, durationSeconds: number) => ({
  canonicalId: `catalog:${id}`,
  catalogTrackId: id,
  title,
  artistName: "Nova",
  durationSeconds,
  albumIdentity: {
    albumTitle: "Nova Skies",
    artistName: "Nova",
    catalogAlbumId: 11,
    coverUrl: null,
    supabaseId: null,
  },
  source: "deezer",
});

let stub: HttpStub;
let tdlib: ScriptedTdlib;
let testHost: TestHost;
let browser: BrowserSession;

beforeAll(async () => {
  // Set before the host starts, and the same name as the channel scripted below, where the user
  // counts as a member.
  process.env.ZORVA_CHANNEL_USERNAME = channelUsername;
  stub = await HttpStub.start();
  // One empty result page answers each GET, whichever of the three services it was meant for.
  stub.on("GET", /.*/, { json: deezerPage([]) });
  // Files arrive in pieces of 65,536 bytes, 20 ms apart, so a download takes some time as a real
  // one does.
  tdlib = new ScriptedTdlib({ signedIn: true, downloadChunkBytes: 64 * 1024, downloadIntervalMs: 20 });
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  tdlib.addBot({
    id: 5_000_001,
    username: "DeezerMusicBot",
    // The match ignores case and needs "supernova" in the query. A search for the second track,
    // Nova Lights, therefore finds nothing.
    inlineResults: (query) =>
      query.toLowerCase().includes("supernova")
        ? [
            {
              id: "r101",
              audio: { title: "Supernova", performer: "Nova", duration: 214, mimeType: "audio/wav" },
              file: { bytes: wavBytes(320_000), fileName: "r101.wav" },
            },
          ]
        : [],
  });
  // What the app saved when it last went to the background: Supernova paused at 0:05, first of two.
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-restart-"));
  const supernova = trackJson(101, "Supernova", 214);
  // Positions and durations here are in milliseconds while the tracks count seconds: 214,000 ms is
  // the 214 s of Supernova. The index 0 must point at the same track that is saved as current.
  await writeFile(
    join(dataDir, "last_playback_state.json"),
    JSON.stringify({
      track: supernova,
      positionMs: 5000,
      durationMs: 214_000,
      queue: [supernova, trackJson(102, "Nova Lights", 187)],
      queueIndex: 0,
      isShuffleEnabled: false,
      autoplayEnabled: true,
      savedAt: "2026-12-26T21:00:00.000",
    }),
  );
  testHost = await startTestHost({
    viewsDir: await appViews(),
    dataDir,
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
  // Closed in the reverse of the starting order. The optional calls let a setup that failed
  // halfway still close what it had opened.
  await browser?.close();
  await testHost?.close();
  await stub?.close();
});

/**
 * Reads the position, in seconds, from the audio element that the page keeps on its window.
 */
function audioTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement } }).zorvaAudioPlayer.audio.currentTime,
  );
}

describe("after a restart", () => {
  // The waits with their own limits can add up to 70 s, 20 + 20 + 10 + 20, which the test's 90 s
  // leaves room for.
  it("shows the saved track paused, and play replays it inside the saved queue from its position", async () => {
    const page = await browser.open("/");
    await page.setViewportSize({ width: 400, height: 820 });
    const bar = page.locator('[data-testid="mini-bar"]');
    await bar.waitFor({ timeout: 20_000 });
    await bar.getByText("Supernova").waitFor();
    // Exact, because a plain "Play" would also match longer names that contain it.
    await bar.getByRole("button", { name: "Play", exact: true }).click();
    // The button turning into Pause is the sign that play took effect, and the position is read
    // after that.
    await bar.getByRole("button", { name: "Pause", exact: true }).waitFor({ timeout: 20_000 });
    // Resumed at the saved 5 s, not from the start.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(4.5);
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
    // Next has somewhere to go because the saved queue came back with both tracks: it moves from
    // index 0 to index 1. The check is for the title alone, not for sound.
    await page.locator('[data-testid="full-player"]').getByRole("button", { name: "Next", exact: true }).click();
    await page.locator('[data-testid="full-player"]').getByText("NOVA LIGHTS").waitFor({ timeout: 20_000 });
    await page.close();
  }, 90_000);
});
