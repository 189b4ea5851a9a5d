/*
 * Connects one audio player and one equalizer to a media session. Player events are turned into
 * playback states that are stored and sent to the sink, while actions from the media controls go
 * to the player or to the next and previous callbacks. Gains and the equalizer switch are kept
 * here rather than in the player, so they outlive a player that is replaced, and they are applied
 * again when a new source plays. Positions are thinned out before publishing; player state changes
 * are not.
 */
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import type { AudioEqualizer, AudioPlayer, AudioPlayerFactory, PlayerState } from "../domain/audio_player.ts";
import type { AudioPlayerHandler, RepeatMode, ShuffleMode } from "../domain/audio_player_handler.ts";
import {
  initialMediaSessionPlaybackState,
  type MediaControl,
  type MediaItem,
  type MediaProcessingState,
  type MediaSessionPlaybackState,
  type MediaSessionSink,
} from "../domain/media_session_state.ts";

export const equalizerBandCount = 5;

const log = hostLogger("AUDIO_HANDLER");
const POSITION_PUBLISH_MS = 350;
const BUFFERED_PUBLISH_MS = 1000;
const EQUALIZER_OFF_ON_GAP_MS = 500;
const RECREATE_PAUSE_MS = 50;
/** The fast-forward and rewind steps of the media controls. */
const SEEK_STEP_MS = 10_000;

const previousControl: MediaControl = { action: "skipToPrevious", label: "Previous", icon: "skip_previous" };
const playControl: MediaControl = { action: "play", label: "Play", icon: "play_arrow" };
const pauseControl: MediaControl = { action: "pause", label: "Pause", icon: "pause" };
const nextControl: MediaControl = { action: "skipToNext", label: "Next", icon: "skip_next" };

function mediaProcessingState(state: PlayerState["processingState"]): MediaProcessingState {
  return state === "loading" ? "buffering" : state;
}

function clampGain(gain: number, min: number, max: number): number {
  return Math.min(Math.max(gain, min), max);
}

/** The equalizer when no platform has one: accepts everything and reports the usual five bands. */
const silentEqualizer: AudioEqualizer = {
  setEnabled: async () => {},
  parameters: async () => ({ minDecibels: -15, maxDecibels: 15, bandCount: equalizerBandCount }),
  setBandGain: async () => {},
};

const silentSink: MediaSessionSink = { setMediaItem: () => {}, setPlaybackState: () => {} };

export interface AudioPlayerHandlerOptions {
  /** Builds each player; without one the handler has no player and its actions do nothing. */
  readonly createPlayer?: AudioPlayerFactory;
  readonly equalizer?: AudioEqualizer;
  readonly mediaSession?: MediaSessionSink;
  readonly clock: Clock;
  /**
   * Makes a re-enabled effect take hold on the current audio. Phones nudge the media volume for that;
   * the browser's filter chain applies at once, so the default does nothing.
   */
  readonly nudgeVolume?: () => Promise<void>;
}

/**
 * The media-session handler: owns the one player and the equalizer, keeps the media controls in step
 * with the player, and routes next and previous to the coordinator. Audio focus and the platform's
 * notification channel belong to phones; the tab's Media Session needs neither.
 */
export class AudioPlayerHandlerImpl implements AudioPlayerHandler {
  onSkipToNext: (() => Promise<void>) | null = null;
  onSkipToPrevious: (() => Promise<void>) | null = null;
  /**
   * The wanted state, not what the effect is doing: during a track change or a reapply the effect
   * is off for a while and this stays true.
   */
  #equalizerEnabled = false;
  /**
   * Gains as requested, not clamped. The array is replaced, never changed in place, so a list
   * handed out by bandGains keeps its values.
   */
  #bandGains: readonly number[] = new Array<number>(equalizerBandCount).fill(0);
  #player: AudioPlayer | null = null;
  #subscriptions: (() => void)[] = [];
  #lastPositionPublication = 0;
  #lastBufferedPublication = 0;
  #reapplying = false;
  #reapplyRequested = false;
  #mediaItem: MediaItem | null = null;
  #playbackState: MediaSessionPlaybackState = initialMediaSessionPlaybackState;
  readonly #createPlayer: AudioPlayerFactory | null;
  readonly #equalizer: AudioEqualizer;
  readonly #sink: MediaSessionSink;
  readonly #clock: Clock;
  readonly #nudgeVolume: () => Promise<void>;

  constructor(options: AudioPlayerHandlerOptions) {
    this.#createPlayer = options.createPlayer ?? null;
    this.#equalizer = options.equalizer ?? silentEqualizer;
    this.#sink = options.mediaSession ?? silentSink;
    this.#clock = options.clock;
    this.#nudgeVolume = options.nudgeVolume ?? (async () => {});
    this.#buildPlayer();
  }

  get player(): AudioPlayer | null {
    return this.#player;
  }

  get mediaItem(): MediaItem | null {
    return this.#mediaItem;
  }

  get playbackState(): MediaSessionPlaybackState {
    return this.#playbackState;
  }

  get equalizerEnabled(): boolean {
    return this.#equalizerEnabled;
  }

  get bandGains(): readonly number[] {
    return this.#bandGains;
  }

  // Media-session actions: a player's own failure goes back to the caller.

  async play(): Promise<void> {
    await this.#player?.play();
  }

  async pause(): Promise<void> {
    await this.#player?.pause();
  }

  async stop(): Promise<void> {
    await this.#player?.stop();
  }

  async seek(positionMs: number): Promise<void> {
    // The target is published before the player moves and counts as a publication, so positions
    // arriving in the next 350 ms, which may still be the old ones, do not pull the display back.
    this.#lastPositionPublication = this.#clock.now();
    this.#publishPlaybackState({ ...this.#playbackState, positionMs });
    await this.#player?.seek(positionMs);
  }

  async fastForward(): Promise<void> {
    const player = this.#player;
    if (!player) return;
    const target = player.position + SEEK_STEP_MS;
    // At 205,000 of 210,000 ms the target 215,000 is cut to 210,000; with an unknown duration it
    // stays 215,000.
    await this.seek(player.duration === null ? target : Math.min(target, player.duration));
  }

  async rewind(): Promise<void> {
    const player = this.#player;
    if (!player) return;
    await this.seek(Math.max(0, player.position - SEEK_STEP_MS));
  }

  async skipToNext(): Promise<void> {
    await this.onSkipToNext?.();
  }

  async skipToPrevious(): Promise<void> {
    await this.onSkipToPrevious?.();
  }

  async setShuffleMode(mode: ShuffleMode): Promise<void> {
    await this.#player?.setShuffleModeEnabled(mode === "all");
  }

  async setRepeatMode(mode: RepeatMode): Promise<void> {
    // "group" repeats like "all", since the player is given only off, one or all.
    await this.#player?.setLoopMode(mode === "none" ? "off" : mode === "one" ? "one" : "all");
  }

  // For the engine.

  updateMediaItem(item: MediaItem): void {
    this.#mediaItem = item;
    this.#sink.setMediaItem(item);
  }

  setPlaybackState(changes: Partial<MediaSessionPlaybackState>): void {
    this.#publishPlaybackState({ ...this.#playbackState, ...changes });
  }

  async prepareForTrackTransition(): Promise<void> {
    // Only the effect goes off; #equalizerEnabled stays true, which is what lets #onPlayerState or
    // a new audio session reapply it later.
    if (!this.#equalizerEnabled) return;
    try {
      await this.#equalizer.setEnabled(false);
    } catch {
      // Switched on again by the reapply once the new source plays.
    }
  }

  async recreatePlayer(): Promise<void> {
    const old = this.#player;
    // Disposal sits in finally, so it happens even if stopping fails, and a rejection from either
    // is logged instead of blocking the new player.
    if (old) {
      // The old player is replaced because it failed: its stop and disposal are best effort, noted only.
      await old
        .stop()
        .finally(() => old.dispose())
        .catch((error: unknown) => log.debug(`The replaced player did not stop cleanly: ${errorText(error)}`));
    }
    await this.#clock.delay(RECREATE_PAUSE_MS);
    // Until this call the handler still listens to the old player. The stored gains, the switch,
    // the callbacks and the media item carry over.
    this.#buildPlayer();
  }

  // Equalizer.

  async setEqualizerEnabled(enabled: boolean): Promise<void> {
    // Set before the first await, because reapplyEqualizerSettings returns at once while the
    // switch is off. A run already under way also sees the new value and acts on it.
    this.#equalizerEnabled = enabled;
    try {
      await this.#equalizer.setEnabled(enabled);
      if (enabled) await this.reapplyEqualizerSettings();
    } catch (error) {
      log.warn("Could not switch the equalizer; it stays off", error);
      this.#equalizerEnabled = false;
      // Best effort after the failure just logged; the effect stays off either way.
      await this.#equalizer.setEnabled(false).catch(() => {});
    }
  }

  async setEqualizerBandGain(band: number, gainDb: number): Promise<void> {
    try {
      // The stored list and the device have separate limits. Band 7 with five stored gains is not
      // stored, yet it is still sent below to a device with eight bands.
      if (band >= 0 && band < this.#bandGains.length) {
        const gains = [...this.#bandGains];
        // Kept unclamped: +20 dB goes out as +15 on a device whose maximum is 15, but stays 20
        // here for a device with a wider range.
        gains[band] = gainDb;
        this.#bandGains = gains;
      }
      if (!this.#equalizerEnabled) return;
      const { minDecibels, maxDecibels, bandCount } = await this.#equalizer.parameters();
      if (band >= 0 && band < bandCount) {
        await this.#equalizer.setBandGain(band, clampGain(gainDb, minDecibels, maxDecibels));
      }
    } catch (error) {
      log.warn(`Could not set equalizer band ${band}`, error);
    }
  }

  async setEqualizerAllBandGains(gains: readonly number[]): Promise<void> {
    try {
      this.#bandGains = [...gains];
      if (!this.#equalizerEnabled) return;
      await this.#applyGains();
    } catch (error) {
      log.warn("Could not set the equalizer bands", error);
    }
  }

  /** Never runs twice at once: requests during a run make it repeat once more, however many arrive. */
  async reapplyEqualizerSettings(): Promise<void> {
    if (!this.#equalizerEnabled) return;
    if (this.#reapplying) {
      this.#reapplyRequested = true;
      return;
    }
    this.#reapplying = true;
    try {
      do {
        // Cleared at the start of a pass, so that requests arriving during its waits are still
        // seen at the end. Three requests in one pass set the same flag and cost one more pass,
        // not three.
        this.#reapplyRequested = false;
        if (this.#equalizerEnabled) {
          try {
            await this.#equalizer.setEnabled(false);
            await this.#clock.delay(EQUALIZER_OFF_ON_GAP_MS);
            await this.#equalizer.setEnabled(true);
            await this.#applyGains();
          } catch (error) {
            log.warn("Could not reapply the equalizer; switching the effect off", error);
            // Best effort after the failure just logged.
            await this.#equalizer.setEnabled(false).catch(() => {});
          }
          await this.#nudgeVolume().catch((error: unknown) => log.warn("Could not nudge the volume", error));
        }
        // Covers a switch turned off during the 500 ms gap: the pass may have turned the effect on
        // again since, so it is turned off here to match.
        if (!this.#equalizerEnabled) {
          await this.#equalizer
            .setEnabled(false)
            .catch((error: unknown) => log.warn("Could not switch the equalizer off", error));
        }
      } while (this.#reapplyRequested);
    } finally {
      // A flag left true would make later calls ask for a repeat that no run carries out.
      this.#reapplying = false;
    }
  }

  async #applyGains(): Promise<void> {
    const { minDecibels, maxDecibels, bandCount } = await this.#equalizer.parameters();
    const gains = this.#bandGains;
    // The shorter side decides: three gains on five bands set bands 0 to 2 and leave the others as
    // they are; five gains on eight bands leave bands 5 to 7 alone.
    for (let i = 0; i < Math.min(gains.length, bandCount); i++) {
      await this.#equalizer.setBandGain(i, clampGain(gains[i] ?? 0, minDecibels, maxDecibels));
    }
  }

  #buildPlayer(): void {
    // Old listeners go before the new player comes, so that events of a replaced player can no
    // longer publish.
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    if (this.#createPlayer === null) return;
    const player = this.#createPlayer(this.#equalizer);
    this.#player = player;
    this.#background(player.setVolume(1), "set the volume");
    this.#subscriptions = [
      player.playerStateStream.subscribe((state) => this.#onPlayerState(player, state)),
      player.positionStream.subscribe((position) => {
        const now = this.#clock.now();
        // A last publication after now was before the clock went back: the position is due, not an hour away.
        const since = now - this.#lastPositionPublication;
        // After a publication at 1,000 a position at 1,349 is dropped and one at 1,350 goes out.
        // Dropped positions are not queued; the next one carries the newer value.
        if (since >= 0 && since < POSITION_PUBLISH_MS) return;
        this.#lastPositionPublication = now;
        this.#publishPlaybackState({
          ...this.#playbackState,
          positionMs: position,
          bufferedPositionMs: player.bufferedPosition,
        });
      }),
      player.bufferedPositionStream.subscribe((buffered) => {
        const now = this.#clock.now();
        // Has its own time mark: position publications send the buffered value too, but do not
        // delay this stream.
        const since = now - this.#lastBufferedPublication;
        if (since >= 0 && since < BUFFERED_PUBLISH_MS) return;
        this.#lastBufferedPublication = now;
        this.#publishPlaybackState({ ...this.#playbackState, bufferedPositionMs: buffered });
      }),
      player.durationStream.subscribe((duration) => {
        const item = this.#mediaItem;
        // Fills in the duration once the player knows it. An unchanged value is not sent to the
        // sink again, and without a media item there is nothing to update.
        if (duration !== null && item !== null && item.durationMs !== duration) {
          this.updateMediaItem({ ...item, durationMs: duration });
        }
      }),
      player.audioSessionIdStream.subscribe((id) => {
        if (id <= 0) return;
        this.#background(
          (async () => {
            await player.setVolume(1);
            if (this.#equalizerEnabled) await this.reapplyEqualizerSettings();
          })(),
          "set up the new audio session",
        );
      }),
    ];
  }

  #onPlayerState(player: AudioPlayer, state: PlayerState): void {
    if (state.playing && state.processingState === "ready") {
      this.#background(player.setVolume(1), "set the volume");
      if (this.#equalizerEnabled) this.#background(this.reapplyEqualizerSettings(), "reapply the equalizer");
    }
    // State changes ignore the 350 ms limit but restart it, since the position is sent along.
    this.#lastPositionPublication = this.#clock.now();
    // Built in full from the player, not merged with the last state. The compact indices point
    // into the controls array and cover all three buttons, so a change to the controls must keep
    // them in range.
    this.#publishPlaybackState({
      controls: [previousControl, state.playing ? pauseControl : playControl, nextControl],
      systemActions: ["seek", "seekForward", "seekBackward"],
      compactActionIndices: [0, 1, 2],
      processingState: mediaProcessingState(state.processingState),
      playing: state.playing,
      positionMs: player.position,
      bufferedPositionMs: player.bufferedPosition,
      speed: player.speed,
    });
  }

  #publishPlaybackState(state: MediaSessionPlaybackState): void {
    // Stored before sending, so the next merge and the playbackState getter start from what the
    // sink was given.
    this.#playbackState = state;
    this.#sink.setPlaybackState(state);
  }

  #background(work: Promise<unknown>, what: string): void {
    // For promises that nobody awaits: without this catch a failure would become an unhandled
    // rejection.
    work.catch((error: unknown) => log.debug(`Could not ${what}: ${String(error)}`));
  }
}
