/**
 * Lets timers, I/O and the tab's other requests run before the next step of a long read: one step of a file
 * read, a parse or a table walk should hold the event loop for a few milliseconds at most.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Yields once `sliceMs` have gone since the last yield: call `tick` between the items of a long loop. */
export class StepTimer {
  readonly #sliceMs: number;
  #since = performance.now();

  constructor(sliceMs = 8) {
    this.#sliceMs = sliceMs;
  }

  async tick(): Promise<void> {
    if (performance.now() - this.#since < this.#sliceMs) return;
    await nextTurn();
    this.#since = performance.now();
  }
}

/** Appends `map` of each item to `into` (a new list without it), yielding between items now and then. */
export async function mapInSteps<T, R>(items: readonly T[], map: (item: T) => R, into: R[] = []): Promise<R[]> {
  const steps = new StepTimer();
  for (const item of items) {
    await steps.tick();
    into.push(map(item));
  }
  return into;
}
