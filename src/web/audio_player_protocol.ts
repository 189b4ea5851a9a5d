/**
 * The commands the host's audio player sends to the tab's `<audio>` element, and the events the tab
 * sends back. Both sides read what arrives with these definitions. Times are milliseconds.
 *
 * Error texts: a MediaError keeps its code's name and a plain sentence ("MEDIA_ERR_DECODE: …"), the browser's
 * own message going to the tab's console;
 * a refused `play()` keeps the DOMException's name ("NotAllowedError: …"); a tab that does not answer,
 * and a load that finds no tab, read "PlatformException: audio client unavailable (…)", which the engine
 * answers by recreating the player. A command whose tab closed or was replaced first, or that finds no
 * tab, is no fault of the player: it fails as a missing output, and playback pauses where it was.
 */
import type { JsonValue } from "../core/providers/json_value.ts";
import { defineTabCommand, defineTabEvent } from "../core/providers/tab_channel.ts";
import { isRecord } from "../core/utils/is_record.ts";

export type TabProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

function numberOrNull(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const ok = (value: JsonValue) => (value === true ? true : undefined);

/** Loads a source; answered with its duration once the element has its metadata. */
/** `play`: a play follows; the tab starts the element as it sets the source, as a bare element plays. */
export const audioLoadCommand = defineTabCommand<
  { readonly url: string; readonly loadId: number; readonly play?: boolean },
  number | null
>("audio.load", (value) => numberOrNull(value));
export const audioPlayCommand = defineTabCommand<{ readonly loadId: number }, true>("audio.play", ok);
export const audioPauseCommand = defineTabCommand<null, true>("audio.pause", ok);
export const audioStopCommand = defineTabCommand<null, true>("audio.stop", ok);
export const audioSeekCommand = defineTabCommand<{ readonly positionMs: number }, true>("audio.seek", ok);
export const audioVolumeCommand = defineTabCommand<{ readonly volume: number }, true>("audio.volume", ok);
export const audioLoopCommand = defineTabCommand<{ readonly mode: "off" | "one" | "all" }, true>("audio.loop", ok);

export type TabEqualizerParameters = {
  readonly minDecibels: number;
  readonly maxDecibels: number;
  readonly bandCount: number;
};

/** What the tab's equalizer answers to "equalizer.parameters"; the host assumes it until a tab has answered. */
export const tabEqualizerParameters: TabEqualizerParameters = { minDecibels: -15, maxDecibels: 15, bandCount: 5 };

export const equalizerEnableCommand = defineTabCommand<{ readonly enabled: boolean }, true>("equalizer.enable", ok);
export const equalizerBandCommand = defineTabCommand<{ readonly band: number; readonly gainDb: number }, true>(
  "equalizer.band",
  ok,
);
export const equalizerParametersCommand = defineTabCommand<null, TabEqualizerParameters>(
  "equalizer.parameters",
  (value) =>
    isRecord(value) &&
    typeof value.minDecibels === "number" &&
    typeof value.maxDecibels === "number" &&
    typeof value.bandCount === "number"
      ? { minDecibels: value.minDecibels, maxDecibels: value.maxDecibels, bandCount: value.bandCount }
      : undefined,
);

export type TabMediaMetadata = {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artUri: string | null;
};

export const mediaMetadataCommand = defineTabCommand<TabMediaMetadata | null, true>("media.metadata", ok);

export type TabMediaState = {
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly speed: number;
};

export const mediaStateCommand = defineTabCommand<TabMediaState, true>("media.state", ok);

export type TabPlayerEvent = {
  /** The load the event belongs to; events of an older load are dropped by the host. */
  readonly loadId: number;
  readonly playing: boolean;
  readonly processingState: TabProcessingState;
  readonly positionMs: number;
  readonly bufferedMs: number;
  readonly durationMs: number | null;
  /** Present on an error event only. */
  readonly error: string | null;
  /** A new id for each loaded source (the equalizer is set up again for it). */
  readonly audioSessionId: number;
};

const processingStates = new Set<string>(["idle", "loading", "buffering", "ready", "completed"]);

export const audioPlayerEvent = defineTabEvent<TabPlayerEvent>("audio.player", (payload) => {
  if (!isRecord(payload)) return undefined;
  const { loadId, playing, processingState, positionMs, bufferedMs, durationMs, error, audioSessionId } = payload;
  const duration = numberOrNull(durationMs);
  if (
    typeof loadId !== "number" ||
    typeof playing !== "boolean" ||
    typeof processingState !== "string" ||
    !processingStates.has(processingState) ||
    typeof positionMs !== "number" ||
    typeof bufferedMs !== "number" ||
    duration === undefined ||
    (error !== null && typeof error !== "string") ||
    typeof audioSessionId !== "number"
  ) {
    return undefined;
  }
  return {
    loadId,
    playing,
    processingState: processingState as TabProcessingState,
    positionMs,
    bufferedMs,
    durationMs: duration,
    error,
    audioSessionId,
  };
});

export type MediaSessionActionName =
  "play" | "pause" | "stop" | "seekto" | "seekforward" | "seekbackward" | "previoustrack" | "nexttrack";

const mediaActions = new Set<string>([
  "play",
  "pause",
  "stop",
  "seekto",
  "seekforward",
  "seekbackward",
  "previoustrack",
  "nexttrack",
]);

export type MediaSessionActionEvent = {
  readonly action: MediaSessionActionName;
  /** For "seekto". */
  readonly seekTimeMs: number | null;
};

export const mediaSessionActionEvent = defineTabEvent<MediaSessionActionEvent>("media.action", (payload) => {
  if (!isRecord(payload) || typeof payload.action !== "string" || !mediaActions.has(payload.action)) return undefined;
  const seek = numberOrNull(payload.seekTimeMs ?? null);
  if (seek === undefined) return undefined;
  return { action: payload.action as MediaSessionActionName, seekTimeMs: seek };
});
