/**
 * An in-process audio player and equalizer for tests of the handler, the engine and the coordinator.
 *
 * - Every command is appended to `calls` ("setUrl http://…", "play", "seek 1000", "volume 1", "dispose").
 * - Loads and plays answer from scripts taken in order: `scriptLoad("ok" | "hang" | Error | ms)` (a number
 *   resolves with that duration), `scriptPlay("ok" | "hang" | Error)`; unscripted, they succeed.
 *   A hanging load stays pending until a newer load interrupts it (rejecting "Loading interrupted").
 * - `emitState`, `emitPosition`, `emitBuffered`, `emitDuration`, `emitError`, `emitAudioSession` play the
 *   player's side; they also update the readable fields.
 * - `ScriptedPlayers` is the factory: `players` lists every player built, `current` the newest.
 */
import { BroadcastStreamController } from "../../src/core/utils/broadcast_stream.ts";
import type {
  AudioEqualizer,
  AudioPlayer,
  EqualizerParameters,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
  SourceLoad,
} from "../../src/features/player/domain/audio_player.ts";

type Outcome = "ok" | "hang" | Error | number;

export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** For each load in turn, whether a play was said to follow it. */
  readonly thenPlay: boolean[] = [];
  readonly #state = new BroadcastStreamController<PlayerState>();
  readonly #position = new BroadcastStreamController<number>();
  readonly #buffered = new BroadcastStreamController<number>();
  readonly #duration = new BroadcastStreamController<number | null>();
  readonly #events = new BroadcastStreamController<PlaybackEvent>();
  readonly #sessions = new BroadcastStreamController<number>();
  readonly #loads: Outcome[] = [];
  readonly #plays: Outcome[] = [];
  #pendingLoad: ((error: Error) => void) | null = null;
  playing = false;
  processingState: ProcessingState = "idle";
  position = 0;
  bufferedPosition = 0;
  duration: number | null = null;
  speed = 1;
  disposed = false;

  readonly playerStateStream = this.#state.stream;
  readonly positionStream = this.#position.stream;
  readonly bufferedPositionStream = this.#buffered.stream;
  readonly durationStream = this.#duration.stream;
  readonly playbackEventStream = this.#events.stream;
  readonly audioSessionIdStream = this.#sessions.stream;

  scriptLoad(...outcomes: Outcome[]): this {
    this.#loads.push(...outcomes);
    return this;
  }

  scriptPlay(...outcomes: Outcome[]): this {
    this.#plays.push(...outcomes);
    return this;
  }

  get loadCount(): number {
    return this.calls.filter((c) => c.startsWith("setUrl") || c.startsWith("setFilePath")).length;
  }

  setFilePath(path: string, servedAt: string, load?: SourceLoad): Promise<number | null> {
    this.calls.push(`setFilePath ${path} ${servedAt}`);
    this.thenPlay.push(load?.thenPlay === true);
    return this.#load();
  }

  setUrl(url: string, load?: SourceLoad): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    this.thenPlay.push(load?.thenPlay === true);
    return this.#load();
  }

  play(): Promise<void> {
    this.calls.push("play");
    return this.#answer(this.#plays.shift() ?? "ok").then(() => {});
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`shuffle ${enabled}`);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.calls.push(`loop ${mode}`);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  emitState(playing: boolean, processingState: ProcessingState): void {
    this.playing = playing;
    this.processingState = processingState;
    this.#state.add({ playing, processingState });
  }

  emitPosition(ms: number): void {
    this.position = ms;
    this.#position.add(ms);
  }

  emitBuffered(ms: number): void {
    this.bufferedPosition = ms;
    this.#buffered.add(ms);
  }

  emitDuration(ms: number | null): void {
    this.duration = ms;
    this.#duration.add(ms);
  }

  emitError(message: string): void {
    this.#events.add({ kind: "error", message });
  }

  emitAudioSession(id: number): void {
    this.#sessions.add(id);
  }

  #load(): Promise<number | null> {
    this.#pendingLoad?.(new Error("Loading interrupted"));
    this.#pendingLoad = null;
    const outcome = this.#loads.shift() ?? "ok";
    if (outcome === "hang") {
      return new Promise((_, reject) => {
        this.#pendingLoad = reject;
      });
    }
    return this.#answer(outcome);
  }

  async #answer(outcome: Outcome): Promise<number | null> {
    if (outcome instanceof Error) throw outcome;
    if (outcome === "hang") return new Promise(() => {});
    return typeof outcome === "number" ? outcome : null;
  }
}

export class ScriptedPlayers {
  readonly players: ScriptedAudioPlayer[] = [];
  /** Applied to each new player before the handler sees it. */
  prepare: (player: ScriptedAudioPlayer) => void = () => {};

  readonly factory = (_equalizer: AudioEqualizer): AudioPlayer => {
    const player = new ScriptedAudioPlayer();
    this.prepare(player);
    this.players.push(player);
    return player;
  };

  get current(): ScriptedAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error("No player was built");
    return player;
  }
}

/** Records "on", "off" and "band i gain"; `failEnable` makes switching on reject. */
export class ScriptedEqualizer implements AudioEqualizer {
  readonly calls: string[] = [];
  failEnable = false;

  constructor(readonly params: EqualizerParameters = { minDecibels: -15, maxDecibels: 15, bandCount: 5 }) {}

  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(enabled ? "on" : "off");
    if (enabled && this.failEnable) throw new Error("AudioEffect: ERROR_NO_INIT");
  }

  async parameters(): Promise<EqualizerParameters> {
    return this.params;
  }

  async setBandGain(band: number, gainDb: number): Promise<void> {
    this.calls.push(`band ${band} ${gainDb}`);
  }
}
