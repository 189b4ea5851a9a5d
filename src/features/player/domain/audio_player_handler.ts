/**
 * The media-session handler: what the media controls (keys, the tab's Media Session)
 * call. It lives in the host and exists before any tab connects.
 */
export interface AudioPlayerHandler {
  /** Set by the playback coordinator; unset, skip-to-next does nothing. */
  onSkipToNext: (() => Promise<void>) | null;
  onSkipToPrevious: (() => Promise<void>) | null;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  readonly equalizerEnabled: boolean;
  readonly bandGains: readonly number[];
}
