/*
 * Exercises the native TDLib transport against the real library, partly inside the test process
 * and partly in child processes. The in-process runs share a helper that pairs a data directory
 * with a key store, so a test can keep one and swap the other. The child-process tests judge
 * printed output and exit status, because a crash while the process ends can't be observed from
 * within it. Temporary directories are collected as they are made and removed after each test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTdlibSmoke } from "../../../scripts/tdlib_smoke_run.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { offlineTestCredentials } from "../../../test/support/tdlib/offline_test_credentials.ts";
import { createTdlibConfig } from "../../core/network/tdlib_config.ts";
import { TdlibSecureKeyProviderImpl } from "../../core/network/tdlib_secure_key_provider.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { createNativeTdJsonTransport } from "./native_tdjson_transport.ts";

// The real libtdjson, offline: no network is needed to reach the phone-number step.
describe("the real TDLib through the receive worker", () => {
  const directories: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the paths over, so no directory is carried into the
    // next test's clean-up.
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  function newDataDirectory(): string {
    const dataDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-real-"));
    directories.push(dataDirectory);
    return dataDirectory;
  }

  /** Starts the real TDLib on `dataDirectory` until the phone-number step, its key kept in `store`. */
  function smokeRun(dataDirectory: string, store: MemorySecureStore) {
    return runTdlibSmoke({
      config: createTdlibConfig(dataDirectory, offlineTestCredentials),
      keyProvider: new TdlibSecureKeyProviderImpl(store, { clock: systemClock, documentsDirectory: dataDirectory }),
      createTransport: () => createNativeTdJsonTransport(),
      clock: systemClock,
      timeoutMs: 15_000,
      print: () => undefined,
    });
  }

  it("reaches authorizationStateWaitPhoneNumber with the stored database key while the event loop keeps ticking", async () => {
    const store = new MemorySecureStore();
    const outcome = await smokeRun(newDataDirectory(), store);
    expect(outcome.reachedPhoneNumber).toBe(true);
    expect(outcome.states.slice(0, 2)).toEqual(["TdlibAuthWaitTdlibParameters", "TdlibAuthWaitPhoneNumber"]);
    // The store began empty, so the run itself must have saved this key: 64 hex digits, which is
    // 32 bytes.
    expect(store.values.get("tdlib_db_encryption_key")).toMatch(/^[0-9a-f]{64}$/);
    expect(outcome.ticks).toBeGreaterThan(0);
  });

  it("recovers from TDLib's real wrong-key answer: quarantines tdlib_data and starts over with a new key", async () => {
    // Both runs share this directory but not a store: the first uses the key "aa" repeated 32
    // times, the second offers "bb" repeated for the same data.
    const dataDirectory = newDataDirectory();
    const run = (store: MemorySecureStore) => smokeRun(dataDirectory, store);
    expect((await run(new MemorySecureStore({ tdlib_db_encryption_key: "aa".repeat(32) }))).reachedPhoneNumber).toBe(
      true,
    );
    const otherStore = new MemorySecureStore({ tdlib_db_encryption_key: "bb".repeat(32) });
    expect((await run(otherStore)).reachedPhoneNumber).toBe(true);
    // Exactly one match also shows that the first run, whose directory was new, quarantined
    // nothing.
    expect(readdirSync(dataDirectory).filter((name) => name.startsWith("tdlib_data_quarantine_"))).toHaveLength(1);
    expect(otherStore.values.get("tdlib_db_encryption_key")).not.toBe("bb".repeat(32));
  });

  it("npm run tdlib:smoke's script reaches the phone-number step and the process exits with status 0", () => {
    const require = createRequire(import.meta.url);
    const tsxCli = join(require.resolve("tsx/package.json"), "..", "dist", "cli.mjs");
    // The script path is relative, so the tests must run from the project root. A child stopped by
    // the time-out has a null status and fails the last check.
    const run = spawnSync(process.execPath, [tsxCli, "scripts/tdlib_smoke.ts"], { encoding: "utf8", timeout: 45_000 });
    expect(run.stdout).toContain("authorization state: TdlibAuthWaitPhoneNumber");
    expect(run.stdout).toContain("OK: reached authorizationStateWaitPhoneNumber");
    expect(run.status).toBe(0);
  });

  it.each(["exit", "natural"])("ends a process with TDLib still running with status 0 (%s)", (mode) => {
    const require = createRequire(import.meta.url);
    const tsxCli = join(require.resolve("tsx/package.json"), "..", "dist", "cli.mjs");
    const run = spawnSync(process.execPath, [tsxCli, "test/support/tdlib/tdjson_exit_probe.ts", mode], {
      encoding: "utf8",
      timeout: 45_000,
    });
    expect(run.stdout).toContain("reached");
    // Death by a signal gives null rather than a number, so a native crash fails here too.
    expect(run.status).toBe(0);
  });

  it("answers td_execute synchronously", () => {
    // `start()` isn't called: `execute` goes straight to the library on this thread and needs no
    // receive worker.
    const transport = createNativeTdJsonTransport();
    expect(transport.execute({ "@type": "getTextEntities", text: "@telegram" })).toMatchObject({
      "@type": "textEntities",
    });
  });
});
