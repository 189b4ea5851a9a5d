// TDLib receive path and send latency, printed (not asserted).
// 1. 10,000 objects from the real libtdjson through the receive worker: to a bare transport listener alone, then
//    through the service to update-stream subscribers, in interleaved runs of one process (goal: under 1 s; the
//    ratio is the service's own cost). The client never gets its parameters, so libtdjson opens no connection:
//    no benchmark reaches beyond loopback.
// 2. send → answer latency against the scripted stand-in, against the bare request matcher.
// Run: npx tsx bench/tdlib_receive_bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TdlibClientServiceImpl } from "../src/core/network/tdlib_client_service_impl.ts";
import { createTdlibConfig } from "../src/core/network/tdlib_config.ts";
import { silentTdlibDiagnostics } from "../src/core/network/tdlib_diagnostics.ts";
import { TdlibJsonClient } from "../src/core/network/tdlib_json_client.ts";
import { TdlibSecureKeyProviderImpl } from "../src/core/network/tdlib_secure_key_provider.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { createNativeTdJsonTransport } from "../src/platform/tdjson/native_tdjson_transport.ts";
import { MemorySecureStore } from "../test/support/memory_secure_store.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";

// The receive worker and background timers never keep a process alive; this delay does.
void systemClock.delay(120_000);

const updateCount = 10_000;
const receiveRuns = 5;
const sendCount = 2_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function receiveBench(): Promise<void> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-bench-"));
  const native = createNativeTdJsonTransport();
  let clientId = 0;
  // While false the service's listener is skipped, so the bare runs measure the transport alone.
  let toService = false;
  let parametersWithheld: () => void = () => {};
  const withheld = new Promise<void>((resolve) => (parametersWithheld = resolve));
  const service = new TdlibClientServiceImpl(
    new TdlibSecureKeyProviderImpl(new MemorySecureStore(), { clock: systemClock, documentsDirectory: dataDirectory }),
    {
      clock: systemClock,
      createTransport: () => ({
        start: () => native.start(),
        createClientId: () => (clientId = native.createClientId()),
        send: (id, json) => {
          // TDLib dials Telegram once it has its parameters: keep them from it.
          if (json.includes('"setTdlibParameters"')) parametersWithheld();
          else native.send(id, json);
        },
        execute: (request) => native.execute(request),
        onReceive: (listener) =>
          native.onReceive((object, ...rest) => {
            if (toService) listener(object, ...rest);
          }),
        onReceiveLoopEnded: (listener) => native.onReceiveLoopEnded(listener),
        setKeepAlive: (keep) => native.setKeepAlive(keep),
        close: () => native.close(),
      }),
      diagnostics: silentTdlibDiagnostics,
    },
  );
  try {
    toService = true;
    await service.initialize(createTdlibConfig(dataDirectory, offlineTestCredentials));
    await withheld;
    toService = false;
    // Requests without "@extra" are answered without one: TDLib's answers then take the
    // update path, so these objects travel exactly as updates do.
    const request = JSON.stringify({ "@type": "testCallEmpty" });
    const sendAll = () => {
      for (let i = 0; i < updateCount; i++) native.send(clientId, request);
    };
    let bareCount = 0;
    let bareDone: () => void = () => {};
    native.onReceive((object) => {
      if (!toService && object["@type"] === "ok" && ++bareCount === updateCount) bareDone();
    });
    let serviceCount = 0;
    let serviceDone: () => void = () => {};
    service.updateStream.subscribe((update) => {
      if (update["@type"] === "ok" && ++serviceCount === updateCount) serviceDone();
    });
    const bareRun = async () => {
      bareCount = 0;
      const done = new Promise<void>((resolve) => (bareDone = resolve));
      const started = performance.now();
      sendAll();
      await done;
      return performance.now() - started;
    };
    const serviceRun = async () => {
      toService = true;
      serviceCount = 0;
      const done = new Promise<void>((resolve) => (serviceDone = resolve));
      const started = performance.now();
      sendAll();
      await done;
      toService = false;
      return performance.now() - started;
    };
    await bareRun();
    await serviceRun();
    const bare: number[] = [];
    const through: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < receiveRuns; run++) {
      let alone: number;
      let withService: number;
      if (run % 2 === 0) {
        alone = await bareRun();
        withService = await serviceRun();
      } else {
        withService = await serviceRun();
        alone = await bareRun();
      }
      bare.push(alone);
      through.push(withService);
      ratios.push(withService / alone);
    }
    const total = median(through);
    console.log(
      `receive: ${updateCount} objects to update subscribers, median of ${receiveRuns} interleaved pairs ${total.toFixed(1)} ms ` +
        `(goal < 1000 ms, ${total < 1000 ? "met" : "NOT met"}); bare transport listener alone ${median(bare).toFixed(1)} ms; ` +
        `ratio ${median(ratios).toFixed(2)}x`,
    );
  } finally {
    // The service waits for TDLib's closed state.
    toService = true;
    await service.close();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

async function sendBench(): Promise<void> {
  const tdlib = new ScriptedTdlib({ signedIn: true });
  const service = new TdlibClientServiceImpl(
    new TdlibSecureKeyProviderImpl(new MemorySecureStore({ tdlib_db_encryption_key: "ab".repeat(32) }), {
      clock: systemClock,
      documentsDirectory: null,
    }),
    { clock: systemClock, createTransport: () => tdlib, diagnostics: silentTdlibDiagnostics },
  );
  const config = createTdlibConfig(mkdtempSync(join(tmpdir(), "zorva-tdlib-bench-")), offlineTestCredentials);
  const ready = new Promise<void>((resolve) =>
    service.authStateStream.subscribe((s) => s.kind === "TdlibAuthReady" && resolve()),
  );
  await service.initialize(config);
  await ready;
  const measure = async (send: () => Promise<unknown>) => {
    const latencies: number[] = [];
    for (let i = 0; i < sendCount; i++) {
      const started = performance.now();
      await send();
      latencies.push(performance.now() - started);
    }
    latencies.sort((a, b) => a - b);
    return { median: latencies[latencies.length >> 1], p95: latencies[Math.floor(latencies.length * 0.95)] };
  };
  const through = await measure(() => service.send({ "@type": "getMe" }));
  const bareTransport = new ScriptedTdlib({ signedIn: true });
  const bare = new TdlibJsonClient(bareTransport, systemClock);
  await bare.start();
  const bareId = bare.createClientId();
  const baseline = await measure(() => bare.send(bareId, { "@type": "getMe" }));
  const concurrentStarted = performance.now();
  await Promise.all(Array.from({ length: sendCount }, () => service.send({ "@type": "getMe" })));
  const concurrent = performance.now() - concurrentStarted;
  console.log(
    `send: ${sendCount} sequential getMe against the stand-in, median ${through.median.toFixed(3)} ms, p95 ${through.p95.toFixed(3)} ms; ` +
      `bare matcher median ${baseline.median.toFixed(3)} ms; ratio ${(through.median / baseline.median).toFixed(2)}; ` +
      `${sendCount} concurrent in ${concurrent.toFixed(1)} ms`,
  );
  rmSync(join(config.databaseDirectory, ".."), { recursive: true, force: true });
}

await receiveBench();
await sendBench();
process.exit();
