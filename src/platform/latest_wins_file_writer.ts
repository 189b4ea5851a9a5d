import { hostLogger } from "../core/logger/app_logger.ts";
import { writeFileAtomic } from "./private_files.ts";

const log = hostLogger("FILES");

/** The write chains of every writer that still has work; a chain never rejects. */
const unsettled = new Set<Promise<void>>();

/** Resolves once every write asked of any writer so far has ended: a closing host waits for it before its folder may go. */
export async function fileWritesSettled(): Promise<void> {
  while (unsettled.size > 0) await Promise.all([...unsettled]);
}

export interface LatestWinsFileWriterOptions {
  /** The start of the line a failed write is logged with (the path and the error follow). */
  readonly label: string;
  readonly writeFile?: (path: string, content: string) => Promise<void>;
  /** Writes wait for it first (a load of the same file that must not be overwritten before it has been read). */
  readonly after?: Promise<unknown>;
}

/**
 * One file rewritten whole from an in-memory value by callers that do not wait for each other. Writes run one at a
 * time, each atomically (a crash leaves the old file or the whole new one), and a write overtaken by a newer one
 * before it starts is skipped: the file always ends with the content of the latest request.
 */
export class LatestWinsFileWriter {
  readonly #path: string;
  readonly #label: string;
  readonly #writeFile: (path: string, content: string) => Promise<void>;
  #generation = 0;
  #writes: Promise<void>;

  constructor(path: string, options: LatestWinsFileWriterOptions) {
    this.#path = path;
    this.#label = options.label;
    this.#writeFile = options.writeFile ?? writeFileAtomic;
    this.#writes = (options.after ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * `render` is called when the write starts, so it sees the latest value. Never fails; resolves once this content,
   * or a later one, is on disk or its write has failed (and been logged).
   */
  write(render: () => string): Promise<void> {
    const generation = ++this.#generation;
    this.#writes = this.#writes.then(async () => {
      if (generation !== this.#generation) return;
      try {
        await this.#writeFile(this.#path, render());
      } catch (error) {
        log.warn(`${this.#label} (${this.#path})`, error);
      }
    });
    const writes = this.#writes;
    unsettled.add(writes);
    void writes.then(() => unsettled.delete(writes));
    return writes;
  }
}
