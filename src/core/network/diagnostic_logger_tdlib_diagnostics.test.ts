/*
 * Runs the TDLib client service on a scripted transport with a real diagnostics logger and
 * searches what the logger emitted. The logger is enabled and listened to before the service
 * starts, so the startup events are captured. The test waits for the phone number state, then
 * checks the collected text for expected event names and for the absence of two secrets.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { ScriptedTdlib } from "../../../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../../../test/support/tdlib/offline_test_credentials.ts";
import { DiagnosticLogger } from "../diagnostics/diagnostic_logger.ts";
import { diagnosticLoggerTdlibDiagnostics } from "./diagnostic_logger_tdlib_diagnostics.ts";
import { TdlibClientServiceImpl } from "./tdlib_client_service_impl.ts";
import { createTdlibConfig } from "./tdlib_config.ts";
import { TdlibSecureKeyProviderImpl } from "./tdlib_secure_key_provider.ts";

const directories: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe("the TDLib client's events in the diagnostics logger", () => {
  it("records requests and answers in the tdlib category without the database key or api hash", async () => {
    const documents = mkdtempSync(join(tmpdir(), "zorva-tdlib-diag-"));
    directories.push(documents);
    const clock = new FakeClock();
    const logger = new DiagnosticLogger({
      documentsDirectory: documents,
      clock,
      secureStorage: new MemorySecureStore(),
    });
    await logger.initialize();
    await logger.setEnabled(true);
    const recorded: Array<Record<string, unknown>> = [];
    // The JSON round trip stores a plain copy of each event as it was on delivery.
    logger.eventStream.listen((event) => recorded.push(JSON.parse(JSON.stringify(event))));
    const key = "9f".repeat(32);
    const service = new TdlibClientServiceImpl(
      new TdlibSecureKeyProviderImpl(new MemorySecureStore({ tdlib_db_encryption_key: key }), {
        documentsDirectory: null,
        clock,
      }),
      {
        createTransport: () => new ScriptedTdlib({ clock }),
        clock,
        diagnostics: diagnosticLoggerTdlibDiagnostics(() => logger),
      },
    );
    // Subscribed before initialize, so the state is caught even if it arrives while that call is
    // still running.
    const ready = new Promise<void>((resolve) =>
      service.authStateStream.subscribe((s) => s.kind === "TdlibAuthWaitPhoneNumber" && resolve()),
    );
    await service.initialize(createTdlibConfig(documents, offlineTestCredentials));
    await ready;
    const text = JSON.stringify(recorded);
    // These two matches prove that events were recorded; without them the absence checks below
    // would also pass on an empty list.
    expect(text).toContain("setTdlibParameters_request");
    expect(text).toContain("authorization_state_changed");
    expect(text).not.toContain(key);
    expect(text).not.toContain(offlineTestCredentials.apiHash);
  });
});
