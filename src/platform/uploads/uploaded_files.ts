import { randomBytes } from "node:crypto";
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostLogger } from "../../core/logger/app_logger.ts";
import { makePrivateDirectory, privateFileMode } from "../private_files.ts";

const log = hostLogger("UPLOADS");

/** The data folder's own folder of uploads: another host's temporary files are never beside them. */
export const uploadsFolderName = "uploads";
const uploadFolderPrefix = "zorva-upload-";

/** A file the tab sent, read back whole by the feature that asked for it. */
export interface UploadedFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** An upload that went past its size limit; nothing of it is kept. */
export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes.`);
  }
}

/** The file's own name: the last segment of what the tab sent; null for one that names no file. */
export function uploadFileName(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." || last.includes("\u0000") ? null : last;
}

/**
 * Files sent by the tab (a picked, dropped or shared file): each lands in a fresh private folder of the uploads
 * folder under its own name, and is removed once taken. The tab names a file only by the id it got back.
 */
export class UploadedFiles {
  readonly #entries = new Map<string, { readonly folder: string; readonly fileName: string }>();
  readonly #root: string;

  /** `temporaryDirectory` is the folder uploads go to: the host gives its data folder's own. */
  constructor(options: { readonly temporaryDirectory?: string } = {}) {
    this.#root = options.temporaryDirectory ?? tmpdir();
  }

  /**
   * Creates the uploads folder (private) and removes what an earlier run left in it: files nobody took
   * before a stop or a crash. Only this store's own folders are touched.
   */
  async removeLeftovers(): Promise<void> {
    await makePrivateDirectory(this.#root);
    for (const name of await readdir(this.#root)) {
      if (!name.startsWith(uploadFolderPrefix)) continue;
      await rm(join(this.#root, name), { recursive: true, force: true }).catch((error: unknown) =>
        log.warn(`Removing the leftover upload ${name} failed`, error),
      );
    }
  }

  get count(): number {
    return this.#entries.size;
  }

  /** Throws for a name that names no file (see `uploadFileName`). */
  receive(name: string, bytes: Uint8Array): Promise<string> {
    return this.receiveStream(name, [bytes], Number.POSITIVE_INFINITY);
  }

  /**
   * Writes the chunks to the file as they come, each waiting for the disk, so an upload of any size holds
   * only a chunk in memory. Throws `UploadTooLargeError` as soon as more than `maxBytes` arrived, and for a
   * name that names no file; either way, and when the chunks fail, nothing of the file is kept.
   */
  async receiveStream(
    name: string,
    chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    maxBytes: number,
  ): Promise<string> {
    const fileName = uploadFileName(name);
    if (fileName === null) throw new Error(`"${name}" names no file.`);
    await makePrivateDirectory(this.#root);
    const folder = await mkdtemp(join(this.#root, uploadFolderPrefix));
    try {
      const handle = await open(join(folder, fileName), "wx", privateFileMode);
      try {
        let size = 0;
        for await (const chunk of chunks) {
          size += chunk.byteLength;
          if (size > maxBytes) throw new UploadTooLargeError(maxBytes);
          // A write may take fewer bytes than it was given.
          for (let written = 0; written < chunk.byteLength; ) {
            written += (await handle.write(chunk, written)).bytesWritten;
          }
        }
      } finally {
        await handle.close();
      }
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
