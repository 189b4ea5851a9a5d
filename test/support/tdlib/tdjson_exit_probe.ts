// Starts the real TDLib, waits for the phone-number step and then ends the process without
// closing anything: by `process.exit()` ("exit") or by letting the event loop run dry ("natural").
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TdlibClientServiceImpl } from "../../../src/core/network/tdlib_client_service_impl.ts";
import { createTdlibConfig } from "../../../src/core/network/tdlib_config.ts";
import { silentTdlibDiagnostics } from "../../../src/core/network/tdlib_diagnostics.ts";
import { TdlibSecureKeyProviderImpl } from "../../../src/core/network/tdlib_secure_key_provider.ts";
import { systemClock } from "../../../src/core/utils/clock.ts";
import { createNativeTdJsonTransport } from "../../../src/platform/tdjson/native_tdjson_transport.ts";
import { MemorySecureStore } from "../memory_secure_store.ts";
import { offlineTestCredentials } from "./offline_test_credentials.ts";

const mode = process.argv[2];
const dataDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-exit-"));
const service = new TdlibClientServiceImpl(
  new TdlibSecureKeyProviderImpl(new MemorySecureStore(), { clock: systemClock, documentsDirectory: dataDirectory }),
  { clock: systemClock, createTransport: () => createNativeTdJsonTransport(), diagnostics: silentTdlibDiagnostics },
);
// Keeps the process up until TDLib is running (background timers never do).
let waiting = true;
const holdOpen = (): void => void systemClock.delay(50).then(() => waiting && holdOpen());
holdOpen();
service.authStateStream.subscribe((state) => {
  if (state.kind !== "TdlibAuthWaitPhoneNumber") return;
  console.log("reached");
  if (mode === "exit") process.exit(0);
  waiting = false;
});
await service.initialize(createTdlibConfig(dataDirectory, offlineTestCredentials));
