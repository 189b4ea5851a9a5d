/*
 * Checks where host log lines go: warnings and errors to the terminal, debug and info lines to the
 * diagnostics log while tester mode is on. Each test replaces stderr's write and, where needed,
 * builds a real DiagnosticLogger on a temporary folder and installs its sink. Whatever must be
 * undone is pushed to a shared cleanup list that runs after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { hostLogger, setHostLogSink } from "../logger/app_logger.ts";
import type { DiagnosticEvent } from "./diagnostic_event.ts";
import { diagnosticHostLogSink, hostLogEvent } from "./diagnostic_host_log_sink.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list so nothing runs twice. Reversing it undoes the newest step first,
  // so the sink's cleanup runs before the logger's folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function loggerWithTesterMode(enabled: boolean): Promise<DiagnosticLogger> {
  const documents = mkdtempSync(join(tmpdir(), "zorva-host-log-"));
  const secure = new MemorySecureStore();
  // Has to be stored before initialize, which is where the logger reads the setting.
  secure.values.set("zorva_qa_tester_logging_enabled", String(enabled));
  const logger = new DiagnosticLogger({ documentsDirectory: documents, clock: new FakeClock() });
  await logger.initialize(secure);
  cleanups.push(async () => {
    // Waits for pending writes before the folder goes, as a late write would otherwise find no
    // directory.
    await logger.diagnosticStore.flush();
    rmSync(documents, { recursive: true, force: true });
  });
  return logger;
}

/**
 * Collects what would be printed instead of printing it. The returned array is live and grows as
 * lines arrive; restoreAllMocks in afterEach puts the real write back.
 */
function terminal(): string[] {
  const written: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });
  return written;
}

describe("host log lines", () => {
  it("the terminal shows warnings and errors only; tester mode keeps debug and info lines", async () => {
    const written = terminal();
    const logger = await loggerWithTesterMode(true);
    const recorded: DiagnosticEvent[] = [];
    // Subscribed after initialize, so the event that marks the session start is not among the
    // recorded ones.
    logger.eventStream.listen((event) => recorded.push(event));
    cleanups.push(setHostLogSink(diagnosticHostLogSink(logger)));

    const log = hostLogger("TDLIB_AUTH");
    log.debug("Handling authorization state: authorizationStateWaitPhoneNumber");
    log.info("Stopping");
    log.warn("Reading the key failed", new Error("locked"));
    log.error("Receive loop failed");

    // Only the warning and the error arrive, and an attached error's message is added after a
    // colon.
    expect(written).toEqual(["[TDLIB_AUTH] Reading the key failed: locked\n", "[TDLIB_AUTH] Receive loop failed\n"]);
    // The warning and the error are missing here because the sink forwards only debug and info
    // records.
    expect(recorded.map((event) => [event.event, event.toJson().level, event.metadata])).toEqual([
      [
        hostLogEvent,
        "DEBUG",
        { tag: "TDLIB_AUTH", message: "Handling authorization state: authorizationStateWaitPhoneNumber" },
      ],
      [hostLogEvent, "INFO", { tag: "TDLIB_AUTH", message: "Stopping" }],
    ]);
  });

  it("records nothing while tester mode is off", async () => {
    terminal();
    const logger = await loggerWithTesterMode(false);
    const recorded: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => recorded.push(event));
    cleanups.push(setHostLogSink(diagnosticHostLogSink(logger)));
    hostLogger("SPLASH").debug("TDLib init notice");
    expect(recorded).toEqual([]);
  });

  it("a failing sink never reaches the caller", () => {
    terminal();
    // This sink throws on every record, yet the call below must return normally.
    cleanups.push(
      setHostLogSink(() => {
        throw new Error("sink down");
      }),
    );
    expect(() => hostLogger("X").error("boom")).not.toThrow();
  });
});
