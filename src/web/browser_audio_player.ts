/**
 * The tab's side of the host's audio player: one `<audio>` element carrying out the host's commands, its
 * events sent back, the five-band equalizer behind it, and the Media Session controls routed to the host.
 * The host decides everything; this only plays.
 */

import { tabSupersededCommand } from "../core/providers/tab_channel.ts";
import { errorText } from "../core/utils/error_text.ts";
import {
  audioLoadCommand,
  audioLoopCommand,
  audioPauseCommand,
  audioPlayCommand,
  audioPlayerEvent,
  audioSeekCommand,
  audioStopCommand,
  audioVolumeCommand,
  equalizerBandCommand,
  equalizerEnableCommand,
  equalizerParametersCommand,
  type MediaSessionActionName,
  mediaMetadataCommand,
  mediaSessionActionEvent,
  mediaStateCommand,
  type TabProcessingState,
  tabEqualizerParameters,
} from "./audio_player_protocol.ts";
import type { BridgeClient } from "./bridge_client.ts";
import { browserLog } from "./browser_logger.ts";

export const EQUALIZER_MIN_DB = tabEqualizerParameters.minDecibels;
export const EQUALIZER_MAX_DB = tabEqualizerParameters.maxDecibels;
/** Centre frequencies of the five bands: a low shelf, three peaks, a high shelf. */
export const EQUALIZER_BANDS: readonly { readonly type: BiquadFilterType; readonly frequency: number }[] = [
  { type: "lowshelf", frequency: 60 },
  { type: "peaking", frequency: 230 },
  { type: "peaking", frequency: 910 },
  { type: "peaking", frequency: 3600 },
  { type: "highshelf", frequency: 14000 },
];

/** Each MediaError code's name and a plain sentence; the browser's own message names its media pipeline. */
const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED: the audio stopped loading",
  2: "MEDIA_ERR_NETWORK: the audio stopped arriving",
  3: "MEDIA_ERR_DECODE: the audio could not be decoded",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED: the audio could not be opened",
};

const MEDIA_ACTIONS: readonly MediaSessionActionName[] = [
  "play",
  "pause",
  "stop",
  "seekto",
  "seekforward",
  "seekbackward",
  "previoustrack",
  "nexttrack",
];

function mediaErrorText(error: MediaError | null): string {
  const text = (error && MEDIA_ERROR_TEXTS[error.code]) ?? "MEDIA_ERR_UNKNOWN: the audio could not be played";
  if (error?.message) browserLog.warn(`[AUDIO] ${text} (${error.message})`);
  return text;
}

function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

const PROGRESS_EVENT_MS = 250;
/**
 * How long the reports of a source started with its load wait for it to play: the host learns nothing it
 * needs from them in a cached track's few milliseconds of loading, and sending them competed with the start.
 */
const STARTING_QUIET_MS = 150;

/** The part of `TimeRanges` read here. */
export interface BufferedRanges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/**
 * How far playback can go on from `time` without waiting: the end of the buffered range holding it. After
 * a backward seek a later range says nothing about what is ready here; with no range holding it, nothing is.
 */
export function bufferedEndAt(ranges: BufferedRanges, time: number): number {
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= time && time <= ranges.end(i)) return ranges.end(i);
  }
  return time;
}

interface PendingLoad {
  readonly loadId: number;
  readonly resolve: (durationMs: number | null) => void;
  readonly reject: (error: Error) => void;
}

/** How long a stopped source's element waits for the next track to play before it is let go anyway. */
const RETIRED_RELEASE_MS = 1000;

function newAudioElement(): HTMLAudioElement {
  const audio = new Audio();
  // Without it Web Audio hears silence from the loopback server's other origin.
  audio.crossOrigin = "anonymous";
  audio.preload = "auto";
  return audio;
}

export class BrowserAudioPlayer {
  #audio = newAudioElement();
  /** Whether the element has held a source: the next source then goes to a new one. */
  #used = false;
  /** Listeners that follow the source to whichever element holds it. */
  readonly #elementListeners: { readonly type: string; readonly listener: () => void }[] = [];
  /** Elements of former sources, paused, let go once the next source plays. */
  readonly #retired: HTMLAudioElement[] = [];
  #releaseTimer: ReturnType<typeof setTimeout> | null = null;
  #loadId = 0;
  #audioSessionId = 0;
  #pending: PendingLoad | null = null;
  #waiting = false;
  #context: AudioContext | null = null;
  #source: MediaElementAudioSourceNode | null = null;
  readonly #filters: BiquadFilterNode[] = [];
  readonly #gains: number[] = EQUALIZER_BANDS.map(() => 0);
  #equalizerOn = false;
  #lastSentAt = Number.NEGATIVE_INFINITY;
  #lastSentKey = "";
  #trailing: ReturnType<typeof setTimeout> | null = null;
  /** Until then state reports wait: a source started with its load is starting. */
  #quietUntil = 0;

  constructor(private readonly client: Pick<BridgeClient, "handleCommand" | "sendEvent">) {}

  /** The element that holds the current source (a new one for each source after the first). */
  get audio(): HTMLAudioElement {
    return this.#audio;
  }

  /** Listens to an event of whichever element holds the current source; returns the removal. */
  listen(type: keyof HTMLMediaElementEventMap, listener: () => void): () => void {
    const entry = { type, listener };
    this.#elementListeners.push(entry);
    this.#audio.addEventListener(type, listener);
    return () => {
      const at = this.#elementListeners.indexOf(entry);
      if (at >= 0) this.#elementListeners.splice(at, 1);
      this.#audio.removeEventListener(type, listener);
    };
  }

  /** Starts carrying out the host's commands; returns the removal. */
  start(): () => void {
    const removals = [
      this.client.handleCommand(audioLoadCommand, (args) => this.#load(args.url, args.loadId, args.play === true)),
      this.client.handleCommand(audioPlayCommand, () => this.#play()),
      this.client.handleCommand(audioPauseCommand, () => {
        this.#quietUntil = 0;
        this.#audio.pause();
        return true as const;
      }),
      this.client.handleCommand(audioStopCommand, () => this.#stop()),
      this.client.handleCommand(tabSupersededCommand, () => {
        // A newer tab plays now; this one goes quiet rather than play beside it.
        this.#audio.pause();
        return true as const;
      }),
      this.client.handleCommand(audioSeekCommand, (args) => {
        this.#audio.currentTime = Math.max(0, args.positionMs) / 1000;
        return true as const;
      }),
      this.client.handleCommand(audioVolumeCommand, (args) => {
        this.#audio.volume = Math.min(1, Math.max(0, args.volume));
        return true as const;
      }),
      this.client.handleCommand(audioLoopCommand, (args) => {
        // One source at a time: "all" repeats it like "one".
        this.#audio.loop = args.mode !== "off";
        return true as const;
      }),
      this.client.handleCommand(equalizerParametersCommand, () => ({
        minDecibels: EQUALIZER_MIN_DB,
        maxDecibels: EQUALIZER_MAX_DB,
        bandCount: EQUALIZER_BANDS.length,
      })),
      this.client.handleCommand(equalizerEnableCommand, (args) => {
        this.#setEqualizer(args.enabled);
        return true as const;
      }),
      this.client.handleCommand(equalizerBandCommand, (args) => {
        if (args.band >= 0 && args.band < this.#gains.length) {
          const gain = Math.min(EQUALIZER_MAX_DB, Math.max(EQUALIZER_MIN_DB, args.gainDb));
          this.#gains[args.band] = gain;
          const filter = this.#filters[args.band];
          if (filter) filter.gain.value = gain;
        }
        return true as const;
      }),
      this.client.handleCommand(mediaMetadataCommand, (args) => {
        if (!("mediaSession" in navigator)) return true as const;
        navigator.mediaSession.metadata =
          args === null
            ? null
            : new MediaMetadata({
                title: args.title,
                artist: args.artist,
                album: args.album,
                artwork: args.artUri ? [{ src: args.artUri }] : [],
              });
        return true as const;
      }),
      this.client.handleCommand(mediaStateCommand, (args) => {
        if (!("mediaSession" in navigator)) return true as const;
        navigator.mediaSession.playbackState = args.playing ? "playing" : "paused";
        const duration = args.durationMs === null ? finiteMs(this.#audio.duration) : args.durationMs;
        if (duration !== null && duration > 0) {
          try {
            navigator.mediaSession.setPositionState({
              duration: duration / 1000,
              position: Math.min(args.positionMs, duration) / 1000,
              playbackRate: args.speed,
            });
          } catch {
            // A position the browser finds inconsistent is skipped; the next update corrects it.
          }
        }
        return true as const;
      }),
    ];
    const events: (keyof HTMLMediaElementEventMap)[] = [
      "loadstart",
      "loadedmetadata",
      "canplay",
      "playing",
      "pause",
      "ended",
      "timeupdate",
      "progress",
      "durationchange",
      "seeked",
      "emptied",
    ];
    const onState = () => this.#report();
    const onWaiting = () => {
      this.#waiting = true;
      this.#report();
    };
    const onPlaying = () => {
      this.#waiting = false;
      this.#quietUntil = 0;
      this.#report();
      // The former source's teardown would have competed with this one's start.
      if (this.#retired.length > 0) setTimeout(() => this.#releaseRetired(), 0);
    };
    const onError = () => this.#onError();
    const listening = [
      ...events.map((name) => this.listen(name, name === "playing" ? onPlaying : onState)),
      this.listen("waiting", onWaiting),
      this.listen("error", onError),
    ];
    if ("mediaSession" in navigator) {
      for (const action of MEDIA_ACTIONS) {
        try {
          navigator.mediaSession.setActionHandler(action, (details) => {
            const seekTime = details.seekTime;
            this.client.sendEvent(mediaSessionActionEvent, {
              action,
              seekTimeMs: typeof seekTime === "number" ? Math.round(seekTime * 1000) : null,
            });
          });
        } catch {
          // An action this browser does not know.
        }
      }
    }
    return () => {
      for (const remove of removals) remove();
      for (const stop of listening) stop();
      this.#audio.pause();
    };
  }

  #load(url: string, loadId: number, play: boolean): Promise<number | null> {
    this.#pending?.reject(new Error("Loading interrupted"));
    this.#loadId = loadId;
    this.#audioSessionId += 1;
    this.#waiting = false;
    this.#quietUntil = play ? performance.now() + STARTING_QUIET_MS : 0;
    if (this.#trailing !== null) clearTimeout(this.#trailing);
    this.#trailing = null;
    return new Promise((resolve, reject) => {
      this.#pending = { loadId, resolve, reject };
      const audio = this.#unusedElement();
      const onMetadata = () => {
        audio.removeEventListener("loadedmetadata", onMetadata);
        if (this.#pending?.loadId !== loadId) return;
        this.#pending = null;
        resolve(finiteMs(audio.duration));
      };
      audio.addEventListener("loadedmetadata", onMetadata);
      audio.src = url;
      audio.load();
      // The host's play follows and reports a refusal; starting here saves waiting for it.
      if (play) this.#play().catch(() => undefined);
    });
  }

  async #play(): Promise<true> {
    try {
      if (this.#context?.state === "suspended") await this.#context.resume();
      await this.audio.play();
      return true;
    } catch (error) {
      // A refused play says why in the exception's name ("NotAllowedError"), not in its message.
      throw new Error(error instanceof DOMException ? `${error.name}: ${error.message}` : errorText(error));
    }
  }

  /** Silent at once; the old source's element is let go once the next track plays (or a moment later). */
  #stop(): true {
    this.#pending?.reject(new Error("Loading interrupted"));
    this.#pending = null;
    this.#quietUntil = 0;
    if (this.#used) this.#retire();
    return true;
  }

  /**
   * The element for a new source. Setting a source on an element that held one first tears down the old
   * decoder and connection, and that teardown held a track change's start back: a new element starts at
   * once, as a bare one does, and the old one is let go after.
   */
  #unusedElement(): HTMLAudioElement {
    if (this.#used) this.#retire();
    this.#used = true;
    return this.#audio;
  }

  /** Moves the listeners, settings and equalizer input to a new element; the old one waits to be let go. */
  #retire(): void {
    const old = this.#audio;
    const audio = newAudioElement();
    audio.volume = old.volume;
    audio.loop = old.loop;
    for (const { type, listener } of this.#elementListeners) {
      old.removeEventListener(type, listener);
      audio.addEventListener(type, listener);
    }
    old.pause();
    old.removeAttribute("src");
    this.#audio = audio;
    this.#used = false;
    this.#retired.push(old);
    this.#releaseTimer ??= setTimeout(() => this.#releaseRetired(), RETIRED_RELEASE_MS);
    const context = this.#context;
    if (context !== null) {
      this.#source?.disconnect();
      this.#source = context.createMediaElementSource(audio);
      this.#source.connect(this.#equalizerOn ? (this.#filters[0] as BiquadFilterNode) : context.destination);
    }
  }

  /** A paused element keeps its connection (the browser allows six per server) and its decoder. */
  #releaseRetired(): void {
    if (this.#releaseTimer !== null) clearTimeout(this.#releaseTimer);
    this.#releaseTimer = null;
    for (const old of this.#retired.splice(0)) old.load();
  }

  #onError(): void {
    this.#quietUntil = 0;
    const text = mediaErrorText(this.audio.error);
    if (this.#pending !== null) {
      this.#pending.reject(new Error(text));
      this.#pending = null;
      return;
    }
    if (!this.audio.getAttribute("src")) return;
    this.#send(text);
  }

  /** The graph is built on the first switch-on only: until then playback needs no running AudioContext. */
  #setEqualizer(enabled: boolean): void {
    this.#equalizerOn = enabled;
    if (enabled && this.#context === null) {
      const context = new AudioContext();
      this.#context = context;
      this.#source = context.createMediaElementSource(this.audio);
      for (const [i, band] of EQUALIZER_BANDS.entries()) {
        const filter = context.createBiquadFilter();
        filter.type = band.type;
        filter.frequency.value = band.frequency;
        filter.gain.value = this.#gains[i] ?? 0;
        this.#filters.push(filter);
      }
      for (let i = 0; i < this.#filters.length - 1; i++) {
        (this.#filters[i] as BiquadFilterNode).connect(this.#filters[i + 1] as BiquadFilterNode);
      }
      this.#filters.at(-1)?.connect(context.destination);
    }
    const source = this.#source;
    const context = this.#context;
    if (source === null || context === null) return;
    source.disconnect();
    source.connect(this.#equalizerOn ? (this.#filters[0] as BiquadFilterNode) : context.destination);
  }

  /** For tests: the gains the filters hold and whether the chain is in use. */
  get equalizerSnapshot(): { readonly enabled: boolean; readonly gains: readonly number[]; readonly built: boolean } {
    return { enabled: this.#equalizerOn, gains: this.#filters.map((f) => f.gain.value), built: this.#context !== null };
  }

  #processingState(): TabProcessingState {
    const audio = this.audio;
    if (audio.ended) return "completed";
    if (!audio.getAttribute("src")) return "idle";
    if (audio.readyState < HTMLMediaElement.HAVE_METADATA) return "loading";
    if (this.#waiting || audio.seeking || audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return "buffering";
    return "ready";
  }

  /**
   * State changes go at once; position and buffering alone at most every 250 ms, the latest one last. The
   * bridge caps a tab's messages per second, and a dropped command answer would stall the host.
   */
  #report(): void {
    const now = performance.now();
    const key = this.#stateKey();
    const quiet = now < this.#quietUntil;
    if (!quiet && (key !== this.#lastSentKey || now - this.#lastSentAt >= PROGRESS_EVENT_MS)) {
      this.#send(null);
      return;
    }
    if (this.#trailing !== null) return;
    const at = quiet ? this.#quietUntil : this.#lastSentAt + PROGRESS_EVENT_MS;
    this.#trailing = setTimeout(() => {
      this.#trailing = null;
      this.#send(null);
    }, at - now);
  }

  #stateKey(): string {
    const audio = this.audio;
    return `${this.#loadId}|${!audio.paused && !audio.ended}|${this.#processingState()}|${finiteMs(audio.duration)}`;
  }

  #send(error: string | null): void {
    const audio = this.audio;
    if (this.#trailing !== null) {
      clearTimeout(this.#trailing);
      this.#trailing = null;
    }
    this.#lastSentAt = performance.now();
    this.#lastSentKey = this.#stateKey();
    const buffered = bufferedEndAt(audio.buffered, audio.currentTime);
    this.client.sendEvent(audioPlayerEvent, {
      loadId: this.#loadId,
      playing: !audio.paused && !audio.ended,
      processingState: this.#processingState(),
      positionMs: Math.round(audio.currentTime * 1000),
      bufferedMs: Math.round(buffered * 1000),
      durationMs: finiteMs(audio.duration),
      error,
      audioSessionId: this.#audioSessionId,
    });
  }
}
