import type { JsonValue } from "../../core/providers/json_value.ts";
import { type TabChannel, type TabCommand, TabCommandError } from "../../core/providers/tab_channel.ts";
import { BroadcastStreamController } from "../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type {
  AudioPlayer,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
} from "../../features/player/domain/audio_player.ts";
import {
  audioLoadCommand,
  audioLoopCommand,
  audioPauseCommand,
  audioPlayCommand,
  audioPlayerEvent,
  audioSeekCommand,
  audioStopCommand,
  audioVolumeCommand,
  type TabPlayerEvent,
} from "../../web/audio_player_protocol.ts";

/** Long enough for the engine's own load limits (15 and 35 s) to decide first. */
const LOAD_ANSWER_MS = 40_000;
const COMMAND_ANSWER_MS = 5_000;
/** How long a load waits for a tab to connect before it fails. */
export const TAB_CONNECT_WAIT_MS = 10_000;

/** Load ids are unique across players, so events of a replaced player's source never count for the new one. */
let lastLoadId = 0;

/**
 * The tab's own verdicts (MediaError, a refused play) keep their text; a missing, slow or lost tab becomes
 * a platform failure, which the engine answers by recreating the player.
 */
export function playerErrorOf(error: unknown): Error {
  if (error instanceof TabCommandError && error.reason === "failed") return new Error(error.message);
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`PlatformException: audio client unavailable (${detail})`);
}

/** Resolves when a tab is connected, or rejects after `ms`. */
export function whenTabConnected(tab: TabChannel, clock: Clock, ms: number): Promise<void> {
  if (tab.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stop = tab.onConnection((connected) => {
      if (!connected) return;
      stop();
      timer.cancel();
      resolve();
    });
    const timer = clock.setTimeout(() => {
      stop();
      reject(new Error("PlatformException: audio client unavailable (no tab is connected)"));
    }, ms);
  });
}

/**
 * The host's player object: forwards commands to the connected tab's `<audio>` element and turns the
 * element's events into the player's streams. It exists without a tab and outlives reconnects.
 */
export class TabAudioPlayer implements AudioPlayer {
  readonly #stateStream = new BroadcastStreamController<PlayerState>();
  readonly #positionStream = new BroadcastStreamController<number>();
  readonly #bufferedStream = new BroadcastStreamController<number>();
  readonly #durationStream = new BroadcastStreamController<number | null>();
  readonly #eventStream = new BroadcastStreamController<PlaybackEvent>();
  readonly #sessionStream = new BroadcastStreamController<number>();
  readonly #stopListening: () => void;
  #loadId = 0;
  #disposed = false;
  #audioSessionId = 0;
  /** As last set on the element; unknown until the first command. */
  #volume: number | null = null;
  playing = false;
  processingState: ProcessingState = "idle";
  position = 0;
  bufferedPosition = 0;
  duration: number | null = null;
  readonly speed = 1;

  readonly playerStateStream = this.#stateStream.stream;
  readonly positionStream = this.#positionStream.stream;
  readonly bufferedPositionStream = this.#bufferedStream.stream;
  readonly durationStream = this.#durationStream.stream;
  readonly playbackEventStream = this.#eventStream.stream;
  readonly audioSessionIdStream = this.#sessionStream.stream;

  constructor(
    private readonly tab: TabChannel,
    private readonly clock: Clock,
  ) {
    this.#stopListening = tab.on(audioPlayerEvent, (event) => this.#onEvent(event));
  }

  /** The browser cannot open host paths: the file is played from where the loopback server serves it. */
  setFilePath(_path: string, servedAt: string): Promise<number | null> {
    return this.setUrl(servedAt);
  }

  async setUrl(url: string): Promise<number | null> {
    const loadId = ++lastLoadId;
    this.#loadId = loadId;
    this.#setState(false, "loading");
    try {
      await whenTabConnected(this.tab, this.clock, TAB_CONNECT_WAIT_MS);
      const duration = await this.tab.send(audioLoadCommand, { url, loadId }, { timeoutMs: LOAD_ANSWER_MS });
      if (loadId !== this.#loadId) throw new Error("Loading interrupted");
      return duration;
    } catch (error) {
      if (loadId !== this.#loadId) throw new Error("Loading interrupted");
      throw error instanceof Error && error.message.startsWith("PlatformException") ? error : playerErrorOf(error);
    }
  }

  play(): Promise<void> {
    return this.#command(audioPlayCommand, { loadId: this.#loadId });
  }

  pause(): Promise<void> {
    return this.#command(audioPauseCommand, null);
  }

  /** An idle element has nothing to stop; the tab's messages per second are capped. */
  async stop(): Promise<void> {
    if (this.processingState === "idle" && !this.playing) return;
    await this.#command(audioStopCommand, null);
    this.#setState(false, "idle");
  }

  seek(positionMs: number): Promise<void> {
    return this.#command(audioSeekCommand, { positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    if (volume === this.#volume) return;
    await this.#command(audioVolumeCommand, { volume });
    this.#volume = volume;
  }

  /** The element plays one source; the queue's shuffle lives in the host. */
  async setShuffleModeEnabled(_enabled: boolean): Promise<void> {}

  setLoopMode(mode: LoopMode): Promise<void> {
    return this.#command(audioLoopCommand, { mode });
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stopListening();
  }

  async #command<A extends JsonValue>(command: TabCommand<A, true>, args: A): Promise<void> {
    if (this.#disposed) throw new Error("PlatformException: the player was disposed");
    try {
      await this.tab.send(command, args, { timeoutMs: COMMAND_ANSWER_MS });
    } catch (error) {
      throw playerErrorOf(error);
    }
  }

  #onEvent(event: TabPlayerEvent): void {
    if (this.#disposed || event.loadId !== this.#loadId) return;
    if (event.error !== null) {
      this.#eventStream.add({ kind: "error", message: event.error });
      return;
    }
    if (event.durationMs !== this.duration) {
      this.duration = event.durationMs;
      this.#durationStream.add(event.durationMs);
    }
    if (event.bufferedMs !== this.bufferedPosition) {
      this.bufferedPosition = event.bufferedMs;
      this.#bufferedStream.add(event.bufferedMs);
    }
    if (event.positionMs !== this.position) {
      this.position = event.positionMs;
      this.#positionStream.add(event.positionMs);
    }
    this.#setState(event.playing, event.processingState);
    if (event.audioSessionId > 0 && event.audioSessionId !== this.#audioSessionId) {
      this.#audioSessionId = event.audioSessionId;
      this.#sessionStream.add(event.audioSessionId);
    }
  }

  #setState(playing: boolean, processingState: ProcessingState): void {
    if (playing === this.playing && processingState === this.processingState) return;
    this.playing = playing;
    this.processingState = processingState;
    this.#stateStream.add({ playing, processingState });
  }
}
