/*
 * Checks that the encrypted store keeps its values across restarts, and what becomes of them when
 * the store file, its key or the Secret Service fails. A restart is played by opening a new
 * instance on the same folder, so a value it reads must have come from disk. The key lives either
 * in a file beside the store or in a vault, which most tests replace with an in-memory one that
 * can be switched off. Two outcomes are kept apart: unreadable data is moved aside and reported as
 * a reset, while an unreachable key raises an error and changes nothing. The last test uses a real
 * keyring when its tools are installed.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyVault } from "../../../test/support/memory_key_vault.ts";
import { systemClock } from "../../core/utils/clock.ts";
import {
  EncryptedFileStore,
  SecureStoreKeyUnreachableError,
  secureStoreFileName,
  secureStoreKeyFileName,
} from "./encrypted_file_store.ts";

let directory: string;
/**
 * Collects the reasons passed to onReset; an empty list at the end of a test proves that no data
 * was given up on the way.
 */
let resets: string[];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "zorva-secure-"));
  resets = [];
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Reads the directory variable at the time of the call, so a test that moves the folder can
 * reassign it and go on. Without a vault the key stays in a file.
 */
function open(vault?: MemoryKeyVault): EncryptedFileStore {
  return new EncryptedFileStore({
    clock: systemClock,
    directory,
    onReset: (reason) => resets.push(reason),
    keyVault: vault?.opener,
  });
}

describe("EncryptedFileStore", () => {
  it("keeps values across instances, encrypted at rest in files only the user can read", async () => {
    const store = open();
    await store.write("tdlib_database_key", "s3cret-value");
    await store.write("app_theme_mode", "light");
    await store.delete("app_theme_mode");

    const again = open();
    expect(await again.read("tdlib_database_key")).toBe("s3cret-value");
    expect(await again.containsKey("app_theme_mode")).toBe(false);
    expect(await again.read("never_written")).toBeNull();
    expect(await again.readAll()).toEqual({ tdlib_database_key: "s3cret-value" });

    const raw = await readFile(join(directory, secureStoreFileName), "utf8");
    expect(raw).not.toContain("s3cret-value");
    expect(raw).not.toContain("tdlib_database_key");
    for (const name of [secureStoreFileName, secureStoreKeyFileName]) {
      expect((await stat(join(directory, name))).mode & 0o777).toBe(0o600);
    }
  });

  it("loses no write when several are issued at once", async () => {
    const store = open();
    // The writes are started together, without waiting for one another. If each saved the file
    // from its own earlier view of the values, the last save would drop the others; a fresh
    // instance must count all 20 on disk.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
    expect(Object.keys(await open().readAll())).toHaveLength(20);
  });

  // The first two cases damage the data, the last two the key. The replaced key is well-formed, 32
  // bytes in base64, but is not the one the store was encrypted with, so the failure shows up only
  // on decryption.
  it.each([
    ["a damaged store file", secureStoreFileName, '{"version":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}'],
    ["a store that is not JSON", secureStoreFileName, "garbage"],
    ["a replaced key", secureStoreKeyFileName, `${Buffer.alloc(32, 7).toString("base64")}\n`],
    ["a damaged key", secureStoreKeyFileName, "short\n"],
  ])("starts empty after %s, keeps the unreadable store aside and reports the reset", async (_name, file, content) => {
    await open().write("zorva_rating_access_token", "abc");
    await writeFile(join(directory, file), content);
    // Taken after the damage: in the key cases this is still the intact encrypted store, and the
    // copy set aside must match it byte for byte.
    const unreadable = await readFile(join(directory, secureStoreFileName));
    const store = open();
    expect(await store.read("zorva_rating_access_token")).toBeNull();
    expect(resets).toHaveLength(1);
    expect(resets[0]).toMatch(/could not be decrypted .*moved aside as secure_store\.json\.unreadable-\d{4}-/);
    const aside = (await readdir(directory)).filter((name) => name.startsWith(`${secureStoreFileName}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(directory, aside[0]))).toEqual(unreadable);
    // The reset must leave a working store: this value is written under the new state and read
    // back by another instance.
    await store.write("after", "reset");
    expect(await open().read("after")).toBe("reset");
  });

  it("keeps a damaged key file aside instead of writing the new key over it", async () => {
    await open().write("tdlib_db_encryption_key", "k");
    // Keeps the first 30 characters of the real key, so the file is present but cut short, and the
    // copy set aside can be compared with this exact text.
    const damaged = `${(await readFile(join(directory, secureStoreKeyFileName), "utf8")).slice(0, 30)}\n`;
    await writeFile(join(directory, secureStoreKeyFileName), damaged);
    expect(await open().read("tdlib_db_encryption_key")).toBeNull();
    const aside = (await readdir(directory)).filter((name) => name.startsWith(`${secureStoreKeyFileName}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(directory, aside[0]), "utf8")).toBe(damaged);
  });

  it("keeps the key in the Secret Service, never in a file beside the store", async () => {
    const vault = new MemoryKeyVault();
    await open(vault).write("tdlib_db_encryption_key", "k");
    expect(vault.value).not.toBeNull();
    expect(existsSync(join(directory, secureStoreKeyFileName))).toBe(false);
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
  });

  it("finds its key in the Secret Service after the data folder was moved", async () => {
    const vault = new MemoryKeyVault();
    await open(vault).write("tdlib_db_encryption_key", "k");
    const moved = `${directory}-moved`;
    await rename(directory, moved);
    // From here on both open() and the cleanup after the test use the new path; without this the
    // moved folder would be left behind.
    directory = moved;
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
    expect(resets).toEqual([]);
  });

  // Goes through three states: no service, so the key goes to a file; a service that does not give
  // the key back, so the file must stay; and a working one, after which the file may go. Deleting
  // the file in the second state could lose the only copy of the key.
  it("moves a file key into the Secret Service once one runs, deleting the file only after reading it back", async () => {
    const vault = new MemoryKeyVault();
    vault.running = false;
    await open(vault).write("tdlib_db_encryption_key", "k");
    // Trimmed because the key file ends with a line break, while the vault is compared with the
    // bare key.
    const fileKey = (await readFile(join(directory, secureStoreKeyFileName), "utf8")).trim();

    vault.running = true;
    vault.readsBack = false;
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
    expect(existsSync(join(directory, secureStoreKeyFileName))).toBe(true);

    vault.readsBack = true;
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
    expect(vault.value).toBe(fileKey);
    expect(existsSync(join(directory, secureStoreKeyFileName))).toBe(false);
    // With the file gone, this instance can get the key only from the vault, so it proves the
    // moved copy really decrypts the store.
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
    expect(resets).toEqual([]);
  });

  it("stops with a clear error when the Secret Service holding the key is gone, and resets nothing", async () => {
    const vault = new MemoryKeyVault();
    await open(vault).write("tdlib_db_encryption_key", "k");
    const before = await readFile(join(directory, secureStoreFileName));
    vault.running = false;
    // One instance is used for all three calls: after open() has failed, read and write must fail
    // too, not fall back to an empty store or a new key.
    const store = open(vault);
    await expect(store.open()).rejects.toThrow(SecureStoreKeyUnreachableError);
    await expect(store.read("tdlib_db_encryption_key")).rejects.toThrow(/Secret Service, which cannot be reached/);
    await expect(store.write("other", "v")).rejects.toThrow(SecureStoreKeyUnreachableError);
    expect(await readFile(join(directory, secureStoreFileName))).toEqual(before);
    expect(resets).toEqual([]);
    // Once the service is back the old value is readable again; had the outage been treated as
    // damage, this read would give null.
    vault.running = true;
    expect(await open(vault).read("tdlib_db_encryption_key")).toBe("k");
  });

  it("erases everything with deleteAll", async () => {
    const store = open();
    await store.write("a", "1");
    await store.deleteAll();
    // A new instance does the reading, so the erasure must have reached the disk and not just the
    // memory of the first one.
    expect(await open().readAll()).toEqual({});
  });
});

describe("EncryptedFileStore with a real Secret Service", () => {
  // Holds the tools that are missing, since command -v exits non-zero for an unknown name; the
  // test runs when the list is empty.
  const tools = ["dbus-run-session", "gnome-keyring-daemon"].filter(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
  );
  it.skipIf(tools.length > 0)(
    `keeps the key in the keyring, with no key file (needs ${["dbus-run-session", "gnome-keyring-daemon"].join(", ")})`,
    async () => {
      // A home of its own makes the daemon create its keyring here and leaves the keyring of the
      // user running the tests alone.
      const home = await mkdtemp(join(tmpdir(), "zorva-keyring-home-"));
      const probe = fileURLToPath(new URL("../../../test/support/secret_service_probe.ts", import.meta.url));
      const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/cli.mjs", import.meta.url));
      // With sh -c, the first argument after the script becomes $0 and the rest $@, so exec starts
      // Node with tsx, the probe and the store's folder. The && keeps the probe from running when
      // the keyring was not unlocked.
      const script = `printf zorva | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"`;
      const run = spawnSync("dbus-run-session", ["--", "sh", "-c", script, process.execPath, tsx, probe, directory], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
        encoding: "utf8",
        timeout: 30_000,
      });
      await rm(home, { recursive: true, force: true });
      // stderr is passed as the assertion's message, so a daemon or probe that failed to start
      // shows its own output. A run cut off by the timeout before printing this line fails here as
      // well.
      expect(run.stdout, run.stderr).toContain("VALUE kept KEYFILE false");
    },
  );
});
