/*
 * Keeps string pairs in a map and lets a test make reads or writes fail, or hold reads back. The
 * switches are looked at on each call, so a test can flip them midway; deletes, `containsKey` and
 * `readAll` ignore them.
 */
import type { SecureKeyValueStore } from "../../src/platform/secure_storage/secure_key_value_store.ts";

/** Secure storage held in memory; `failReads`/`readDelayMs` script the faults a test needs. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  readDelay: (() => Promise<void>) | null = null;
  /**
   * Successful writes in order, repeats included; the constructor's initial values are not listed.
   */
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    // Waits before the failure check and the lookup, so a change made during the delay decides the
    // answer.
    if (this.readDelay) await this.readDelay();
    if (this.failReads) throw new Error("secure storage read failed");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("secure storage write failed");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async readAll(): Promise<Readonly<Record<string, string>>> {
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}
