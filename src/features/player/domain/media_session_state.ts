/** The track the media controls show; durations in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly durationMs: number | null;
  readonly artUri: string | null;
  readonly playable: boolean;
  readonly displayTitle: string;
  readonly displaySubtitle: string;
  readonly displayDescription: string | null;
}

/**
 * These names cover what a control button can trigger; seeking is kept apart in
 * `MediaSystemAction`, so it reaches the sink through `systemActions` and not as a button.
 */
export type MediaControlAction = "skipToPrevious" | "play" | "pause" | "skipToNext";
export type MediaSystemAction = "seek" | "seekForward" | "seekBackward";
export type MediaProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed" | "error";

export interface MediaControl {
  readonly action: MediaControlAction;
  readonly label: string;
  readonly icon: string;
}

/**
 * A complete snapshot, not a patch: no field is optional, so a publisher repeats the unchanged
 * values with each call. `processingState` and `playing` are separate fields, which lets a state
 * such as buffering while `playing` is true be expressed.
 */
export interface MediaSessionPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  readonly compactActionIndices: readonly number[];
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
}

export const initialMediaSessionPlaybackState: MediaSessionPlaybackState = {
  controls: [],
  systemActions: [],
  compactActionIndices: [],
  processingState: "idle",
  playing: false,
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
};

/** Where the handler publishes what the media controls show (the tab's Media Session). */
export interface MediaSessionSink {
  /**
   * An implementation has to accept null as well as an item, the case of no track to show.
   */
  setMediaItem(item: MediaItem | null): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
}
