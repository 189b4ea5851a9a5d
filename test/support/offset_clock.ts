import type { Clock, TimerHandle } from "../../src/core/utils/clock.ts";

/**
 * A device's own clock: another clock's time off by `offsetMs` (a phone set a few minutes or a day wrong), with
 * its timers run by that clock, so that two devices on one fake clock can disagree about the time.
 *
 *   const phone = new OffsetClock(fakeClock, -5 * 60_000);
 */
export class OffsetClock implements Clock {
  constructor(
    private readonly base: Clock,
    public offsetMs = 0,
  ) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.base.setInterval(callback, ms);
  }

  delay(ms: number): Promise<void> {
    return this.base.delay(ms);
  }
}
