/*
 * Describes the player at one moment as an immutable record and derives the next record from it.
 * The loading and error builders start over from the initial values, so nothing of the previous
 * item's session or times survives, while copyWith carries everything over except what is given.
 */
import type { PlaybackFailure } from "./playback_failures.ts";
import type { PlaybackSession } from "./playback_session.ts";
import type { QueueItem } from "./queue_item.ts";

export type PlaybackStatus =
  "idle" | "loading" | "buffering" | "playing" | "paused" | "stopped" | "completed" | "error";

/** What the engine's player is doing. Durations and positions are milliseconds. */
export interface PlaybackState {
  readonly status: PlaybackStatus;
  readonly currentQueueItem: QueueItem | null;
  readonly currentSession: PlaybackSession | null;
  readonly position: number;
  readonly duration: number;
  readonly bufferedPosition: number;
  readonly error: PlaybackFailure | null;
  readonly queueIndex: number;
}

/**
 * One shared object that the builders spread into new ones; readonly guards it only at compile
 * time.
 */
const initial: PlaybackState = {
  status: "idle",
  currentQueueItem: null,
  currentSession: null,
  position: 0,
  duration: 0,
  bufferedPosition: 0,
  error: null,
  queueIndex: 0,
};

function loading(queueIndex: number, currentQueueItem: QueueItem | null): PlaybackState {
  // The spread has to come first: later keys win, so initial placed last would turn the status
  // back to "idle".
  return { ...initial, status: "loading", queueIndex, currentQueueItem };
}

function error(failure: PlaybackFailure, queueIndex: number, currentQueueItem: QueueItem | null): PlaybackState {
  return { ...initial, status: "error", error: failure, queueIndex, currentQueueItem };
}

/** Replaces the fields given; the item, the session and the error cannot be cleared this way. */
function copyWith(state: PlaybackState, changes: Partial<PlaybackState>): PlaybackState {
  // Only null and undefined count as not given, so zeros are applied: a position of 5000 copied
  // with { position: 0 } becomes 0. A stored error also survives a change of status to "playing".
  return {
    status: changes.status ?? state.status,
    currentQueueItem: changes.currentQueueItem ?? state.currentQueueItem,
    currentSession: changes.currentSession ?? state.currentSession,
    position: changes.position ?? state.position,
    duration: changes.duration ?? state.duration,
    bufferedPosition: changes.bufferedPosition ?? state.bufferedPosition,
    error: changes.error ?? state.error,
    queueIndex: changes.queueIndex ?? state.queueIndex,
  };
}

/** "PlaybackStatus." and the member name, the status's text form in logs. */
function statusText(status: PlaybackStatus): string {
  return `PlaybackStatus.${status}`;
}

export const PlaybackState = { initial, loading, error, copyWith, statusText } as const;
