// The loopback audio server, printed (not asserted).
// 1. A finished 20 MB file through the session route against a plain fs.createReadStream piped to the same
//    kind of response, timed in interleaved pairs so the machine's load falls on both alike, after three untimed
//    pairs (goal: at least 0.95x the baseline's throughput, median of the pairs' ratios; their spread is printed
//    beside it).
// 2. 100 parallel ranged requests on one session, with the host's memory growth (goal: flat, no whole-file
//    buffering).
// 3. The delay from the stand-in's updateFile making bytes available to those bytes leaving the server
//    (goal: under 10 ms median).
// Run: npx tsx bench/audio_server_bench.ts
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalAudioProxyServerImpl } from "../src/core/network/local_audio_proxy_server.ts";
import { TdlibClientServiceImpl } from "../src/core/network/tdlib_client_service_impl.ts";
import { createTdlibConfig } from "../src/core/network/tdlib_config.ts";
import { silentTdlibDiagnostics } from "../src/core/network/tdlib_diagnostics.ts";
import { TdlibSecureKeyProviderImpl } from "../src/core/network/tdlib_secure_key_provider.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { PlaybackSessionRegistry } from "../src/features/player/application/playback_session_registry.ts";
import { wavBytes } from "../test/support/audio_fixtures.ts";
import { MemorySecureStore } from "../test/support/memory_secure_store.ts";
import { playbackAsset } from "../test/support/playback_fixtures.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";

void systemClock.delay(300_000);

const MB = 1024 * 1024;

function get(port: number, path: string, headers: Record<string, string> = {}, onData?: (n: number) => void) {
  return new Promise<number>((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        onData?.(bytes);
      });
      response.on("end", () => resolve(bytes));
    })
      .on("error", reject)
      .end();
  });
}

async function timed(once: () => Promise<number>): Promise<number> {
  const started = performance.now();
  await once();
  return performance.now() - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Baseline and candidate one after the other, `runs` times, the first of each pair alternating, after a few
 * untimed pairs that warm both paths up.
 */
async function interleavedPairs(
  runs: number,
  baseline: () => Promise<number>,
  candidate: () => Promise<number>,
): Promise<{ baselineMs: number[]; candidateMs: number[]; ratios: number[] }> {
  for (let i = 0; i < 3; i++) {
    await baseline();
    await candidate();
  }
  const baselineMs: number[] = [];
  const candidateMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let base: number;
    let own: number;
    if (i % 2 === 0) {
      base = await timed(baseline);
      own = await timed(candidate);
    } else {
      own = await timed(candidate);
      base = await timed(baseline);
    }
    baselineMs.push(base);
    candidateMs.push(own);
    ratios.push(base / own);
  }
  return { baselineMs, candidateMs, ratios };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "zorva-audio-bench-"));
  const path = join(folder, "song.wav");
  writeFileSync(path, wavBytes(20 * MB));

  const registry = new PlaybackSessionRegistry({ clock: systemClock });
  const proxy = new LocalAudioProxyServerImpl({ clock: systemClock, host: "127.0.0.1", port: 0, log: () => {} });
  await proxy.start();
  proxy.setSessionRegistry(registry);
  const session = registry.createSession(playbackAsset({ localPath: path }));
  const route = `/audio/session/${session.sessionId}?key=${registry.accessKey}`;

  const baseline = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": 20 * MB });
    createReadStream(path).pipe(response);
  });
  await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve));
  const baselinePort = (baseline.address() as AddressInfo).port;

  // A pair's ratio swings from 0.6x to 1.6x on a loaded machine, and the median of 21 by up to 0.05x from run to
  // run; that of 101 pairs (a few seconds more) by about half as much.
  const runs = 101;
  const pairs = await interleavedPairs(
    runs,
    () => get(baselinePort, "/"),
    () => get(proxy.port ?? 0, route),
  );
  const ratios = [...pairs.ratios].sort((a, b) => a - b);
  const quartile = (q: number) => ratios[Math.floor((ratios.length - 1) * q)] ?? Number.NaN;
  console.log(
    `1. finished 20 MB file, ${runs} interleaved pairs: session route median ${median(pairs.candidateMs).toFixed(1)} ms, ` +
      `createReadStream baseline median ${median(pairs.baselineMs).toFixed(1)} ms; throughput ratio median ` +
      `${median(ratios).toFixed(2)}x (goal >= 0.95x); the pairs' spread: ${ratios[0].toFixed(2)}x to ` +
      `${ratios[ratios.length - 1].toFixed(2)}x, middle half ${quartile(0.25).toFixed(2)}x to ${quartile(0.75).toFixed(2)}x`,
  );

  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const parallel = Array.from({ length: 100 }, (_, i) => {
    const start = (i * 197_003) % (19 * MB);
    return get(proxy.port ?? 0, route, { range: `bytes=${start}-${start + MB - 1}` });
  });
  const parallelStarted = performance.now();
  const sizes = await Promise.all(parallel);
  const parallelMs = performance.now() - parallelStarted;
  clearInterval(sampler);
  const total = sizes.reduce((a, b) => a + b, 0);
  console.log(
    `2. 100 parallel 1 MB ranges (${(total / MB).toFixed(0)} MB served) in ${parallelMs.toFixed(0)} ms; ` +
      `peak RSS growth ${((peakRss - before.rss) / MB).toFixed(1)} MB against ${(total / MB).toFixed(0)} MB served (goal: flat)`,
  );

  await proxy.stop();
  baseline.close();
  await latencyBench(folder);
  rmSync(folder, { recursive: true, force: true });
  process.exit(0);
}

async function latencyBench(folder: string): Promise<void> {
  const tdlib = new ScriptedTdlib({
    clock: systemClock,
    signedIn: true,
    filesDirectory: folder,
    downloadChunkBytes: 64 * 1024,
    downloadIntervalMs: 20,
  });
  const service = new TdlibClientServiceImpl(
    new TdlibSecureKeyProviderImpl(new MemorySecureStore(), { clock: systemClock, documentsDirectory: folder }),
    { createTransport: () => tdlib, clock: systemClock, diagnostics: silentTdlibDiagnostics },
  );
  await service.initialize(createTdlibConfig(folder, offlineTestCredentials));
  while (service.currentAuthState.kind !== "TdlibAuthReady") await systemClock.delay(10);
  const bytes = wavBytes(4 * MB);
  const fileId = tdlib.addFile({ bytes, fileName: "growing.wav" });
  // When each downloaded size was announced.
  const announced: { size: number; at: number }[] = [];
  service.updateStream.subscribe((update) => {
    const file = update.file as { id?: number; local?: { downloaded_prefix_size?: number } } | undefined;
    if (update["@type"] === "updateFile" && file?.id === fileId) {
      announced.push({ size: file.local?.downloaded_prefix_size ?? 0, at: performance.now() });
    }
  });
  const registry = new PlaybackSessionRegistry({ clock: systemClock });
  const proxy = new LocalAudioProxyServerImpl({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    tdlib: service,
  });
  await proxy.start();
  proxy.setSessionRegistry(registry);
  const route = `/audio/session/${registry.createSession(playbackAsset({ fileId })).sessionId}?key=${registry.accessKey}`;
  const delays: number[] = [];
  let next = 0;
  await get(proxy.port ?? 0, route, { range: "bytes=0-" }, (received) => {
    const now = performance.now();
    // Every announcement whose bytes have now all arrived, timed from its announcement.
    while (next < announced.length && (announced[next]?.size ?? 0) <= received) {
      delays.push(now - (announced[next]?.at ?? now));
      next++;
    }
  });
  delays.sort((a, b) => a - b);
  const median = delays[Math.floor(delays.length / 2)] ?? Number.NaN;
  console.log(
    `3. updateFile to bytes out: median ${median.toFixed(2)} ms, p90 ${(delays[Math.floor(delays.length * 0.9)] ?? Number.NaN).toFixed(2)} ms over ${delays.length} updates (goal < 10 ms median)`,
  );
  await proxy.stop();
  await tdlib.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
