import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { hostLogger } from "../../core/logger/app_logger.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { errorText } from "../../core/utils/error_text.ts";
import { fileErrorReason } from "../../core/utils/file_error_reason.ts";
import { makePrivateDirectory, writeFileAtomic } from "../private_files.ts";
import type { KeyVaultOpener, KeyVaultOpening } from "./secret_service_key_vault.ts";
import type { SecureKeyValueStore } from "./secure_key_value_store.ts";

export const secureStoreFileName = "secure_store.json";
export const secureStoreKeyFileName = "secure_store.key";

const keyBytes = 32;
const ivBytes = 12;
const fileVersion = 1;
const associatedData = Buffer.from("zorva-secure-store-v1");

interface StoreFile {
  readonly version: number;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
  /**
   * "secret-service:ENTRY" when the key is kept there under that entry: a later start without the
   * Secret Service must not start afresh, and a moved data folder still finds its key.
   */
  readonly keyIn?: string;
}

export interface EncryptedFileStoreOptions {
  /** The documents directory; the store (and, without a Secret Service, its key) lives directly in it. */
  readonly directory: string;
  /** Told when an unreadable store is moved aside and the store starts empty. */
  readonly onReset: (reason: string) => void;
  /** Where the key is kept when the desktop offers one; without it the key is a 0600 file. */
  readonly keyVault?: KeyVaultOpener;
  /** Stamps the name of a store moved aside. */
  readonly clock: Clock;
}

/** The key is in a Secret Service that does not answer now: the store is kept and nothing may reset it. */
export class SecureStoreKeyUnreachableError extends Error {
  override readonly name = "SecureStoreKeyUnreachableError";
}

/** The store's file or its key file is there but cannot be read: the store is kept and nothing may reset it. */
export class SecureStoreUnreadableError extends Error {
  override readonly name = "SecureStoreUnreadableError";
}

const log = hostLogger("SECURE_STORAGE");

/**
 * Secure key-value storage: the values as one AES-256-GCM encrypted JSON map in a 0600 file, under
 * a random 256-bit key kept in the desktop Secret Service where one runs, else in a 0600 file beside
 * the store. A store that cannot be decrypted (a lost or changed key, a damaged file) is moved aside
 * under a time-stamped name and starts empty, instead of failing every read; the reset is reported.
 */
export class EncryptedFileStore implements SecureKeyValueStore {
  readonly #options: EncryptedFileStoreOptions;
  #loaded: Promise<{ key: Buffer; values: Map<string, string> }> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #keyInVault = false;
  /** The Secret Service entry of this store's key; a new store gets a random one. */
  #vaultEntry = randomBytes(12).toString("hex");

  constructor(options: EncryptedFileStoreOptions) {
    this.#options = options;
  }

  /** Opens the store now, so that a key that cannot be reached stops start-up instead of a later read. */
  async open(): Promise<void> {
    await this.#load();
  }

  async read(key: string): Promise<string | null> {
    return (await this.#load()).values.get(key) ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#load()).values.has(key);
  }

  async readAll(): Promise<Readonly<Record<string, string>>> {
    return Object.fromEntries((await this.#load()).values);
  }

  write(key: string, value: string): Promise<void> {
    return this.#mutate((values) => values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#mutate((values) => values.delete(key));
  }

  deleteAll(): Promise<void> {
    return this.#mutate((values) => values.clear());
  }

  /** Changes run one after another, each saving the whole map, so no write is lost to a race. */
  #mutate(change: (values: Map<string, string>) => void): Promise<void> {
    const run = this.#writes.then(async () => {
      const store = await this.#load();
      const next = new Map(store.values);
      change(next);
      await this.#save(store.key, next);
      store.values = next;
    });
    // The caller gets this change's failure from `run`; the chain only keeps the next change in order.
    this.#writes = run.catch(() => {});
    return run;
  }

  #load(): Promise<{ key: Buffer; values: Map<string, string> }> {
    this.#loaded ??= this.#open().catch((error: unknown) => {
      this.#loaded = null;
      throw error;
    });
    return this.#loaded;
  }

  async #open(): Promise<{ key: Buffer; values: Map<string, string> }> {
    await makePrivateDirectory(this.#options.directory);
    const storePath = this.#path(secureStoreFileName);
    const text = await readOptional(storePath);
    const markedEntry = text === null ? null : vaultEntryOf(text);
    const marked = markedEntry !== null;
    if (markedEntry !== null) this.#vaultEntry = markedEntry;
    const { key, movedFromFile } = await this.#readOrCreateKey(marked);
    let values = new Map<string, string>();
    let fresh = text === null;
    if (text !== null) {
      try {
        values = decrypt(key, text);
      } catch (error) {
        const aside = `${secureStoreFileName}.unreadable-${fileStamp(this.#clock().now())}`;
        await rename(storePath, this.#path(aside));
        fresh = true;
        this.#options.onReset(
          `the secure store could not be decrypted (${errorText(error)}); it was moved aside as ${aside} and starts empty`,
        );
      }
    }
    // The store says where its key is before the key file goes, so a later start without the
    // Secret Service stops instead of starting afresh.
    if (this.#keyInVault && (fresh || !marked)) await this.#save(key, values);
    if (movedFromFile !== null) {
      await rm(movedFromFile, { force: true }).catch((error: unknown) =>
        log.warn(`The old key file ${movedFromFile} could not be removed`, error),
      );
    }
    return { key, values };
  }

  /** The key: from the Secret Service, else from the key file (moved into the Secret Service when one runs). */
  async #readOrCreateKey(storeKeyInVault: boolean): Promise<{ key: Buffer; movedFromFile: string | null }> {
    const keyPath = this.#path(secureStoreKeyFileName);
    const fileKey = await this.#readKeyFile(keyPath);
    const opening: KeyVaultOpening = this.#options.keyVault
      ? await this.#options.keyVault(this.#vaultEntry)
      : { kind: "unavailable", reason: "none configured" };

    if (opening.kind === "unavailable") {
      if (fileKey !== null) {
        log.info(`The secure store's key is kept in ${keyPath} (no Secret Service: ${opening.reason}).`);
        return { key: fileKey, movedFromFile: null };
      }
      if (storeKeyInVault) {
        this.#keyInVault = true;
        throw new SecureStoreKeyUnreachableError(
          `The secure store's key is kept in the desktop Secret Service, which cannot be reached (${opening.reason}). ` +
            "Start or unlock the desktop keyring and start Zorva Music again; the secure store is kept as it is.",
        );
      }
      // A damaged key is replaced; the store it locked then fails to decrypt and is moved aside. The damaged key
      // goes aside too rather than under the new one: with it, the store moved aside may still be opened by hand.
      if (existsSync(keyPath)) {
        const aside = `${secureStoreKeyFileName}.unreadable-${fileStamp(this.#clock().now())}`;
        await rename(keyPath, this.#path(aside));
        log.warn(`The secure store's key file could not be read; it was moved aside as ${aside}.`);
      }
      const key = randomBytes(keyBytes);
      await writeFileAtomic(keyPath, `${key.toString("base64")}\n`);
      log.info(`The secure store's key is kept in ${keyPath} (no Secret Service: ${opening.reason}).`);
      return { key, movedFromFile: null };
    }

    const { vault } = opening;
    this.#keyInVault = true;
    const stored = parseKey(await vault.read());
    if (stored !== null) {
      log.info(`The secure store's key is kept in ${vault.description}.`);
      // A key file left by a move that stopped half-way goes once it matches.
      return { key: stored, movedFromFile: fileKey?.equals(stored) ? keyPath : null };
    }
    const key = fileKey ?? randomBytes(keyBytes);
    await vault.write(key.toString("base64"));
    // The file goes only once the Secret Service gives the same key back.
    if (!key.equals(parseKey(await vault.read()) ?? Buffer.alloc(0))) {
      log.warn(`${vault.description} did not give the secure store's key back; it stays in ${keyPath}.`);
      this.#keyInVault = false;
      if (fileKey === null) await writeFileAtomic(keyPath, `${key.toString("base64")}\n`);
      return { key, movedFromFile: null };
    }
    log.info(
      fileKey !== null
        ? `The secure store's key was moved from ${keyPath} into ${vault.description}.`
        : `The secure store's key is kept in ${vault.description}.`,
    );
    return { key, movedFromFile: fileKey !== null ? keyPath : null };
  }

  async #readKeyFile(path: string): Promise<Buffer | null> {
    const existing = await readOptional(path);
    if (existing === null) return null;
    const key = parseKey(existing);
    if (key !== null) await chmod(path, 0o600).catch(() => undefined);
    return key;
  }

  async #save(key: Buffer, values: Map<string, string>): Promise<void> {
    await writeFileAtomic(
      this.#path(secureStoreFileName),
      encrypt(key, values, this.#keyInVault ? this.#vaultEntry : null),
    );
  }

  #clock(): Clock {
    return this.#options.clock;
  }

  #path(name: string): string {
    return join(this.#options.directory, name);
  }
}

function parseKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === keyBytes ? key : null;
}

/** "2026-01-02T03-04-05-123Z": sorts by time and is a valid file name everywhere. */
function fileStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, "-");
}

const vaultMarker = "secret-service:";

/** The Secret Service entry a store file names for its key, or null when its key is not kept there. */
function vaultEntryOf(text: string): string | null {
  try {
    const keyIn = (JSON.parse(text) as Partial<StoreFile> | null)?.keyIn;
    return typeof keyIn === "string" && keyIn.startsWith(vaultMarker) && keyIn.length > vaultMarker.length
      ? keyIn.slice(vaultMarker.length)
      : null;
  } catch {
    return null;
  }
}

function encrypt(key: Buffer, values: Map<string, string>, vaultEntry: string | null): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(associatedData);
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"), cipher.final()]);
  const file: StoreFile = {
    version: fileVersion,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
    ...(vaultEntry !== null ? { keyIn: `${vaultMarker}${vaultEntry}` } : {}),
  };
  return JSON.stringify(file);
}

function decrypt(key: Buffer, text: string): Map<string, string> {
  const file = JSON.parse(text) as Partial<StoreFile>;
  if (file.version !== fileVersion || typeof file.iv !== "string" || typeof file.tag !== "string") {
    throw new Error("unknown file format");
  }
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(file.iv, "base64"));
  decipher.setAAD(associatedData);
  decipher.setAuthTag(Buffer.from(file.tag, "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(file.data ?? "", "base64")), decipher.final()]);
  const parsed: unknown = JSON.parse(plain.toString("utf8"));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a map");
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values.set(k, v);
  return values;
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Starting afresh would replace a store (or key) that is only out of reach, and lose the Telegram session.
    throw new SecureStoreUnreadableError(
      `The secure store's file ${basename(path)} in the data folder cannot be read (${fileErrorReason(error)}). ` +
        "Make it readable for your user and start Zorva Music again; the secure store is kept as it is.",
    );
  }
}
