import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { SourceLoad } from "../audio_player.ts";
import type { PlaybackSession } from "../entities/playback_session.ts";
import type { PlaybackState } from "../entities/playback_state.ts";
import type { QueueItem } from "../entities/queue_item.ts";

/** Turns stream sessions into sound on the handler's player and publishes what the player does. */
export interface PlaybackEngine {
  readonly state: PlaybackState;
  readonly stateStream: BroadcastStream<PlaybackState>;
  /** Throws the `InvalidPlaybackAssetFailure` or `TrackLoadFailure` it published; overtaken, ends silently. */
  loadSession(session: PlaybackSession, queueIndex: number, item: QueueItem, load?: SourceLoad): Promise<void>;
  /** Throws `QueueEmptyFailure` without a loaded item, or the `AudioEngineFailure` it published. */
  play(): Promise<void>;
  /** Never throws. */
  pause(): Promise<void>;
  /** Never throws. */
  stop(): Promise<void>;
  /** Throws a `SeekFailure`. */
  seek(positionMs: number): Promise<void>;
  /** Follows the handler's current player (after it was recreated). */
  attachPlayerListeners(): void;
}
