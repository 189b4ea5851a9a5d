// A cached track's play request on the host to the tab's audio element firing 'playing', beside the bare
// element playing the same file from the same loopback server, in interleaved pairs of one run (which of the
// two goes first alternates). Goal: the median of the pairs' ratios at most 1.25.
// Run: npx tsx bench/play_latency.ts
import { launchChromium } from "../e2e/support/chromium.ts";
import { eventually, playbackRig } from "../e2e/support/playback_rig.ts";
import { appViews } from "../e2e/support/views.ts";
import { tabChannelKey } from "../src/core/providers/service_keys.ts";
import { track } from "../test/support/storage_fixtures.ts";
import { startTestHost } from "../test/support/test_host.ts";

const plays = 20;
const wallNow = () => performance.timeOrigin + performance.now();

const testHost = await startTestHost({ viewsDir: await appViews() });
const browser = await launchChromium();
try {
  const host = testHost.host;
  const page = await browser.newPage();
  await page.goto(`${host.origin}/?token=${host.token}`);
  const tab = host.locator.resolve(tabChannelKey);
  await eventually(() => tab.connected, "the tab to connect");
  await page.evaluate(() => {
    const w = window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement }; zorvaPlayingAt: number[] };
    w.zorvaPlayingAt = [];
    w.zorvaAudioPlayer.audio.addEventListener("playing", () =>
      w.zorvaPlayingAt.push(performance.timeOrigin + performance.now()),
    );
  });
  const rig = playbackRig(host);
  const resolver = host.v2Container.streamResolver;
  if (resolver === null) throw new Error("no stream resolver");

  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const appPlay = async (song: ReturnType<typeof track>) => {
    rig.acquisition.script(rig.cached(song, 3));
    const seen = await page.evaluate(() => (window as unknown as { zorvaPlayingAt: number[] }).zorvaPlayingAt.length);
    const requestedAt = wallNow();
    await rig.coordinator.playTrack(song);
    const playingAt = await page.evaluate(async (count) => {
      const w = window as unknown as { zorvaPlayingAt: number[] };
      while (w.zorvaPlayingAt.length <= count) await new Promise((r) => setTimeout(r, 1));
      return w.zorvaPlayingAt[count] as number;
    }, seen);
    await rig.coordinator.pause();
    return playingAt - requestedAt;
  };
  const barePlay = async (song: ReturnType<typeof track>) => {
    const session = resolver.resolveStreamSession(rig.cached(song, 3));
    if (!session.isSuccess) throw new Error("no session");
    const url = resolver.buildProxyUrl(session.value.sessionId);
    return page.evaluate(async (src) => {
      const audio = new Audio();
      audio.crossOrigin = "anonymous";
      const started = performance.now();
      const playing = new Promise<number>((resolve) =>
        audio.addEventListener("playing", () => resolve(performance.now()), { once: true }),
      );
      audio.src = src;
      await audio.play();
      const at = await playing;
      audio.pause();
      // Released at once: a paused element keeps its connection, and the browser allows six per server.
      audio.removeAttribute("src");
      audio.load();
      return at - started;
    }, url);
  };
  for (let i = 0; i < plays; i++) {
    // Plays half a second apart, as quick skipping goes: the bridge caps a tab's messages per second.
    const iterationStart = Date.now();
    const song = track({ title: `Bench ${i}`, catalogTrackId: 9000 + i });
    let own: number;
    let base: number;
    if (i % 2 === 0) {
      own = await appPlay(song);
      base = await barePlay(song);
    } else {
      base = await barePlay(song);
      own = await appPlay(song);
    }
    app.push(own);
    bare.push(base);
    ratios.push(own / base);
    const rest = 500 - (Date.now() - iterationStart);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  const appMedian = median(app);
  const bareMedian = median(bare);
  console.log(`play request to 'playing' over ${plays} interleaved pairs of cached plays:`);
  console.log(`  app median ${appMedian.toFixed(1)} ms, bare element (baseline) median ${bareMedian.toFixed(1)} ms`);
  console.log(`  ratio, median of the pairs: ${median(ratios).toFixed(2)}x (goal <= 1.25)`);
} finally {
  await browser.close();
  await testHost.close();
}
