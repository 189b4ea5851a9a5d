import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { StorageFailure } from "../errors/failures.ts";
import { failure, success } from "../utils/result.ts";
import { DiagnosticCategory } from "./diagnostic_event.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";
import { type CacheInventoryExport, DiagnosticNotifier } from "./diagnostic_notifier.ts";

let directory: string;
let logger: DiagnosticLogger;
let cacheExport: CacheInventoryExport;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "zorva-diag-"));
  logger = new DiagnosticLogger({
    documentsDirectory: directory,
    secureStorage: new MemorySecureStore(),
    clock: new FakeClock(),
    saveToPublicDownloads: async () => failure(new StorageFailure("no public folder in tests")),
  });
  await logger.initialize();
  cacheExport = async () => success({ exportPath: join(directory, "cache_inventory.json") });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function notifier() {
  return new DiagnosticNotifier(logger, () => cacheExport());
}

describe("DiagnosticNotifier", () => {
  it("starts a session the first time tester mode goes on, and counts its events and errors", async () => {
    const diagnostics = notifier();
    expect(diagnostics.state).toMatchObject({ isEnabled: false, activeSessionId: "UNKNOWN", totalEvents: 0 });
    await diagnostics.toggleTesterMode(true);
    expect(diagnostics.state.isEnabled).toBe(true);
    expect(diagnostics.state.activeSessionId).toMatch(/^QA-/);
    const { totalEvents, totalErrors } = diagnostics.state;
    logger.info(DiagnosticCategory.app, "one");
    logger.info(DiagnosticCategory.app, "two");
    logger.error(DiagnosticCategory.app, "three");
    expect(diagnostics.state.totalEvents).toBe(totalEvents + 3);
    expect(diagnostics.state.totalErrors).toBe(totalErrors + 1);
  });

  it("starts a new session with tester mode off and zero counters", () => {
    const diagnostics = notifier();
    diagnostics.startNewSession();
    expect(diagnostics.state).toMatchObject({ isEnabled: false, totalEvents: 0, totalErrors: 0 });
    expect(diagnostics.state.activeSessionId).toMatch(/^QA-/);
  });

  it("forgets only the session export's path when a new session starts", async () => {
    const diagnostics = notifier();
    await diagnostics.toggleTesterMode(true);
    const exported = await diagnostics.exportSessionJson();
    expect(exported.isSuccess).toBe(true);
    await diagnostics.exportCacheInventoryJson();
    expect(diagnostics.state.lastExportedJsonPath).toContain(directory);
    diagnostics.startNewSession();
    expect(diagnostics.state.lastExportedJsonPath).toBeNull();
    expect(diagnostics.state.lastExportedCacheInventoryPath).toBe(join(directory, "cache_inventory.json"));
  });

  it.each([
    ["fails", async () => failure(new StorageFailure("disk full"))],
    [
      "throws",
      async () => {
        throw new Error("disk full");
      },
    ],
  ] as const)("keeps the last path and clears the busy flag when the export %s", async (_name, broken) => {
    const diagnostics = notifier();
    await diagnostics.exportCacheInventoryJson();
    cacheExport = broken;
    const pending = diagnostics.exportCacheInventoryJson();
    expect(diagnostics.state.isExporting).toBe(true);
    const result = await pending;
    expect(result.isSuccess).toBe(false);
    expect(diagnostics.state.isExporting).toBe(false);
    expect(diagnostics.state.lastExportedCacheInventoryPath).toBe(join(directory, "cache_inventory.json"));
  });

  it("stops following the logger once disposed", async () => {
    const diagnostics = notifier();
    await diagnostics.toggleTesterMode(true);
    const before = diagnostics.state.totalEvents;
    diagnostics.dispose();
    logger.info(DiagnosticCategory.app, "after");
    expect(diagnostics.state.totalEvents).toBe(before);
  });
});
