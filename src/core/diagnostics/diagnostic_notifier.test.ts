/*
 * Checks the notifier that puts diagnostics actions and their state in front of a
 * `DiagnosticLogger`. Before each test a new temporary folder, an initialised logger with
 * in-memory settings and a fake clock, and a succeeding cache export are set up; the folder is
 * removed afterwards. The first group acts as an administrator and follows counters, sessions,
 * export paths and disposal. The second checks that others are refused and that the rule is asked
 * again on a later call.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { StorageFailure } from "../errors/failures.ts";
import { ProviderContainer } from "../providers/provider.ts";
import { administratorListsKey, signedInUserSourceKey } from "../providers/service_keys.ts";
import { ServiceLocator } from "../providers/service_locator.ts";
import { failure, success } from "../utils/result.ts";
import { DiagnosticCategory } from "./diagnostic_event.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";
import {
  type CacheInventoryExport,
  DiagnosticNotifier,
  diagnosticProvider,
  diagnosticsAdminOnlyMessage,
} from "./diagnostic_notifier.ts";

let directory: string;
let logger: DiagnosticLogger;
/**
 * Tests replace this to make the cache export fail or to count its calls, so it is set again
 * before each test.
 */
let cacheExport: CacheInventoryExport;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "zorva-diag-"));
  logger = new DiagnosticLogger({
    documentsDirectory: directory,
    secureStorage: new MemorySecureStore(),
    clock: new FakeClock(),
    // Saving to a public folder fails here on purpose. The session export is still expected to
    // succeed, with a path inside the temporary folder.
    saveToPublicDownloads: async () => failure(new StorageFailure("no public folder in tests")),
  });
  await logger.initialize();
  cacheExport = async () => success({ exportPath: join(directory, "cache_inventory.json") });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function notifier(mayAdminister: () => Promise<boolean> = async () => true) {
  // The arrow function looks up `cacheExport` at the moment of the call. Passing the variable
  // directly would fix its present value, and a test that swaps it later would still run the old
  // export.
  return new DiagnosticNotifier(logger, () => cacheExport(), mayAdminister);
}

describe("DiagnosticNotifier", () => {
  it("starts a session the first time tester mode goes on, and counts its events and errors", async () => {
    const diagnostics = notifier();
    expect(diagnostics.state).toMatchObject({ isEnabled: false, activeSessionId: "UNKNOWN", totalEvents: 0 });
    await diagnostics.toggleTesterMode(true);
    expect(diagnostics.state.isEnabled).toBe(true);
    expect(diagnostics.state.activeSessionId).toMatch(/^QA-/);
    // Taken as a baseline because switching on already records events such as "session_started".
    // Three more calls must then add exactly three events, and only the error call adds to the
    // errors.
    const { totalEvents, totalErrors } = diagnostics.state;
    logger.info(DiagnosticCategory.app, "one");
    logger.info(DiagnosticCategory.app, "two");
    logger.error(DiagnosticCategory.app, "three");
    expect(diagnostics.state.totalEvents).toBe(totalEvents + 3);
    expect(diagnostics.state.totalErrors).toBe(totalErrors + 1);
  });

  it("starts a new session with tester mode off and zero counters", async () => {
    const diagnostics = notifier();
    await diagnostics.startNewSession();
    // The session exists, but its opening event was dropped because tester mode is off, so the
    // counters are still zero.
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
    await diagnostics.startNewSession();
    expect(diagnostics.state.lastExportedJsonPath).toBeNull();
    // The inventory path does not belong to a session, so it must survive the change that clears
    // the session export's path.
    expect(diagnostics.state.lastExportedCacheInventoryPath).toBe(join(directory, "cache_inventory.json"));
  });

  // Covers both ways an export can go wrong, a returned failure and a rejected promise. The caller
  // must get a failed result in both, not an exception.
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
    // Left pending so the busy flag can be seen during the export. The next check runs without an
    // await between, so the flag must be set before the method first yields.
    const pending = diagnostics.exportCacheInventoryJson();
    expect(diagnostics.state.isExporting).toBe(true);
    const result = await pending;
    expect(result.isSuccess).toBe(false);
    expect(diagnostics.state.isExporting).toBe(false);
    // Still the path from the first, successful export: a failed attempt must not erase it.
    expect(diagnostics.state.lastExportedCacheInventoryPath).toBe(join(directory, "cache_inventory.json"));
  });

  it("stops following the logger once disposed", async () => {
    const diagnostics = notifier();
    // Tester mode has to be on, or the later log call would be dropped and the test would pass
    // without showing that the notifier had let go.
    await diagnostics.toggleTesterMode(true);
    const before = diagnostics.state.totalEvents;
    diagnostics.dispose();
    logger.info(DiagnosticCategory.app, "after");
    expect(diagnostics.state.totalEvents).toBe(before);
  });
});

describe("DiagnosticNotifier for someone who is not an administrator", () => {
  // Each pair holds the text for the test name and the action to try. An action added to the
  // notifier for administrators only belongs here too.
  const actions = [
    ["switching tester mode on", (d: DiagnosticNotifier) => d.toggleTesterMode(true)],
    ["starting a session", (d: DiagnosticNotifier) => d.startNewSession()],
    ["exporting the session", (d: DiagnosticNotifier) => d.exportSessionJson()],
    ["exporting the cache inventory", (d: DiagnosticNotifier) => d.exportCacheInventoryJson()],
  ] as const;

  it.each(actions)("refuses %s and changes nothing", async (_name, act) => {
    // Counts runs of the export itself, since a refusal that came only after the export had run
    // would otherwise go unnoticed.
    let exported = 0;
    cacheExport = async () => {
      exported++;
      return success({ exportPath: join(directory, "cache_inventory.json") });
    };
    const diagnostics = notifier(async () => false);
    const before = diagnostics.state;
    const result = await act(diagnostics);
    // An unexpected success becomes null here and fails the comparison, so the test cannot pass
    // without a refusal.
    expect(result.isSuccess ? null : result.message).toBe(diagnosticsAdminOnlyMessage);
    expect(diagnostics.state).toEqual(before);
    expect([logger.isEnabled, exported]).toEqual([false, 0]);
  });

  it("asks the administrator rule for whoever is signed in at the time of the call", async () => {
    // The source registered below reads this variable on each call, so assigning a new user acts
    // like another person signing in. Id 42 is on the administrator list and 7 is not; with no
    // phone number, only the id can match.
    let user = { id: 42, phoneNumber: null };
    const locator = new ServiceLocator();
    locator.registerInstance(administratorListsKey, { userIds: [42], phoneNumbers: [], emails: [] });
    locator.registerInstance(signedInUserSourceKey, { signedInUser: async () => user });
    const container = new ProviderContainer({ locator });
    const diagnostics = container.read(diagnosticProvider);
    expect((await diagnostics.startNewSession()).isSuccess).toBe(true);
    user = { id: 7, phoneNumber: null };
    // Uses the same notifier as the first call. Had it remembered the earlier permission, this
    // call would succeed.
    const refused = await diagnostics.startNewSession();
    expect(refused.isSuccess ? null : refused.message).toBe(diagnosticsAdminOnlyMessage);
    container.dispose();
  });
});
