import { type Clock, systemClock } from "../../src/core/utils/clock.ts";

/**
 * The system clock with a wall time a test moves forward: timers run in real time, `now()` reads the system
 * time plus the shift. For a whole host in a browser test, where a fake clock would hold every real timer
 * (downloads, the tab's answers) until the test advanced it.
 *
 *   const clock = new ShiftedClock();
 *   const road = await startRoad({ songs, adapters: { clock } });
 *   clock.shift(1801 * 1000);   // a cache of 30 minutes has gone stale, without waiting for it
 */
export class ShiftedClock implements Clock {
  #shiftMs = 0;

  now(): number {
    return Date.now() + this.#shiftMs;
  }

  setTimeout(callback: () => void, ms: number) {
    return systemClock.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number) {
    return systemClock.setInterval(callback, ms);
  }

  delay(ms: number): Promise<void> {
    return systemClock.delay(ms);
  }

  /** Moves the wall time forward by `ms`; no timer fires because of it. */
  shift(ms: number): void {
    this.#shiftMs += ms;
  }
}
