import { hostLogger } from "../../core/logger/app_logger.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { type TabChannel, type TabCommand, TabCommandError } from "../../core/providers/tab_channel.ts";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import type { AudioEqualizer, EqualizerParameters } from "../../features/player/domain/audio_player.ts";
import type { AudioPlayerHandler } from "../../features/player/domain/audio_player_handler.ts";
import type {
  MediaItem,
  MediaSessionPlaybackState,
  MediaSessionSink,
} from "../../features/player/domain/media_session_state.ts";
import {
  equalizerBandCommand,
  equalizerEnableCommand,
  equalizerParametersCommand,
  type MediaSessionActionEvent,
  mediaMetadataCommand,
  mediaSessionActionEvent,
  mediaStateCommand,
  type TabMediaMetadata,
  type TabMediaState,
  tabEqualizerParameters,
} from "../../web/audio_player_protocol.ts";
import { playerErrorOf } from "./tab_audio_player.ts";

const log = hostLogger("MEDIA_SESSION");
/** Media Session updates are advisory: a slow tab must not pile them up. */
const MEDIA_ANSWER_MS = 2_000;
/** The browser moves the shown position on by itself; between play and pause changes it needs few updates. */
const POSITION_UPDATE_MS = 1_000;
/** Long enough for a play request's load to reach the tab first; too short for anyone to see. */
const MEDIA_RELAY_DELAY_MS = 3;
/**
 * While the element starts a source the relay waits for it to play, at most this long: the tab's work for
 * the controls competed with the element's start.
 */
const MEDIA_RELAY_STARTING_MS = 500;

/**
 * The five filters behind the tab's audio element. A tab that connects later starts with its own
 * defaults, so it gets the switch and the gains last sent. Without a tab a setting is only kept for the
 * next one: that is no failure of the effect, and must not switch the user's equalizer off.
 */
export class TabEqualizer implements AudioEqualizer {
  #enabled: boolean | null = null;
  readonly #gains = new Map<number, number>();
  #parameters: EqualizerParameters = tabEqualizerParameters;

  constructor(private readonly tab: TabChannel) {
    tab.onCommandTabChange(() => {
      if (!tab.connected) return;
      this.#resend().catch((error: unknown) => {
        // A tab that left or was overtaken mid-resend: the next tab gets its own resend.
        if (!tabIsGone(error)) log.warn("The equalizer did not reach the new tab", error);
      });
    });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    await this.#send(equalizerEnableCommand, { enabled });
  }

  /** The tab's own answer when one is there; else what the last tab answered. */
  async parameters(): Promise<EqualizerParameters> {
    if (!this.tab.connected) return this.#parameters;
    try {
      this.#parameters = await this.tab.send(equalizerParametersCommand, null);
      return this.#parameters;
    } catch (error) {
      if (tabIsGone(error)) return this.#parameters;
      throw playerErrorOf(error);
    }
  }

  async setBandGain(band: number, gainDb: number): Promise<void> {
    this.#gains.set(band, gainDb);
    await this.#send(equalizerBandCommand, { band, gainDb });
  }

  async #send<A extends JsonValue>(command: TabCommand<A, true>, args: A): Promise<void> {
    if (!this.tab.connected) return;
    try {
      await this.tab.send(command, args);
    } catch (error) {
      // A tab that left before answering: the next one gets the kept setting when it connects.
      if (tabIsGone(error)) return;
      throw playerErrorOf(error);
    }
  }

  async #resend(): Promise<void> {
    // Gains first: the chain is built with them when it is switched on.
    for (const [band, gainDb] of this.#gains) await this.tab.send(equalizerBandCommand, { band, gainDb });
    if (this.#enabled !== null) await this.tab.send(equalizerEnableCommand, { enabled: this.#enabled });
  }
}

function tabIsGone(error: unknown): boolean {
  return error instanceof TabCommandError && (error.reason === "noTab" || error.reason === "disconnected");
}

/**
 * Publishes the handler's media item and playback state to the tab's `navigator.mediaSession`; a tab that
 * connects later gets the latest of both.
 */
export class TabMediaSession implements MediaSessionSink {
  #metadata: TabMediaMetadata | null = null;
  #state: TabMediaState | null = null;
  #durationMs: number | null = null;
  #sentState: TabMediaState | null = null;
  #sentAt = Number.NEGATIVE_INFINITY;
  #metadataDue = false;
  #stateDue = false;
  #flush: TimerHandle | null = null;
  #dueSince = 0;
  /** The element is loading or buffering a source. */
  #starting = false;

  constructor(
    private readonly tab: TabChannel,
    private readonly clock: Clock,
  ) {
    tab.onConnection((connected) => {
      if (!connected) return;
      this.#sendMetadata();
      this.#sendState();
    });
  }

  setMediaItem(item: MediaItem | null): void {
    this.#durationMs = item?.durationMs ?? null;
    this.#metadata =
      item === null ? null : { title: item.title, artist: item.artist, album: item.album, artUri: item.artUri };
    this.#sendMetadata();
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    const starting = state.processingState === "loading" || state.processingState === "buffering";
    const started = this.#starting && !starting;
    this.#starting = starting;
    const next: TabMediaState = {
      playing: state.playing,
      positionMs: state.positionMs,
      durationMs: this.#durationMs,
      speed: state.speed,
    };
    this.#state = next;
    const sent = this.#sentState;
    const changed =
      sent === null ||
      sent.playing !== next.playing ||
      sent.durationMs !== next.durationMs ||
      sent.speed !== next.speed;
    // A state sent after now was sent before the clock went back: the position is due, not an hour away.
    const since = this.clock.now() - this.#sentAt;
    if (changed || since < 0 || since >= POSITION_UPDATE_MS) this.#sendState();
    if (started && this.#flush !== null) {
      this.#flush.cancel();
      this.#relay();
    }
  }

  /**
   * Relayed a moment later, together: a play request changes the item and the state just before it sends the
   * load, and the tab should start loading before it shows either.
   */
  #flushSoon(): void {
    if (this.#flush !== null) return;
    this.#dueSince = this.clock.now();
    this.#flush = this.clock.setTimeout(() => this.#relay(), MEDIA_RELAY_DELAY_MS);
  }

  #relay(): void {
    const waited = this.clock.now() - this.#dueSince;
    // Due since after now: the clock went back, and the wait is over rather than an hour longer.
    if (this.#starting && waited >= 0 && waited < MEDIA_RELAY_STARTING_MS) {
      this.#flush = this.clock.setTimeout(() => this.#relay(), MEDIA_RELAY_STARTING_MS - waited);
      return;
    }
    this.#flush = null;
    if (this.#metadataDue) this.#sendMetadataNow();
    if (this.#stateDue) this.#sendStateNow();
  }

  #sendMetadata(): void {
    this.#metadataDue = true;
    this.#flushSoon();
  }

  #sendState(): void {
    if (!this.tab.connected || this.#state === null) return;
    this.#sentState = this.#state;
    this.#sentAt = this.clock.now();
    this.#stateDue = true;
    this.#flushSoon();
  }

  #sendMetadataNow(): void {
    this.#metadataDue = false;
    if (!this.tab.connected) return;
    this.tab
      .send(mediaMetadataCommand, this.#metadata, { timeoutMs: MEDIA_ANSWER_MS })
      .catch((error: unknown) => log.debug(`Media metadata not shown: ${String(error)}`));
  }

  #sendStateNow(): void {
    this.#stateDue = false;
    if (!this.tab.connected || this.#state === null) return;
    this.tab
      .send(mediaStateCommand, this.#state, { timeoutMs: MEDIA_ANSWER_MS })
      .catch((error: unknown) => log.debug(`Media state not shown: ${String(error)}`));
  }
}

/** The tab's media keys and system controls call the host handler, so the host stays the one truth. */
export function routeMediaSessionActions(tab: TabChannel, handler: AudioPlayerHandler): () => void {
  const run = (event: MediaSessionActionEvent): Promise<void> => {
    switch (event.action) {
      case "play":
        return handler.play();
      case "pause":
        return handler.pause();
      case "stop":
        return handler.stop();
      case "seekto":
        return event.seekTimeMs === null ? Promise.resolve() : handler.seek(event.seekTimeMs);
      case "seekforward":
        return handler.fastForward();
      case "seekbackward":
        return handler.rewind();
      case "previoustrack":
        return handler.skipToPrevious();
      case "nexttrack":
        return handler.skipToNext();
    }
  };
  return tab.on(mediaSessionActionEvent, (event) => {
    run(event).catch((error: unknown) => log.warn(`Media action "${event.action}" failed`, error));
  });
}
