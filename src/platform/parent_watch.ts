import type { Clock, TimerHandle } from "../core/utils/clock.ts";

export const parentCheckIntervalMs = 1_000;

export interface ParentWatchOptions {
  readonly clock: Clock;
  /** Called once, when the process that started this one has ended. */
  readonly onGone: () => void;
  /** The parent's process id as it is now; `process.ppid` unless given. */
  readonly parentPid?: () => number;
  readonly intervalMs?: number;
}

/**
 * Watches for the end of the process that started this one, whatever it is (npm, a shell, a
 * service manager): once it is gone the system hands this process to another parent, so its
 * parent id changes. Signals are no help here: a parent killed outright, or one that forwards only
 * some of them (npm passes on SIGINT and SIGTERM, not SIGHUP), leaves its child running with its
 * ports held. Returns the end of the watch.
 */
export function watchParent(options: ParentWatchOptions): () => void {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const first = parentPid();
  // Started by init itself: there is no parent to outlive.
  if (first <= 1) return () => {};
  let timer: TimerHandle | null = options.clock.setInterval(() => {
    if (parentPid() === first) return;
    timer?.cancel();
    timer = null;
    options.onGone();
  }, options.intervalMs ?? parentCheckIntervalMs);
  return () => {
    timer?.cancel();
    timer = null;
  };
}
