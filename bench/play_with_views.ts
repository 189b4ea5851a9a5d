// A song played again through the app's own player, with its views showing (the signed-in app with the mini
// bar), from the host's play request to the tab's audio element firing 'playing', beside the bare element
// playing a file of the same kind from the same loopback server, in interleaved pairs of one run. Unlike the
// play bench, every state push of the play reaches views that render it, on the tab's main thread.
// Run: npx tsx bench/play_with_views.ts
import type { Page } from "playwright-core";
import { eventually, playbackRig } from "../e2e/support/playback_rig.ts";
import { startRoad } from "../e2e/support/road_host.ts";
import type { PlaybackStreamResolver } from "../src/features/player/application/playback_stream_resolver.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import {
  bareElementPlayInPage,
  playingAtInPage,
  playingCountInPage,
  watchPlayingInPage,
} from "./support/bare_element.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

const pairs = 20;
const songs = Array.from({ length: 4 }, (_, i) => ({ id: 401 + i, title: `Cached Road ${i}`, duration: 20 }));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const until = (check: () => boolean, what: string) => eventually(check, what, 30_000);

function bareElementPlay(
  page: Page,
  resolver: PlaybackStreamResolver,
  asset: Parameters<PlaybackStreamResolver["resolveStreamSession"]>[0],
) {
  const session = resolver.resolveStreamSession(asset);
  if (!session.isSuccess) throw new Error("no session");
  return page.evaluate(bareElementPlayInPage, resolver.buildProxyUrl(session.value.sessionId));
}

const browser = await launchBenchChromium();
const road = await startRoad({ songs, viewsMode: "production", browser });
try {
  const page = await road.openApp();
  await page.evaluate(watchPlayingInPage);
  const host = road.testHost.host;
  const player = host.container.read(v2PlayerNotifierProvider);
  const tracks = songs.map((s) =>
    TrackIdentity.create({ title: s.title, artist: "Nova", durationSeconds: s.duration, catalogTrackId: s.id }),
  );

  const appPlay = async (track: TrackIdentity) => {
    const seen = await page.evaluate(playingCountInPage);
    const requestedAt = performance.timeOrigin + performance.now();
    await player.playTrack(track);
    const playingAt = await page.evaluate(playingAtInPage, seen);
    // Its views settle before the pause, as a listener's would.
    await until(() => player.state.status === "playing", `${track.title} playing`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await player.pause();
    await until(() => player.state.status === "paused", `${track.title} paused`);
    return playingAt - requestedAt;
  };

  // The first play of each song downloads it; the measured ones play it again, found by the local cache (which
  // checks the file with TDLib on the way).
  for (const track of tracks) await appPlay(track);
  const rig = playbackRig(host);
  const resolver = host.v2Container.streamResolver;
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < pairs; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const track = tracks[i % tracks.length] as TrackIdentity;
    const bareAsset = rig.cached(track, 20);
    if (i % 2 === 0) {
      app.push(await appPlay(track));
      bare.push(await bareElementPlay(page, resolver, bareAsset));
    } else {
      bare.push(await bareElementPlay(page, resolver, bareAsset));
      app.push(await appPlay(track));
    }
  }
  const ratios = app.map((own, i) => own / (bare[i] as number));
  console.log(
    `play request to 'playing' of a song played again with the player's views showing, ${pairs} interleaved pairs:`,
  );
  console.log(
    `  app median ${median(app).toFixed(1)} ms, bare element (baseline) median ${median(bare).toFixed(1)} ms; ` +
      `ratio, median of the pairs: ${median(ratios).toFixed(2)}x`,
  );
  await page.close();
} finally {
  await road.close();
  await browser.close();
}
