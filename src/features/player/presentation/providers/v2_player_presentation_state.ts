/*
 * Turns the engine's playback state and the queue's state into the flat, read-only shape that
 * screens consume, and domain failures into a code with a sentence to show. The mapping keeps no
 * state of its own: the same inputs give an equal result, and callers make changes by copying.
 */
import { AcquisitionFailure, type Failure } from "../../../../core/errors/failures.ts";
import {
  AudioEngineFailure,
  InvalidPlaybackAssetFailure,
  InvalidQueueIndexFailure,
  QueueEmptyFailure,
} from "../../domain/entities/playback_failures.ts";
import type { PlaybackState, PlaybackStatus } from "../../domain/entities/playback_state.ts";
import type { QueueItem } from "../../domain/entities/queue_item.ts";
import { QueueState } from "../../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../../domain/entities/track_identity.ts";

export interface V2PlaybackErrorState {
  readonly message: string;
  readonly code: string;
}

/**
 * Queue and asset failures get fixed sentences. Engine and unrecognised failures show their own
 * message, with the general sentence standing in when it is empty.
 */
function errorFromFailure(failure: Failure): V2PlaybackErrorState {
  if (failure instanceof QueueEmptyFailure) {
    return { code: "queue_empty", message: "The playback queue is currently empty." };
  }
  if (failure instanceof InvalidQueueIndexFailure) {
    return { code: "queue_index_invalid", message: "Requested queue item is out of bounds." };
  }
  if (failure instanceof AudioEngineFailure) {
    return { code: "engine_failure", message: failure.message || "Audio player engine error occurred." };
  }
  if (failure instanceof InvalidPlaybackAssetFailure) {
    return { code: "asset_invalid", message: "This audio track is missing required file identity information." };
  }
  // Shares the code "unknown" with the fallback below, so only the message tells the two apart.
  if (failure instanceof AcquisitionFailure) return { code: "unknown", message: acquisitionFailureText(failure) };
  return { code: "unknown", message: failure.message || "An unexpected playback error occurred." };
}

/**
 * An acquisition's own message lists every source's reasons, catalogue ids and bot accounts: that stays in the
 * diagnostics log, and the player shows a plain sentence.
 */
function acquisitionFailureText(failure: AcquisitionFailure): string {
  // Matched on the wording of the message, including the trailing space: "Acquisition failed for
  // track 12" gets this sentence. If that wording changes where it is produced, the general
  // sentence at the end is shown instead.
  if (failure.message.startsWith("Acquisition failed for track ")) {
    return "This song could not be found in Telegram's music sources.";
  }
  if (failure.message.startsWith("Acquisition timed out")) return "Finding this song took too long. Try again.";
  return "This song could not be played right now. Try again.";
}

/**
 * Carries the same name as the interface, so one import serves as both the type and its factory.
 */
export const V2PlaybackErrorState = { fromFailure: errorFromFailure } as const;

/** What every screen reads of the player; durations and positions in milliseconds. */
export interface V2PlayerPresentationState {
  readonly status: PlaybackStatus;
  readonly currentTrack: TrackIdentity | null;
  readonly sessionId: string | null;
  readonly position: number;
  readonly duration: number;
  readonly bufferedPosition: number;
  readonly queue: readonly QueueItem[];
  /**
   * Position within queue; it is 0 for the initial empty queue, so it does not prove that an item
   * exists.
   */
  readonly currentIndex: number;
  readonly autoplayEnabled: boolean;
  readonly isShuffleEnabled: boolean;
  readonly error: V2PlaybackErrorState | null;
}

/**
 * One shared object: replace it with a copy rather than changing it.
 */
const initial: V2PlayerPresentationState = {
  status: "idle",
  currentTrack: null,
  sessionId: null,
  position: 0,
  duration: 0,
  bufferedPosition: 0,
  queue: [],
  currentIndex: 0,
  autoplayEnabled: true,
  isShuffleEnabled: false,
  error: null,
};

/**
 * The track comes from the engine first and from the queue only when the engine holds no item,
 * while the index always comes from the queue. During a change of track the two can therefore
 * point at different items for a moment.
 */
function fromDomain(playback: PlaybackState, queue: QueueState): V2PlayerPresentationState {
  return {
    status: playback.status,
    currentTrack: playback.currentQueueItem?.track ?? QueueState.currentItem(queue)?.track ?? null,
    sessionId: playback.currentSession?.sessionId ?? null,
    position: playback.position,
    duration: playback.duration,
    bufferedPosition: playback.bufferedPosition,
    queue: queue.items,
    currentIndex: queue.currentIndex,
    autoplayEnabled: queue.autoplayEnabled,
    isShuffleEnabled: queue.isShuffleEnabled,
    error: playback.error === null ? null : errorFromFailure(playback.error),
  };
}

export const V2PlayerPresentationState = { initial, fromDomain } as const;
