import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";

export const equalizerBandCount = 5;

/**
 * The host-side media-session handler. Playback adds the player object that forwards to
 * the tab's audio element, the media item and state, and the equalizer operations.
 */
export class AudioPlayerHandlerImpl implements AudioPlayerHandler {
  onSkipToNext: (() => Promise<void>) | null = null;
  onSkipToPrevious: (() => Promise<void>) | null = null;
  #equalizerEnabled = false;
  #bandGains: readonly number[] = new Array<number>(equalizerBandCount).fill(0);

  get equalizerEnabled(): boolean {
    return this.#equalizerEnabled;
  }

  get bandGains(): readonly number[] {
    return this.#bandGains;
  }

  async skipToNext(): Promise<void> {
    await this.onSkipToNext?.();
  }

  async skipToPrevious(): Promise<void> {
    await this.onSkipToPrevious?.();
  }
}
