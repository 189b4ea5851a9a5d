/**
 * The one source of time and timers. Production code never calls `Date.now`,
 * `setTimeout` or `setInterval` directly, so tests can run on fake time.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms`. Background timers never keep the process alive. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return { cancel: () => clearInterval(handle) };
  },
  delay(ms) {
    // A pending delay is awaited work, so it keeps the process alive on purpose.
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
