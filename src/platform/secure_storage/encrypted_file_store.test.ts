import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EncryptedFileStore, secureStoreFileName, secureStoreKeyFileName } from "./encrypted_file_store.ts";

let directory: string;
let resets: string[];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "zorva-secure-"));
  resets = [];
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function open(): EncryptedFileStore {
  return new EncryptedFileStore({ directory, onReset: (reason) => resets.push(reason) });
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
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
    expect(Object.keys(await open().readAll())).toHaveLength(20);
  });

  it.each([
    ["a damaged store file", secureStoreFileName, '{"version":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}'],
    ["a store that is not JSON", secureStoreFileName, "garbage"],
    ["a replaced key", secureStoreKeyFileName, `${Buffer.alloc(32, 7).toString("base64")}\n`],
    ["a damaged key", secureStoreKeyFileName, "short\n"],
  ])("starts empty after %s and reports the reset", async (_name, file, content) => {
    await open().write("zorva_rating_access_token", "abc");
    await writeFile(join(directory, file), content);
    const store = open();
    expect(await store.read("zorva_rating_access_token")).toBeNull();
    expect(resets).toHaveLength(1);
    expect(resets[0]).toContain("could not be decrypted");
    await store.write("after", "reset");
    expect(await open().read("after")).toBe("reset");
  });

  it("erases everything with deleteAll", async () => {
    const store = open();
    await store.write("a", "1");
    await store.deleteAll();
    expect(await open().readAll()).toEqual({});
  });
});
