import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecureKeyValueStore } from "../../platform/secure_storage/secure_key_value_store.ts";
import { hostLogger } from "../logger/app_logger.ts";
import type { Clock } from "../utils/clock.ts";

const hostLog = hostLogger("TDLIB_KEY");

export const tdlibDatabaseKeyStorageKey = "tdlib_db_encryption_key";
export const legacyTdlibKeyFileName = ".tdlib_local_enc_key";

/** The key of TDLib's encrypted database: 64 lowercase hexadecimal characters. */
export interface TdlibSecureKeyProvider {
  /** The stored key, else the migrated legacy key, else a new one. */
  getOrCreateEncryptionKey(): Promise<string>;
  /** A new key, already stored. */
  regenerateEncryptionKey(): Promise<string>;
}

export interface TdlibSecureKeyProviderOptions {
  /** Where the legacy key file may lie; null when the documents directory is unknown. */
  readonly documentsDirectory: string | null;
  readonly clock: Clock;
  readonly readTimeoutMs?: number;
  /** Waits between read attempts that failed or timed out; one more attempt than entries. */
  readonly retryDelaysMs?: readonly number[];
}

type ReadOutcome =
  { readonly kind: "answered"; readonly value: string | null } | { readonly kind: "failed"; readonly reason: string };

export class TdlibKeyUnavailableError extends Error {
  override readonly name = "TdlibKeyUnavailableError";
}

export class TdlibSecureKeyProviderImpl implements TdlibSecureKeyProvider {
  private readonly clock: Clock;
  private readonly readTimeoutMs: number;
  private readonly retryDelaysMs: readonly number[];

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly options: TdlibSecureKeyProviderOptions,
  ) {
    this.clock = options.clock;
    this.readTimeoutMs = options.readTimeoutMs ?? 3_000;
    this.retryDelaysMs = options.retryDelaysMs ?? [1_000, 2_000, 4_000, 8_000];
  }

  async getOrCreateEncryptionKey(): Promise<string> {
    // Only a store that answered "no key" may lead to a new key: a failed or slow read says
    // nothing about the stored key, and replacing it would lose the whole TDLib database.
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.readStoredKey();
      if (outcome.kind === "answered") {
        if (outcome.value) return outcome.value;
        break;
      }
      const delay = this.retryDelaysMs[attempt];
      if (delay === undefined) {
        throw new TdlibKeyUnavailableError(
          `Secure storage did not give the TDLib database key (${outcome.reason}); the stored key is kept.`,
        );
      }
      hostLog.warn(`Reading the database key failed (${outcome.reason}); retrying in ${delay} ms.`);
      await this.clock.delay(delay);
    }
    const legacy = await this.migrateLegacyKey();
    if (legacy) return legacy;
    return this.regenerateEncryptionKey();
  }

  async regenerateEncryptionKey(): Promise<string> {
    const key = randomBytes(32).toString("hex");
    await this.store.write(tdlibDatabaseKeyStorageKey, key);
    const file = this.legacyKeyFile();
    if (file) await rm(file, { force: true }).catch(() => undefined);
    return key;
  }

  private readStoredKey(): Promise<ReadOutcome> {
    return new Promise<ReadOutcome>((resolve) => {
      const timer = this.clock.setTimeout(
        () => resolve({ kind: "failed", reason: `no answer within ${this.readTimeoutMs} ms` }),
        this.readTimeoutMs,
      );
      this.store.read(tdlibDatabaseKeyStorageKey).then(
        (value) => {
          timer.cancel();
          resolve({ kind: "answered", value });
        },
        (error: unknown) => {
          timer.cancel();
          resolve({ kind: "failed", reason: String(error) });
        },
      );
    });
  }

  private async migrateLegacyKey(): Promise<string | null> {
    const file = this.legacyKeyFile();
    if (!file) return null;
    let text: string;
    try {
      text = (await readFile(file, "utf8")).trim();
    } catch {
      return null;
    }
    if (text) {
      try {
        await this.store.write(tdlibDatabaseKeyStorageKey, text);
      } catch (error) {
        // The file stays the only copy of the key: keep it and use the key for this run.
        hostLog.warn(`Moving the legacy key into secure storage failed (${String(error)}).`);
        return text;
      }
    }
    await rm(file, { force: true }).catch(() => undefined);
    return text || null;
  }

  private legacyKeyFile(): string | null {
    return this.options.documentsDirectory ? join(this.options.documentsDirectory, legacyTdlibKeyFileName) : null;
  }
}
