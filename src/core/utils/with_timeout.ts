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
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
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
