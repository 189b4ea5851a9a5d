import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostLogger } from "../../core/logger/app_logger.ts";
import { privateFileMode } from "../private_files.ts";

const log = hostLogger("UPLOADS");

/** A file the tab sent, read back whole by the feature that asked for it. */
export interface UploadedFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** The file's own name: the last segment of what the tab sent; null for one that names no file. */
export function uploadFileName(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." || last.includes("\u0000") ? null : last;
}

/**
 * Files sent by the tab (a picked, dropped or shared file): each lands in a fresh private folder of the temporary
 * folder under its own name, and is removed once taken. The tab names a file only by the id it got back.
 */
export class UploadedFiles {
  readonly #entries = new Map<string, { readonly folder: string; readonly fileName: string }>();
  readonly #root: string;

  constructor(options: { readonly temporaryDirectory?: string } = {}) {
    this.#root = options.temporaryDirectory ?? tmpdir();
  }

  get count(): number {
    return this.#entries.size;
  }

  /** Throws for a name that names no file (see `uploadFileName`). */
  async receive(name: string, bytes: Uint8Array): Promise<string> {
    const fileName = uploadFileName(name);
    if (fileName === null) throw new Error(`"${name}" names no file.`);
    const folder = await mkdtemp(join(this.#root, "zorva-upload-"));
    try {
      await writeFile(join(folder, fileName), bytes, { mode: privateFileMode, flag: "wx" });
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    const id = randomBytes(16).toString("hex");
    this.#entries.set(id, { folder, fileName });
    return id;
  }

  /** The file of `id`, read and then removed with its folder; null for an unknown or already taken id. */
  async take(id: string): Promise<UploadedFile | null> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return null;
    this.#entries.delete(id);
    try {
      return { fileName: entry.fileName, bytes: new Uint8Array(await readFile(join(entry.folder, entry.fileName))) };
    } finally {
      await rm(entry.folder, { recursive: true, force: true });
    }
  }

  /**
   * Runs `use` with the path of the file of `id` (its last segment is the name the tab sent), then removes it;
   * null for an unknown or already taken id.
   */
  async withFile<T>(id: string, use: (path: string) => Promise<T>): Promise<{ readonly value: T } | null> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return null;
    this.#entries.delete(id);
    try {
      return { value: await use(join(entry.folder, entry.fileName)) };
    } finally {
      await rm(entry.folder, { recursive: true, force: true });
    }
  }

  /** Removes every file not taken yet. */
  async clear(): Promise<void> {
    const folders = [...this.#entries.values()].map((entry) => entry.folder);
    this.#entries.clear();
    for (const folder of folders) {
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
        log.warn(`Removing ${folder} failed`, error),
      );
    }
  }
}
