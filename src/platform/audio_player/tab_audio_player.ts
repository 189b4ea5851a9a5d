import { hostLogger } from "../../core/logger/app_logger.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { type TabChannel, type TabCommand, TabCommandError } from "../../core/providers/tab_channel.ts";
import { BroadcastStreamController } from "../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { errorText } from "../../core/utils/error_text.ts";
import {
  AudioOutputMissingError,
  type AudioPlayer,
  type LoopMode,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
  type SourceLoad,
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

const log = hostLogger("TAB_AUDIO");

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
  const detail = errorText(error);
  return new Error(`PlatformException: audio client unavailable (${detail})`);
}

/** A command that never reached a tab's element (none is connected, or it closed or was replaced first). */
function commandErrorOf(error: unknown): Error {
  if (error instanceof TabCommandError && (error.reason === "noTab" || error.reason === "disconnected")) {
    return new AudioOutputMissingError(`No tab plays the sound: ${error.message}`);
  }
  return playerErrorOf(error);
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
  readonly #stopWatchingTabs: () => void;
  #loadId = 0;
  /** Counts the changes of the tab that gets the commands. */
  #tabGeneration = 0;
  /** The current source and the tab generation whose element holds it (null: none holds it). */
  #sourceUrl: string | null = null;
  #sourceGeneration: number | null = null;
  #loopMode: LoopMode = "off";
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
    this.#stopWatchingTabs = tab.onCommandTabChange(() => this.#onTabChange());
  }

  /** The browser cannot open host paths: the file is played from where the loopback server serves it. */
  setFilePath(_path: string, servedAt: string, load?: SourceLoad): Promise<number | null> {
    return this.setUrl(servedAt, load);
  }

  async setUrl(url: string, load?: SourceLoad): Promise<number | null> {
    const loadId = ++lastLoadId;
    this.#loadId = loadId;
    this.#sourceUrl = url;
    this.#sourceGeneration = null;
    this.#setState(false, "loading");
    try {
      await whenTabConnected(this.tab, this.clock, TAB_CONNECT_WAIT_MS);
      const generation = this.#tabGeneration;
      const args = load?.thenPlay === true ? { url, loadId, play: true } : { url, loadId };
      const duration = await this.tab.send(audioLoadCommand, args, { timeoutMs: LOAD_ANSWER_MS });
      if (loadId !== this.#loadId) throw new Error("Loading interrupted");
      if (generation === this.#tabGeneration) this.#sourceGeneration = generation;
      return duration;
    } catch (error) {
      if (loadId !== this.#loadId) throw new Error("Loading interrupted");
      throw error instanceof Error && error.message.startsWith("PlatformException") ? error : playerErrorOf(error);
    }
  }

  /** A tab that took over since the load gets the source first, at the position the former tab left. */
  async play(): Promise<void> {
    if (this.#sourceUrl !== null && this.#sourceGeneration !== this.#tabGeneration) await this.#reload(this.#sourceUrl);
    return this.#command(audioPlayCommand, { loadId: this.#loadId });
  }

  /** Nothing plays where no element holds the source. */
  async pause(): Promise<void> {
    if (!this.#sourceInTab()) {
      this.#setState(false, this.processingState);
      return;
    }
    await this.#command(audioPauseCommand, null);
  }

  /**
   * Resolves once the command is on its way: the tab carries out commands in the order sent, so the next
   * load need not wait a round trip for the stop. An idle element has nothing to stop.
   */
  async stop(): Promise<void> {
    this.#sourceUrl = null;
    this.#sourceGeneration = null;
    if (this.processingState === "idle" && !this.playing) return;
    if (!this.tab.connected) {
      this.#setState(false, "idle");
      return;
    }
    this.#command(audioStopCommand, null).catch((error: unknown) =>
      log.debug(`The tab did not confirm the stop: ${String(error)}`),
    );
    this.#setState(false, "idle");
  }

  /** Without the source in a tab the position is kept here, for the next tab's element to start from. */
  async seek(positionMs: number): Promise<void> {
    if (!this.#sourceInTab()) {
      this.#setPosition(Math.max(0, positionMs));
      return;
    }
    await this.#command(audioSeekCommand, { positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    if (volume === this.#volume) return;
    await this.#command(audioVolumeCommand, { volume });
    this.#volume = volume;
  }

  /** The element plays one source; the queue's shuffle lives in the host. */
  async setShuffleModeEnabled(_enabled: boolean): Promise<void> {}

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.#loopMode = mode;
    await this.#command(audioLoopCommand, { mode });
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stopListening();
    this.#stopWatchingTabs();
  }

  #sourceInTab(): boolean {
    return this.tab.connected && this.#sourceUrl !== null && this.#sourceGeneration === this.#tabGeneration;
  }

  /**
   * The tab that plays now is not the one that got the source (closed, or replaced by a newer one, which
   * silenced it): nothing plays until the next play hands the source over. An unfinished load fails on its own.
   */
  #onTabChange(): void {
    this.#tabGeneration++;
    this.#volume = null;
    if (this.#disposed) return;
    this.#setState(false, this.processingState === "buffering" ? "ready" : this.processingState);
  }

  async #reload(url: string): Promise<void> {
    if (this.#disposed) throw new Error("PlatformException: the player was disposed");
    const loadId = this.#loadId;
    const generation = this.#tabGeneration;
    const resumeAt = this.position;
    try {
      await this.tab.send(audioLoadCommand, { url, loadId }, { timeoutMs: LOAD_ANSWER_MS });
    } catch (error) {
      throw commandErrorOf(error);
    }
    if (loadId !== this.#loadId || generation !== this.#tabGeneration) {
      throw new AudioOutputMissingError("No tab plays the sound: the tab changed while it was given the source.");
    }
    this.#sourceGeneration = generation;
    if (this.#loopMode !== "off") await this.#command(audioLoopCommand, { mode: this.#loopMode });
    if (resumeAt > 0) await this.#command(audioSeekCommand, { positionMs: resumeAt });
  }

  async #command<A extends JsonValue>(command: TabCommand<A, true>, args: A): Promise<void> {
    if (this.#disposed) throw new Error("PlatformException: the player was disposed");
    try {
      await this.tab.send(command, args, { timeoutMs: COMMAND_ANSWER_MS });
    } catch (error) {
      const failure = commandErrorOf(error);
      if (failure instanceof AudioOutputMissingError) this.#setState(false, this.processingState);
      throw failure;
    }
  }

  #setPosition(positionMs: number): void {
    if (positionMs === this.position) return;
    this.position = positionMs;
    this.#positionStream.add(positionMs);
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
    this.#setPosition(event.positionMs);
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
