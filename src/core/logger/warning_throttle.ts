import type { Clock, TimerHandle } from "../utils/clock.ts";

/** A kind of warning a tab can cause goes to the terminal at most once in this long. */
export const warningIntervalMs = 1_000;

interface Kind {
  lastWrittenAt: number;
  /** Occurrences since the last line, and how to write the latest of them. */
  unwritten: number;
  write: (count: number) => void;
  timer: TimerHandle | null;
}

/**
 * Keeps a flood of one warning (a tab connecting a thousand times, a page sending garbage) from
 * filling the terminal: the first occurrence of a kind is written at once, the ones within the
 * next interval are counted, and when it is over the latest of them is written once with that count.
 */
export class WarningThrottle {
  readonly #clock: Clock;
  readonly #kinds = new Map<string, Kind>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** `write` gets how many occurrences its line stands for (1 when written at once). */
  warn(kind: string, write: (count: number) => void): void {
    const now = this.#clock.now();
    const known = this.#kinds.get(kind);
    if (known === undefined || (known.timer === null && now - known.lastWrittenAt >= warningIntervalMs)) {
      this.#kinds.set(kind, { lastWrittenAt: now, unwritten: 0, write, timer: null });
      write(1);
      return;
    }
    known.unwritten++;
    known.write = write;
    known.timer ??= this.#clock.setTimeout(
      () => this.#writeCounted(known),
      Math.max(0, known.lastWrittenAt + warningIntervalMs - now),
    );
  }

  /** Writes every count not written yet (at stop), so no occurrence goes untold. */
  flush(): void {
    for (const known of this.#kinds.values()) {
      known.timer?.cancel();
      if (known.unwritten > 0) this.#writeCounted(known);
    }
  }

  #writeCounted(known: Kind): void {
    known.timer = null;
    const count = known.unwritten;
    known.unwritten = 0;
    known.lastWrittenAt = this.#clock.now();
    known.write(count);
  }
}

/** The message of a line standing for `count` occurrences. */
export function withCount(message: string, count: number): string {
  return count === 1 ? message : `${message} (${count} times in the last second)`;
}
