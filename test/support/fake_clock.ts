import type { Clock, TimerHandle } from "../../src/core/utils/clock.ts";

interface PendingTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private current: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 2, 3, 4, 5)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.interval === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.interval;
      next.callback();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Sets the wall clock without firing timers (a jump of the system time). */
  set(epochMs: number): void {
    this.current = epochMs;
  }

  private schedule(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer: PendingTimer = {
      id: this.nextId++,
      due: this.current + Math.max(0, ms),
      interval,
      callback,
    };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Until `condition` holds, looking after each turn of the event loop, where real work under fake time lands (a
 * loopback answer, a file write). Proceeds the moment it holds; only a fault reaches the wall-clock limit, far
 * beyond what a loaded machine delays.
 */
export async function eventually(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still waiting after ${limitMs} ms for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Until no file work of this process is on its way (a read, a write, a rename or a close on libuv's pool): a test
 * on fake time moves the clock after it, so a time-out cannot fire before the disk has answered, however loaded
 * the machine. A close counts: the write or read it ends resolves only after it.
 */
export function filesSettled(): Promise<void> {
  return eventually(
    () => !process.getActiveResourcesInfo().some((resource) => resource.startsWith("FSReq") || resource === "CloseReq"),
    "file work to finish",
    30_000,
  );
}
