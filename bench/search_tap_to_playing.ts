// An uncached song, from the tap on its search tile in the browser to the audio element's 'playing', through
// the Deezer bot on the TDLib stand-in (answering at once, its download growing 64 KiB every 20 ms) and the
// loopback server. Printed beside the fixed waits on that road (the bot's 250 ms start pause and the first
// download chunk), so what the app adds shows as a figure. Goal: the app adds at most 100 ms.
// Run: npx tsx bench/search_tap_to_playing.ts
import { appViews } from "../e2e/support/views.ts";
import { wavBytes } from "../test/support/audio_fixtures.ts";
import { deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { type ScriptedInlineAudio, ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost } from "../test/support/test_host.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

const plays = 6;
const chunkIntervalMs = 20;
const fixedWaitsMs = 250 + chunkIntervalMs;
// Titles whose consonant outlines differ: the identity verifier takes two titles that differ only in their
// vowels ("Amber Road", "Ember Road") for one name written two ways, so the second would play the first's file
// from Saved Messages and time a cached track instead of the bot's road.
const words = ["Amber", "Birch", "Cedar", "Dune", "Falcon", "Fjord", "Grove", "Harbor"];
const songs = words.slice(0, plays).map((word, i) => ({ id: 700 + i, title: `${word} Road`, duration: 200 + i }));

process.env.ZORVA_CHANNEL_USERNAME = "zorva_official";
const stub = await HttpStub.start();
stub.on("GET", /^\/search(\/.*)?$/, (request) => {
  const q = (request.query.get("q") ?? "").toLowerCase();
  const found = request.path === "/search" ? songs.filter((s) => s.title.toLowerCase().includes(q)) : [];
  return { json: deezerPage(found.map((s) => deezerTrack({ ...s, artist: { id: 5, name: "Nova" } }))) };
});
// Made once: writing 640 KB of WAV took 10-19 ms, and the bot's answer waited for it on the road timed.
const songBytes = wavBytes(640_000);
const tdlib = new ScriptedTdlib({ signedIn: true, downloadChunkBytes: 64 * 1024, downloadIntervalMs: chunkIntervalMs });
scriptChannel(tdlib, { username: "zorva_official", status: "chatMemberStatusMember" });
tdlib.addBot({
  id: 5_000_001,
  username: "DeezerMusicBot",
  inlineResults: (query): readonly ScriptedInlineAudio[] =>
    songs
      .filter((s) => query.toLowerCase().includes(s.title.toLowerCase()))
      .map((s) => ({
        id: `r${s.id}`,
        audio: { title: s.title, performer: "Nova", duration: s.duration, mimeType: "audio/wav" },
        file: { bytes: songBytes, fileName: `r${s.id}.wav` },
      })),
});
const testHost = await startTestHost({
  viewsDir: await appViews("production"),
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
// The bench's own browser: the browser tests' guard runs every request past this process and wraps the page's
// WebSockets, which the tap's road would pay for.
const browser = await launchBenchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${testHost.host.origin}/?token=${testHost.host.token}`);
  await page.setViewportSize({ width: 400, height: 820 });
  await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  const input = page.locator('[data-screen="V2SearchScreen"] input');
  await input.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as {
      zorvaAudioPlayer: { listen: (type: "playing", listener: () => void) => () => void };
      zorvaPlayingAt: number[];
      zorvaOnPlaying: (() => void) | null;
    };
    w.zorvaPlayingAt = [];
    w.zorvaOnPlaying = null;
    w.zorvaAudioPlayer.listen("playing", () => {
      w.zorvaPlayingAt.push(performance.now());
      w.zorvaOnPlaying?.();
    });
  });
  const times: number[] = [];
  for (const song of songs) {
    await input.fill(song.title);
    const tile = page.locator('[data-screen="V2SearchScreen"]').getByText(song.title, { exact: true }).first();
    await tile.waitFor({ timeout: 15_000 });
    const seen = await page.evaluate(() => (window as unknown as { zorvaPlayingAt: number[] }).zorvaPlayingAt.length);
    const box = await tile.boundingBox();
    if (!box) throw new Error("no tile");
    const tappedAt = await page.evaluate(() => performance.now());
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Woken by the event: a polling loop here ran in the tab all along the road it times.
    const playingAt = await page.evaluate(async (count) => {
      const w = window as unknown as { zorvaPlayingAt: number[]; zorvaOnPlaying: (() => void) | null };
      if (w.zorvaPlayingAt.length <= count) {
        await new Promise<void>((resolve) => {
          w.zorvaOnPlaying = resolve;
        });
        w.zorvaOnPlaying = null;
      }
      return w.zorvaPlayingAt[count] as number;
    }, seen);
    times.push(playingAt - tappedAt);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  process.stdout.write(
    `tap to playing, uncached via the bot: median ${median.toFixed(0)} ms over ${plays} songs ` +
      `(each: ${times.map((t) => t.toFixed(0)).join(", ")})\n` +
      `fixed waits on the road: ${fixedWaitsMs} ms; the app adds ${(median - fixedWaitsMs).toFixed(0)} ms ` +
      `(${(median / fixedWaitsMs).toFixed(2)}x the waits; goal: at most 100 ms added)\n`,
  );
} finally {
  await browser.close();
  await testHost.close();
  await stub.close();
}
