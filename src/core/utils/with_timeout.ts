import type { Clock } from "./clock.ts";

/** The error of a wait that ran out of time; callers tell it apart from the work's own failures. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`TimeoutException after ${ms} ms: Future not completed`);
    this.name = "TimeoutError";
  }
}

/** Settles as `work` does, or rejects with `TimeoutError` after `ms` on the given clock. */
export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return withTimeoutOr(work, ms, clock, () => {
    throw new TimeoutError(ms);
  });
}

/**
 * Settles as `work` does, or with what `onTimeout` gives (or throws) once `ms` have passed on the given clock.
 * The work's own failure still rejects, so a time-out is never mistaken for it.
 */
export function withTimeoutOr<T, F>(work: Promise<T>, ms: number, clock: Clock, onTimeout: () => F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
