/**
 * Frames for view animations. Time always comes from the injected clock; in a browser the
 * frames are paced by `requestAnimationFrame`, elsewhere (and under a fake clock) by clock timers.
 */
import { type Clock, systemClock } from "../utils/clock.ts";

export interface FrameTicker {
  /** Milliseconds, from the clock. */
  now(): number;
  /** Calls `callback` on the next frame; returns a cancel function. */
  requestFrame(callback: () => void): () => void;
}

const frameMs = 16;

/** Frames from clock timers only: what tests use with a fake clock. */
export function clockFrameTicker(clock: Clock): FrameTicker {
  return {
    now: () => clock.now(),
    requestFrame(callback) {
      const handle = clock.setTimeout(callback, frameMs);
      return () => handle.cancel();
    },
  };
}

export function browserFrameTicker(clock: Clock = systemClock): FrameTicker {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== "function") return clockFrameTicker(clock);
  return {
    now: () => clock.now(),
    requestFrame(callback) {
      const id = raf(() => callback());
      return () => globalThis.cancelAnimationFrame(id);
    },
  };
}

export const defaultFrameTicker: FrameTicker = browserFrameTicker();

/**
 * Runs `onFrame(t)` with t from 0 to 1 over `durationMs`, ending exactly on 1.
 * Returns a stop function; a stopped animation calls nothing more.
 */
export function runTimedAnimation(
  ticker: FrameTicker,
  durationMs: number,
  onFrame: (t: number) => void,
  onDone?: () => void,
): () => void {
  const start = ticker.now();
  let cancel: (() => void) | null = null;
  let stopped = false;
  const step = () => {
    if (stopped) return;
    const t = durationMs <= 0 ? 1 : Math.min(1, (ticker.now() - start) / durationMs);
    onFrame(t);
    if (t >= 1) {
      stopped = true;
      onDone?.();
      return;
    }
    cancel = ticker.requestFrame(step);
  };
  cancel = ticker.requestFrame(step);
  return () => {
    stopped = true;
    cancel?.();
  };
}
