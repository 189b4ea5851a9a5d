/**
 * The file that started the app: a path given on the command line (`npm start -- playlist.csv`)
 * stands in for a file shared into the app at launch. The program entry passes it in with
 * `setLaunchSharedFilePath`, so hosts started any other way (tests) never pick up an argument. It is handed out once, as the same map a
 * shared file carries: "fileName" and "bytes".
 */
import { readFile } from "node:fs/promises";
import { basename, resolve } from "node:path";

export interface SharedFileMap {
  readonly fileName?: string;
  /** The content, one integer 0..255 per byte. */
  readonly bytes: readonly number[];
}

let launchPath: string | null = null;

/** The program entry hands in the file it was started with (from `initialSharedFileArgument`). */
export function setLaunchSharedFilePath(path: string | null): void {
  launchPath = path;
}

export function launchSharedFilePath(): string | null {
  return launchPath;
}

/** The first plain argument after the script (options beginning with "-" are skipped). */
export function initialSharedFileArgument(argv: readonly string[]): string | null {
  return argv.slice(2).find((arg) => arg !== "" && !arg.startsWith("-")) ?? null;
}

export class InitialSharedFile {
  #path: string | null;
  readonly #read: (path: string) => Promise<Uint8Array>;

  constructor(path: string | null, read: (path: string) => Promise<Uint8Array> = (p) => readFile(p)) {
    this.#path = path === null ? null : resolve(path);
    this.#read = read;
  }

  /** The file's map the first time, then null: a later shell does not import it again. */
  async take(): Promise<SharedFileMap | null> {
    const path = this.#path;
    if (path === null) return null;
    this.#path = null;
    const bytes = await this.#read(path);
    return { fileName: basename(path), bytes: Array.from(bytes) };
  }
}
