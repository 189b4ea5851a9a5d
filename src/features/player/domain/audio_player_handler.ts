import type { AudioPlayer } from "./audio_player.ts";
import type { MediaItem, MediaSessionPlaybackState } from "./media_session_state.ts";

export type ShuffleMode = "none" | "all" | "group";
export type RepeatMode = "none" | "one" | "all" | "group";

/**
 * The media-session handler: owner of the one audio player and its equalizer, and what the media
 * controls (keys, the tab's Media Session) call. It lives in the host and exists before any tab connects.
 */
export interface AudioPlayerHandler {
  /** Set by the playback coordinator; unset, skip-to-next does nothing. */
  onSkipToNext: (() => Promise<void>) | null;
  onSkipToPrevious: (() => Promise<void>) | null;
  /** The current player; replaced by `recreatePlayer`. */
  readonly player: AudioPlayer | null;
  readonly mediaItem: MediaItem | null;
  readonly playbackState: MediaSessionPlaybackState;

  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  setShuffleMode(mode: ShuffleMode): Promise<void>;
  setRepeatMode(mode: RepeatMode): Promise<void>;

  updateMediaItem(item: MediaItem): void;
  /** Publishes a media-session playback state made from the given one (the engine's stop). */
  setPlaybackState(changes: Partial<MediaSessionPlaybackState>): void;
  prepareForTrackTransition(): Promise<void>;
  recreatePlayer(): Promise<void>;

  readonly equalizerEnabled: boolean;
  readonly bandGains: readonly number[];
  setEqualizerEnabled(enabled: boolean): Promise<void>;
  setEqualizerBandGain(band: number, gainDb: number): Promise<void>;
  setEqualizerAllBandGains(gains: readonly number[]): Promise<void>;
  reapplyEqualizerSettings(): Promise<void>;
}
