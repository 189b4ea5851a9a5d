// A cached track's play request on the host to the tab's audio element firing 'playing', beside the bare
// element playing the same file from the same loopback server, in interleaved pairs of one run (which of the
// two goes first alternates). Goal: the median of the pairs' ratios at most 1.25 (1.5 on two cores).
// Then an uncached track on a growing download (the TDLib stand-in adds 32 KiB every 200 ms), beside the bare
// element on another download of the same file growing the same way. Goal: the app adds at most 15 ms (30 on
// two cores; the browser itself waits for about 224 KiB of WAV before it plays).
// Each row runs twice: on the whole machine, then again in a child process held to two cores by `taskset`.
// Run: npx tsx bench/play_latency.ts
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { eventually, playbackRig } from "../e2e/support/playback_rig.ts";
import { appViews } from "../e2e/support/views.ts";
import { tabChannelKey, tdlibClientServiceKey } from "../src/core/providers/service_keys.ts";
import type { PlaybackAsset } from "../src/features/player/domain/entities/playback_asset.ts";
import type { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { wavBytes } from "../test/support/audio_fixtures.ts";
import { playbackAsset } from "../test/support/playback_fixtures.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { track } from "../test/support/storage_fixtures.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { startTestHost } from "../test/support/test_host.ts";
import {
  bareElementPlayInPage,
  playingAtInPage,
  playingCountInPage,
  watchPlayingInPage,
} from "./support/bare_element.ts";
import { launchRemoteBrowser, type RemotePage } from "./support/remote_browser.ts";

const twoCores = process.env.ZORVA_BENCH_ROW === "two-cores";
// Which two cores the held row runs on; another set lets two measurements share the machine.
const twoCoreSet = process.env.ZORVA_BENCH_TWO_CORES ?? "0,1";
const row = twoCores ? `two cores (taskset -c ${twoCoreSet})` : "whole machine";
const goals = twoCores ? { cachedRatio: 1.5, growingAddedMs: 30 } : { cachedRatio: 1.25, growingAddedMs: 15 };
const cachedPairs = 20;
const growingPairs = 6;
const wallNow = () => performance.timeOrigin + performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs `app` and `bare` `pairs` times, the first of each pair alternating. */
async function interleaved(pairs: number, app: (i: number) => Promise<number>, bare: (i: number) => Promise<number>) {
  const result = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      result.app.push(await app(i));
      result.bare.push(await bare(i));
    } else {
      result.bare.push(await bare(i));
      result.app.push(await app(i));
    }
  }
  return result;
}

// Driven from another process: see remote_browser.ts.
const browser = await launchRemoteBrowser();

/** A host with its tab open, the tab's audio element's 'playing' times recorded, and a playback rig on it. */
async function openHost(options: Parameters<typeof startTestHost>[0]) {
  const testHost = await startTestHost(options);
  const host = testHost.host;
  const page = await browser.newPage(`${host.origin}/?token=${host.token}`);
  const tab = host.locator.resolve(tabChannelKey);
  await eventually(() => tab.connected, "the tab to connect");
  await page.evaluate(watchPlayingInPage);
  const resolver = host.v2Container.streamResolver;
  if (resolver === null) throw new Error("no stream resolver");
  const rig = playbackRig(host);

  /** The host's play request to its tab's 'playing'. */
  const appPlay = async (song: TrackIdentity, asset: PlaybackAsset) => {
    rig.acquisition.script(asset);
    const seen = await page.evaluate(playingCountInPage);
    const requestedAt = wallNow();
    await rig.coordinator.playTrack(song);
    const playingAt = await page.evaluate(playingAtInPage, seen);
    await rig.coordinator.pause();
    return playingAt - requestedAt;
  };

  /** A bare element in the same tab playing the asset from the same loopback server. */
  const barePlay = async (asset: PlaybackAsset) => {
    const session = resolver.resolveStreamSession(asset);
    if (!session.isSuccess) throw new Error("no session");
    return bareElementPlay(page, resolver.buildProxyUrl(session.value.sessionId));
  };
  return { testHost, host, page, rig, appPlay, barePlay };
}

function bareElementPlay(page: RemotePage, url: string): Promise<number> {
  return page.evaluate(bareElementPlayInPage, url);
}

try {
  // Cached plays on a host that is not signed in, so nothing else runs beside them.
  const cached = await openHost({ viewsDir: await appViews("production") });
  try {
    const song = (i: number) => track({ title: `Bench ${i}`, catalogTrackId: 9000 + i });
    const times = await interleaved(
      cachedPairs,
      async (i) => {
        // Plays half a second apart, as quick skipping goes: the bridge caps a tab's messages per second.
        await new Promise((resolve) => setTimeout(resolve, 250));
        return cached.appPlay(song(i), cached.rig.cached(song(i), 3));
      },
      async (i) => {
        await new Promise((resolve) => setTimeout(resolve, 250));
        return cached.barePlay(cached.rig.cached(song(i), 3));
      },
    );
    const ratios = times.app.map((own, i) => own / times.bare[i]);
    console.log(`[${row}] play request to 'playing' over ${cachedPairs} interleaved pairs of cached plays:`);
    console.log(
      `  app median ${median(times.app).toFixed(1)} ms, bare element (baseline) median ${median(times.bare).toFixed(1)} ms`,
    );
    console.log(`  ratio, median of the pairs: ${median(ratios).toFixed(2)}x (goal <= ${goals.cachedRatio})`);
  } finally {
    await cached.page.close();
    await cached.testHost.close();
  }

  // Growing downloads on a signed-in host: each play is a fresh download of the same file.
  const tdlib = new ScriptedTdlib({ signedIn: true, downloadChunkBytes: 32 * 1024, downloadIntervalMs: 200 });
  const growing = await openHost({
    viewsDir: await appViews("production"),
    config: {
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  try {
    const telegram = growing.host.locator.resolve(tdlibClientServiceKey);
    await eventually(() => telegram.currentAuthState.kind === "TdlibAuthReady", "TDLib to be ready", 30_000);
    const bytes = wavBytes(640_000);
    const times = await interleaved(
      growingPairs,
      (i) => {
        const song = track({ title: `Growing ${i}`, catalogTrackId: 9500 + i });
        const fileId = tdlib.addFile({ bytes, fileName: `growing_${i}.wav` });
        return growing.appPlay(song, playbackAsset({ track: song, fileId, mimeType: "audio/wav" }));
      },
      (i) => {
        const fileId = tdlib.addFile({ bytes, fileName: `growing_bare_${i}.wav` });
        return growing.barePlay(playbackAsset({ fileId, mimeType: "audio/wav" }));
      },
    );
    const added = times.app.map((own, i) => own - times.bare[i]);
    console.log(
      `[${row}] play request to 'playing' on a growing download (32 KiB every 200 ms), ${growingPairs} interleaved pairs:`,
    );
    console.log(
      `  app median ${median(times.app).toFixed(0)} ms, bare element on the same growing stream (baseline) ` +
        `${median(times.bare).toFixed(0)} ms; the app adds ${median(added).toFixed(0)} ms, median of the pairs (goal <= ${goals.growingAddedMs})`,
    );
  } finally {
    await growing.page.close();
    await growing.testHost.close();
  }
} finally {
  await browser.close();
}

if (!twoCores) {
  const child = spawnSync(
    "taskset",
    ["-c", twoCoreSet, process.execPath, "--import", "tsx", fileURLToPath(import.meta.url)],
    {
      stdio: "inherit",
      env: { ...process.env, ZORVA_BENCH_ROW: "two-cores" },
    },
  );
  if (child.status !== 0) process.exitCode = 1;
}
