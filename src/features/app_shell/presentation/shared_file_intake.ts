/**
 * The shell's rules for files shared into the app: a file less than 800 ms after the previous
 * one is dropped (the time counts even when the file is then dropped for having no content).
 */
import type { Clock } from "../../../core/utils/clock.ts";

export interface ReceivedSharedFile {
  readonly fileName: string;
  readonly bytes: readonly number[];
}

export const sharedFileWindowMs = 800;
export const defaultSharedFileName = "playlist.csv";

/** The content as integers, element by element; null when absent or not a list. */
function bytesOf(value: unknown): number[] | null {
  if (value instanceof Uint8Array) return Array.from(value);
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const element of value) {
    if (typeof element !== "number" || !Number.isFinite(element)) return null;
    out.push(Math.trunc(element));
  }
  return out;
}

export class SharedFileIntake {
  #lastAt = 0;
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The file to open, or null when it is dropped. `isShown` is asked after the time and content checks. */
  receive(map: unknown, isShown: () => boolean): ReceivedSharedFile | null {
    if (typeof map !== "object" || map === null || Array.isArray(map)) return null;
    const now = this.#clock.now();
    // A last file after now came before the clock went back, not less than 800 ms ago.
    if (this.#lastAt !== 0 && now >= this.#lastAt && now - this.#lastAt < sharedFileWindowMs) return null;
    this.#lastAt = now;
    const record = map as { fileName?: unknown; bytes?: unknown };
    const fileName = typeof record.fileName === "string" ? record.fileName : defaultSharedFileName;
    const bytes = bytesOf(record.bytes);
    if (bytes === null || bytes.length === 0) return null;
    if (!isShown()) return null;
    return { fileName, bytes };
  }
}

/** The foreground re-check: at most one membership check in 15 s; the first resume always checks. */
export class ForegroundRecheck {
  #lastAt = 0;
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** True when this resume should check membership again (and records it as the last check). */
  resumed(): boolean {
    const now = this.#clock.now();
    if (this.#lastAt !== 0 && now >= this.#lastAt && now - this.#lastAt <= 15_000) return false;
    this.#lastAt = now;
    return true;
  }
}
