import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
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
}

export interface EncryptedFileStoreOptions {
  /** The documents directory; both files live directly in it. */
  readonly directory: string;
  /** Told when an unreadable store is erased. */
  readonly onReset: (reason: string) => void;
}

/**
 * Secure key-value storage as two files readable only by the user (mode 0600): a random
 * 256-bit key, and the values as one AES-256-GCM encrypted JSON map. A store that cannot be
 * decrypted (a lost or changed key, a damaged file) is erased and starts empty, instead of
 * failing every read; the reset is reported.
 */
export class EncryptedFileStore implements SecureKeyValueStore {
  readonly #options: EncryptedFileStoreOptions;
  #loaded: Promise<{ key: Buffer; values: Map<string, string> }> | null = null;
  #writes: Promise<void> = Promise.resolve();

  constructor(options: EncryptedFileStoreOptions) {
    this.#options = options;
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
    await mkdir(this.#options.directory, { recursive: true });
    const key = await this.#readOrCreateKey();
    const text = await readOptional(this.#path(secureStoreFileName));
    if (text === null) return { key, values: new Map() };
    try {
      return { key, values: decrypt(key, text) };
    } catch (error) {
      this.#options.onReset(`the secure store could not be decrypted (${describe(error)}); it was erased`);
      await this.#save(key, new Map());
      return { key, values: new Map() };
    }
  }

  async #readOrCreateKey(): Promise<Buffer> {
    const path = this.#path(secureStoreKeyFileName);
    const existing = await readOptional(path, null);
    if (existing !== null) {
      const key = Buffer.from(existing.toString("utf8").trim(), "base64");
      if (key.length === keyBytes) {
        await chmod(path, 0o600);
        return key;
      }
      // A damaged key is replaced; the store it locked then fails to decrypt and is reset below.
    }
    const key = randomBytes(keyBytes);
    await writePrivate(path, `${key.toString("base64")}\n`);
    return key;
  }

  async #save(key: Buffer, values: Map<string, string>): Promise<void> {
    await writePrivate(this.#path(secureStoreFileName), encrypt(key, values));
  }

  #path(name: string): string {
    return join(this.#options.directory, name);
  }
}

function encrypt(key: Buffer, values: Map<string, string>): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(associatedData);
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"), cipher.final()]);
  const file: StoreFile = {
    version: fileVersion,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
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

/** Writes through a temporary file and a rename, so a crash never leaves half a store. */
async function writePrivate(path: string, content: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

async function readOptional(path: string): Promise<string | null>;
async function readOptional(path: string, encoding: null): Promise<Buffer | null>;
async function readOptional(path: string, encoding: "utf8" | null = "utf8"): Promise<string | Buffer | null> {
  try {
    return encoding ? await readFile(path, encoding) : await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
