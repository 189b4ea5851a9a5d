// TDLib receive path and send latency, printed (not asserted).
// 1. 10,000 objects from the real libtdjson through the receive worker to update-stream
//    subscribers (goal: under 1 s), against the bare transport listener as baseline.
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
import type { TdJsonTransport } from "../src/platform/tdjson/tdjson_transport.ts";
import { MemorySecureStore } from "../test/support/memory_secure_store.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";

// The receive worker and background timers never keep a process alive; this delay does.
void systemClock.delay(120_000);

const updateCount = 10_000;
const sendCount = 2_000;

async function receiveBench(): Promise<void> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-bench-"));
  let transport: TdJsonTransport | null = null;
  let clientId = 0;
  const service = new TdlibClientServiceImpl(
    new TdlibSecureKeyProviderImpl(new MemorySecureStore(), { documentsDirectory: dataDirectory }),
    {
      createTransport: () => {
        const native = createNativeTdJsonTransport();
        transport = native;
        return {
          start: () => native.start(),
          createClientId: () => (clientId = native.createClientId()),
          send: (id, json) => native.send(id, json),
          execute: (request) => native.execute(request),
          onReceive: (listener) => native.onReceive(listener),
          setKeepAlive: (keep) => native.setKeepAlive(keep),
          close: () => native.close(),
        };
      },
      diagnostics: silentTdlibDiagnostics,
    },
  );
  try {
    const ready = new Promise<void>((resolve) =>
      service.authStateStream.subscribe((s) => s.kind === "TdlibAuthWaitPhoneNumber" && resolve()),
    );
    await service.initialize(createTdlibConfig(dataDirectory, offlineTestCredentials));
    await ready;
    const native = transport as TdJsonTransport | null;
    if (!native) throw new Error("transport not created");
    let rawCount = 0;
    let rawDoneAt = 0;
    let subscriberCount = 0;
    const startedAt = performance.now();
    native.onReceive((object) => {
      if (object["@type"] === "ok" && ++rawCount === updateCount) rawDoneAt = performance.now();
    });
    const done = new Promise<number>((resolve) =>
      service.updateStream.subscribe((update) => {
        if (update["@type"] === "ok" && ++subscriberCount === updateCount) resolve(performance.now());
      }),
    );
    // Requests without "@extra" are answered without one: TDLib's answers then take the
    // update path, so these 10,000 objects travel exactly as updates do.
    const request = JSON.stringify({ "@type": "testCallEmpty" });
    for (let i = 0; i < updateCount; i++) native.send(clientId, request);
    const subscribersDoneAt = await done;
    const total = subscribersDoneAt - startedAt;
    const baseline = rawDoneAt - startedAt;
    console.log(
      `receive: ${updateCount} objects to update subscribers in ${total.toFixed(1)} ms (goal < 1000 ms, ${total < 1000 ? "met" : "NOT met"}); ` +
        `bare transport listener ${baseline.toFixed(1)} ms; ratio ${(total / baseline).toFixed(2)}`,
    );
  } finally {
    await service.close();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

async function sendBench(): Promise<void> {
  const tdlib = new ScriptedTdlib({ signedIn: true });
  const service = new TdlibClientServiceImpl(
    new TdlibSecureKeyProviderImpl(new MemorySecureStore({ tdlib_db_encryption_key: "ab".repeat(32) }), {
      documentsDirectory: null,
    }),
    { createTransport: () => tdlib, diagnostics: silentTdlibDiagnostics },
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
