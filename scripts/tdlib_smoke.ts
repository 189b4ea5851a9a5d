// Starts the real TDLib on a temporary data directory and prints each authorization state.
// Offline it must reach authorizationStateWaitPhoneNumber; the exit status says whether it did.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTdlibConfig, readTelegramApiCredentials } from "../src/core/network/tdlib_config.ts";
import { TdlibSecureKeyProviderImpl } from "../src/core/network/tdlib_secure_key_provider.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { createNativeTdJsonTransport } from "../src/platform/tdjson/native_tdjson_transport.ts";
import { MemorySecureStore } from "../test/support/memory_secure_store.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { runTdlibSmoke } from "./tdlib_smoke_run.ts";

// Background timers and the receive loop never keep a process alive: this awaited delay does,
// and the script ends itself once done.
void systemClock.delay(60_000);

const dataDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-smoke-"));
const configured = readTelegramApiCredentials(process.env);
const credentials = configured.kind === "success" ? configured.value : offlineTestCredentials;

try {
  const outcome = await runTdlibSmoke({
    config: createTdlibConfig(dataDirectory, credentials),
    keyProvider: new TdlibSecureKeyProviderImpl(new MemorySecureStore(), {
      clock: systemClock,
      documentsDirectory: dataDirectory,
    }),
    createTransport: () => createNativeTdJsonTransport(),
    clock: systemClock,
    timeoutMs: 30_000,
    print: (line) => console.log(line),
  });
  console.log(
    outcome.reachedPhoneNumber
      ? `OK: reached authorizationStateWaitPhoneNumber in ${outcome.elapsedMs} ms; a 10 ms interval ticked ${outcome.ticks} times meanwhile.`
      : `FAILED: authorizationStateWaitPhoneNumber not reached within 30 s (last state ${outcome.lastState}).`,
  );
  process.exitCode = outcome.reachedPhoneNumber ? 0 : 1;
} finally {
  rmSync(dataDirectory, { recursive: true, force: true });
}
process.exit();
