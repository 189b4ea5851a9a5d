/*
 * Checks the host side of the shell against real temporary files and faked services. One part
 * covers how the launch file's path is picked from the command line and how the file is then read
 * and handed over a single time. The other covers when the start-up sync runs, first on a notifier
 * built by hand, then through the provider, which finds its second container in a service locator.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/provider.ts";
import { secondContainerKey } from "../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { InitialSharedFile, initialSharedFileArgument } from "../data/initial_shared_file.ts";
import { V2AppShellHostNotifier, v2AppShellHostProvider } from "./v2_app_shell_host_notifier.ts";

let dir: string | null = null;
afterEach(async () => {
  // Tests that create no directory leave `dir` null, so there is nothing to remove; resetting it
  // afterwards keeps a later test from removing the same directory again.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("initial shared file", () => {
  // The first two entries are the runtime and the script, so two entries alone give null. In the
  // third row `--inspect` is passed over and the path after it is taken.
  it.each([
    [["node", "src/main.ts"], null],
    [["node", "src/main.ts", "list.csv"], "list.csv"],
    [["node", "src/main.ts", "--inspect", "list.csv"], "list.csv"],
  ])("argv %j gives %j", (argv, path) => {
    expect(initialSharedFileArgument(argv)).toBe(path);
  });

  it("hands the launch file out once, as a name and its bytes", async () => {
    dir = await mkdtemp(join(tmpdir(), "zorva-shell-"));
    const path = join(dir, "mix.csv");
    await writeFile(path, "a,b");
    const host = new V2AppShellHostNotifier({
      initialFile: new InitialSharedFile(path),
      container: () => ({ isInitialized: false }),
    });
    // The path is cut down to its last part, and the bytes arrive as a plain number array: "a,b"
    // becomes 97, 44, 98. The second call gives null although the file is still on disk.
    expect(await host.getInitialSharedFile()).toEqual({ fileName: "mix.csv", bytes: [97, 44, 98] });
    expect(await host.getInitialSharedFile()).toBeNull();
  });

  it("passes a read failure on to the caller", async () => {
    const host = new V2AppShellHostNotifier({
      initialFile: new InitialSharedFile("/no/such/file.csv"),
      container: () => ({ isInitialized: false }),
    });
    await expect(host.getInitialSharedFile()).rejects.toThrow(/ENOENT/);
  });
});

describe("start-up sync", () => {
  // The last column is the expected number of `sync` calls. Both conditions must hold: an
  // uninitialised container blocks the sync even when it has a repository.
  it.each([
    ["not initialised", false, true, 0],
    ["without a sync repository", true, false, 0],
    ["ready", true, true, 1],
  ])("%s: %s sync started", (_name, isInitialized, withRepository, calls) => {
    const sync = vi.fn(() => Promise.resolve());
    const host = new V2AppShellHostNotifier({
      initialFile: new InitialSharedFile(null),
      container: () => ({ isInitialized, userDataSyncRepository: withRepository ? ({ sync } as never) : null }),
    });
    // `startUpSync` returns nothing to await, but it calls `sync` before returning, so the count
    // can be checked straight away.
    host.startUpSync();
    expect(sync).toHaveBeenCalledTimes(calls);
    if (calls) expect(sync).toHaveBeenCalledWith({ force: false });
  });
});

describe("the shell provider", () => {
  it.each([
    ["a host whose second container is built", true, 1],
    ["a host without one", false, 0],
  ])("syncs through the container it is created in: %s", (_name, registered, calls) => {
    const sync = vi.fn(() => Promise.resolve());
    const locator = new ServiceLocator();
    // With nothing registered under the key, the provider falls back to a container that reports
    // itself uninitialised, so the call does nothing instead of throwing.
    if (registered)
      locator.registerInstance(secondContainerKey, { isInitialized: true, userDataSyncRepository: { sync } as never });
    const container = new ProviderContainer({ locator });
    container.read(v2AppShellHostProvider).startUpSync();
    expect(sync).toHaveBeenCalledTimes(calls);
    container.dispose();
  });
});
