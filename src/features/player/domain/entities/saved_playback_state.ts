/*
 * Converts the last playback to and from the JSON object kept between runs. Writing hands the
 * tracks to TrackIdentity and the time to the caller's formatter; reading fills in defaults for
 * absent keys. The small readers report a wrong type by throwing WrongFieldType, which fromJson
 * turns into null, so one bad value rejects the record rather than restoring half of it.
 */
import { isRecord } from "../../../../core/utils/is_record.ts";
import { type JsonMap, WrongFieldType } from "./identity_map_fields.ts";
import { TrackIdentity, type TrackIdentityJson } from "./track_identity.ts";

/** What was playing when the app last saved: shown paused after a restart, never played by itself. */
export interface SavedPlaybackState {
  readonly track: TrackIdentity;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Play order; never empty. */
  readonly queue: readonly TrackIdentity[];
  readonly queueIndex: number;
  readonly isShuffleEnabled: boolean;
  readonly autoplayEnabled: boolean;
  /** Epoch milliseconds; written as local date-time text. */
  readonly savedAt: number;
}

export interface SavedPlaybackStateJson {
  readonly track: TrackIdentityJson;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly queue: readonly TrackIdentityJson[];
  readonly queueIndex: number;
  readonly isShuffleEnabled: boolean;
  readonly autoplayEnabled: boolean;
  readonly savedAt: string;
}

function toJson(state: SavedPlaybackState, formatTime: (epochMs: number) => string): SavedPlaybackStateJson {
  return {
    track: TrackIdentity.toJson(state.track),
    positionMs: state.positionMs,
    durationMs: state.durationMs,
    queue: state.queue.map(TrackIdentity.toJson),
    queueIndex: state.queueIndex,
    isShuffleEnabled: state.isShuffleEnabled,
    autoplayEnabled: state.autoplayEnabled,
    savedAt: formatTime(state.savedAt),
  };
}

/** Null for an unusable object: no track map, or a value of the wrong type anywhere. */
function fromJson(json: unknown, now: () => number): SavedPlaybackState | null {
  if (!isRecord(json) || !isRecord(json.track)) return null;
  try {
    const track = trackOf(json.track);
    const queueJson = json.queue ?? [];
    if (!Array.isArray(queueJson)) throw new WrongFieldType("queue");
    // Entries that are not maps are dropped, but a map that trackOf cannot read rejects the whole
    // record: a queue of 5 and a good track keeps the track, while one holding { title: 5 } gives
    // null.
    const queue = queueJson.filter(isRecord).map(trackOf);
    // A missing duration comes from the track, so 215 seconds gives 215000. An empty queue becomes
    // the track alone, which keeps the rule that the queue is never empty.
    return {
      track,
      positionMs: integerOr(json, "positionMs", 0),
      durationMs: integerOr(json, "durationMs", track.durationSeconds * 1000),
      queue: queue.length === 0 ? [track] : queue,
      queueIndex: integerOr(json, "queueIndex", 0),
      isShuffleEnabled: flagOr(json, "isShuffleEnabled", false),
      autoplayEnabled: flagOr(json, "autoplayEnabled", true),
      savedAt: timeOf(json.savedAt, now),
    };
  } catch (error) {
    if (error instanceof WrongFieldType) return null;
    // Anything but a wrong field type is rethrown, so an unexpected error is not mistaken for an
    // unusable record.
    throw error;
  }
}

function trackOf(json: JsonMap): TrackIdentity {
  const track = TrackIdentity.fromJson(json);
  // Turns the null into an exception because a map callback cannot end the read with a return.
  if (track === null) throw new WrongFieldType("track");
  return track;
}

function integerOr(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value == null) return fallback;
  // Fractions and NaN are refused, but negative integers pass, as no range is checked here.
  if (typeof value !== "number" || !Number.isInteger(value)) throw new WrongFieldType(key);
  return value;
}

function flagOr(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== "boolean") throw new WrongFieldType(key);
  return value;
}

/** A text without a zone reads as local time; a missing or unreadable one is taken as now. */
function timeOf(value: unknown, now: () => number): number {
  if (value == null) return now();
  // A number here rejects the whole record, while a text that Date.parse cannot read only costs
  // the saved time.
  if (typeof value !== "string") throw new WrongFieldType("savedAt");
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? now() : parsed;
}

export const SavedPlaybackState = { toJson, fromJson } as const;
