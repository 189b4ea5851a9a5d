import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";

/** What the player is doing with its source, apart from whether it plays. */
export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** A playback event; an error carries the player's own text (the engine's retry looks for words in it). */
export type PlaybackEvent = { readonly kind: "event" } | { readonly kind: "error"; readonly message: string };

export type LoopMode = "off" | "one" | "all";

/**
 * A command found nothing to play the sound through (the output went away): playback is paused where it
 * was. It says nothing about the track or the player, so nothing is retried, skipped or recreated for it.
 */
export class AudioOutputMissingError extends Error {
  override readonly name = "AudioOutputMissingError";
}

/**
 * The one audio player the media-session handler owns and the engine drives. Positions and durations are
 * milliseconds. Loads resolve with the source's duration (null when unknown) once the player has the source,
 * and reject when it cannot take it; a newer load interrupts an older one. Commands reject with an error
 * whose text says why; the streams never replay.
 */
/**
 * How a source is loaded. `thenPlay`: a play follows the load; a player may start as it loads, as a bare
 * element does, instead of waiting for the play's own round trip. The play still follows and decides.
 */
export interface SourceLoad {
  readonly thenPlay?: boolean;
}

export interface AudioPlayer {
  readonly playerStateStream: BroadcastStream<PlayerState>;
  readonly positionStream: BroadcastStream<number>;
  readonly bufferedPositionStream: BroadcastStream<number>;
  readonly durationStream: BroadcastStream<number | null>;
  readonly playbackEventStream: BroadcastStream<PlaybackEvent>;
  /** A new id above 0 each time the player gets a new audio session (a new source): effects must be set again. */
  readonly audioSessionIdStream: BroadcastStream<number>;

  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;

  /**
   * A complete local file. `servedAt` is where the loopback server serves the same file, for a player that
   * cannot open host paths.
   */
  setFilePath(path: string, servedAt: string, load?: SourceLoad): Promise<number | null>;
  setUrl(url: string, load?: SourceLoad): Promise<number | null>;
  /** Resolves once playback has started (not when it ends); rejects when the player refuses to start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  dispose(): Promise<void>;
}

export interface EqualizerParameters {
  readonly minDecibels: number;
  readonly maxDecibels: number;
  readonly bandCount: number;
}

/** The five-band equalizer in every player's audio pipeline; it survives the player's recreation. */
export interface AudioEqualizer {
  setEnabled(enabled: boolean): Promise<void>;
  /** Waits until a player with the effect exists. */
  parameters(): Promise<EqualizerParameters>;
  setBandGain(band: number, gainDb: number): Promise<void>;
}

/** Builds a player whose pipeline holds the equalizer. */
export type AudioPlayerFactory = (equalizer: AudioEqualizer) => AudioPlayer;
