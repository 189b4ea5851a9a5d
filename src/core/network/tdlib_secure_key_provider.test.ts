/*
 * Checks where the TDLib database key comes from: secure storage first, then a legacy file, then
 * fresh random bytes. Each test gets its own temporary directory and fake clock, builds a provider
 * over an in-memory store, and compares the returned key with what the store and the directory
 * hold afterwards.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { TdlibKeyUnavailableError, TdlibSecureKeyProviderImpl } from "./tdlib_secure_key_provider.ts";

const storedKey = "cd".repeat(32);
let documents: string;
let clock: FakeClock;
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "zorva-key-"));
  clock = new FakeClock();
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

/**
 * Reads documents and clock when called, so it must run inside a test, after beforeEach. No
 * timeout or delays are passed, so the defaults hold: 3,000 ms for a read, and waits of 1, 2, 4
 * and 8 seconds.
 */
const provider = (store: MemorySecureStore) =>
  new TdlibSecureKeyProviderImpl(store, { documentsDirectory: documents, clock });
const legacyFile = () => join(documents, ".tdlib_local_enc_key");

describe("TdlibSecureKeyProviderImpl.getOrCreateEncryptionKey", () => {
  it("gives the stored key and writes nothing", async () => {
    const store = new MemorySecureStore({ tdlib_db_encryption_key: storedKey });
    expect(await provider(store).getOrCreateEncryptionKey()).toBe(storedKey);
    expect(store.writes).toEqual([]);
  });

  it("moves a legacy key with blanks around it into secure storage and removes the file", async () => {
    writeFileSync(legacyFile(), `  ${storedKey}\n`);
    const store = new MemorySecureStore();
    expect(await provider(store).getOrCreateEncryptionKey()).toBe(storedKey);
    expect(store.values.get("tdlib_db_encryption_key")).toBe(storedKey);
    expect(existsSync(legacyFile())).toBe(false);
  });

  // The file trims to nothing, so migration removes it without writing and yields null; 32 random
  // bytes then give the 64 characters.
  it("removes a blank legacy file and creates a new key of 64 hexadecimal characters", async () => {
    writeFileSync(legacyFile(), "   ");
    const store = new MemorySecureStore({ tdlib_db_encryption_key: "" });
    const key = await provider(store).getOrCreateEncryptionKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get("tdlib_db_encryption_key")).toBe(key);
    expect(existsSync(legacyFile())).toBe(false);
  });

  // Migration catches the failed write and returns the key before reaching the step that removes
  // the file.
  it("keeps the legacy key for this run when secure storage refuses it, and keeps the file", async () => {
    writeFileSync(legacyFile(), storedKey);
    const store = new MemorySecureStore();
    store.failWrites = true;
    expect(await provider(store).getOrCreateEncryptionKey()).toBe(storedKey);
    expect(existsSync(legacyFile())).toBe(true);
  });

  it("retries a failing read and never replaces the key: after the last attempt it fails, writing nothing", async () => {
    const store = new MemorySecureStore({ tdlib_db_encryption_key: storedKey });
    store.failReads = true;
    // Differs from the stored key: falling through to migration would write it to the store and
    // remove the file, and both are checked below.
    writeFileSync(legacyFile(), "ef".repeat(32));
    let outcome: unknown;
    // Not awaited here, because the promise settles only once the clock has moved.
    provider(store)
      .getOrCreateEncryptionKey()
      .then(
        (key) => (outcome = key),
        (error) => (outcome = error),
      );
    // Five reads with four waits between them, 15,000 ms in all.
    await clock.advance(1_000 + 2_000 + 4_000 + 8_000);
    expect(outcome).toBeInstanceOf(TdlibKeyUnavailableError);
    expect(store.writes).toEqual([]);
    expect(existsSync(legacyFile())).toBe(true);
  });

  it("takes the key once a failing read recovers", async () => {
    const store = new MemorySecureStore({ tdlib_db_encryption_key: storedKey });
    store.failReads = true;
    let outcome: unknown;
    void provider(store)
      .getOrCreateEncryptionKey()
      .then((key) => (outcome = key));
    // Reads fall due at 0, 1,000 and 3,000 ms, so the second advance reaches the third one with
    // reads working again.
    await clock.advance(1_000);
    store.failReads = false;
    await clock.advance(2_000);
    expect(outcome).toBe(storedKey);
    expect(store.writes).toEqual([]);
  });
});

describe("TdlibSecureKeyProviderImpl.regenerateEncryptionKey", () => {
  it("stores a fresh key each time and fails when it cannot be stored", async () => {
    const store = new MemorySecureStore({ tdlib_db_encryption_key: storedKey });
    const first = await provider(store).regenerateEncryptionKey();
    const second = await provider(store).regenerateEncryptionKey();
    expect(first).not.toBe(second);
    expect(store.values.get("tdlib_db_encryption_key")).toBe(second);
    store.failWrites = true;
    // The write's error passes through unchanged, so the caller gets no key that was not stored.
    await expect(provider(store).regenerateEncryptionKey()).rejects.toThrow("secure storage write failed");
  });
});
