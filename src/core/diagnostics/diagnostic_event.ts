/*
 * Defines the structured event that diagnostics record, with its category and level, and converts
 * it to and from plain JSON objects. Categories and levels are fixed sets of shared instances
 * compared by identity, and their fromString methods fall back to a default instead of failing.
 * create, copyWith and fromJson all end in the constructor, which turns absent optional fields
 * into null. toJson writes only the current key names, while fromJson also takes older ones
 * through pick and the read helpers, which throw TypeError on a value of the wrong kind.
 */
import type { Clock } from "../utils/clock.ts";

/** What part of the app an event comes from. The label (upper-cased name) is what files carry. */
export class DiagnosticCategory {
  static readonly app = new DiagnosticCategory("app");
  static readonly navigation = new DiagnosticCategory("navigation");
  static readonly ui = new DiagnosticCategory("ui");
  static readonly auth = new DiagnosticCategory("auth");
  static readonly telegram = new DiagnosticCategory("telegram");
  static readonly tdlib = new DiagnosticCategory("tdlib");
  static readonly network = new DiagnosticCategory("network");
  static readonly api = new DiagnosticCategory("api");
  static readonly database = new DiagnosticCategory("database");
  /** The embedded object database. */
  static readonly objectStore = new DiagnosticCategory("objectStore");
  static readonly sync = new DiagnosticCategory("sync");
  static readonly playback = new DiagnosticCategory("playback");
  static readonly acquisition = new DiagnosticCategory("acquisition");
  static readonly cache = new DiagnosticCategory("cache");
  static readonly prefetch = new DiagnosticCategory("prefetch");
  static readonly download = new DiagnosticCategory("download");
  static readonly search = new DiagnosticCategory("search");
  static readonly playlist = new DiagnosticCategory("playlist");
  static readonly favorites = new DiagnosticCategory("favorites");
  static readonly lyrics = new DiagnosticCategory("lyrics");
  static readonly backup = new DiagnosticCategory("backup");
  static readonly rating = new DiagnosticCategory("rating");
  static readonly albumRating = new DiagnosticCategory("albumRating");
  static readonly player = new DiagnosticCategory("player");
  static readonly performance = new DiagnosticCategory("performance");
  static readonly error = new DiagnosticCategory("error");

  /**
   * Must stay below the instances, because static fields are initialised from top to bottom and an
   * earlier list would hold undefined. A new category has to be added here too, or fromString will
   * not find it and will return `app`.
   */
  static readonly values: readonly DiagnosticCategory[] = [
    DiagnosticCategory.app,
    DiagnosticCategory.navigation,
    DiagnosticCategory.ui,
    DiagnosticCategory.auth,
    DiagnosticCategory.telegram,
    DiagnosticCategory.tdlib,
    DiagnosticCategory.network,
    DiagnosticCategory.api,
    DiagnosticCategory.database,
    DiagnosticCategory.objectStore,
    DiagnosticCategory.sync,
    DiagnosticCategory.playback,
    DiagnosticCategory.acquisition,
    DiagnosticCategory.cache,
    DiagnosticCategory.prefetch,
    DiagnosticCategory.download,
    DiagnosticCategory.search,
    DiagnosticCategory.playlist,
    DiagnosticCategory.favorites,
    DiagnosticCategory.lyrics,
    DiagnosticCategory.backup,
    DiagnosticCategory.rating,
    DiagnosticCategory.albumRating,
    DiagnosticCategory.player,
    DiagnosticCategory.performance,
    DiagnosticCategory.error,
  ];

  /**
   * Private, so the static instances above are the only ones and `===` is enough to compare
   * categories.
   */
  private constructor(readonly name: string) {}

  /**
   * Upper-casing adds no underscore: "albumRating" becomes "ALBUMRATING". fromString can still
   * read that back because it compares without case.
   */
  get label(): string {
    return this.name.toUpperCase();
  }

  /** Accepts any casing, with or without underscores ("ALBUM_RATING", "albumRating"); unknown or absent gives `app`. */
  static fromString(text: string | null | undefined): DiagnosticCategory {
    if (text == null) return DiagnosticCategory.app;
    // Both sides are brought to one form: "ALBUM_RATING" becomes "albumrating", which equals the
    // lower-cased "albumRating". Only underscores are removed, so a text with spaces or hyphens
    // does not match.
    const probe = text.toLowerCase().replaceAll("_", "");
    return DiagnosticCategory.values.find((c) => c.name.toLowerCase() === probe) ?? DiagnosticCategory.app;
  }

  toString(): string {
    return this.label;
  }
}

export class DiagnosticLogLevel {
  static readonly debug = new DiagnosticLogLevel("debug");
  static readonly info = new DiagnosticLogLevel("info");
  static readonly warning = new DiagnosticLogLevel("warning");
  static readonly error = new DiagnosticLogLevel("error");
  static readonly critical = new DiagnosticLogLevel("critical");

  /**
   * Listed from least to most severe, and placed after the instances for the same initialisation
   * reason as the category list.
   */
  static readonly values: readonly DiagnosticLogLevel[] = [
    DiagnosticLogLevel.debug,
    DiagnosticLogLevel.info,
    DiagnosticLogLevel.warning,
    DiagnosticLogLevel.error,
    DiagnosticLogLevel.critical,
  ];

  /**
   * Private for the same reason as in DiagnosticCategory: isErrorOrWorse relies on comparing
   * instances by identity.
   */
  private constructor(readonly name: string) {}

  get label(): string {
    return this.name.toUpperCase();
  }

  /**
   * True for `error` and `critical` only; a warning does not count as an error.
   */
  get isErrorOrWorse(): boolean {
    return this === DiagnosticLogLevel.error || this === DiagnosticLogLevel.critical;
  }

  /**
   * Ignores case and accepts the aliases "WARN" and "FATAL". Unlike the category reader it does
   * not strip underscores, and it never throws.
   */
  static fromString(text: string | null | undefined): DiagnosticLogLevel {
    if (text == null) return DiagnosticLogLevel.info;
    switch (text.toUpperCase()) {
      case "DEBUG":
        return DiagnosticLogLevel.debug;
      case "WARNING":
      case "WARN":
        return DiagnosticLogLevel.warning;
      case "ERROR":
        return DiagnosticLogLevel.error;
      case "CRITICAL":
      case "FATAL":
        return DiagnosticLogLevel.critical;
      // "INFO" has no case of its own and lands here together with unknown texts such as "trace".
      default:
        return DiagnosticLogLevel.info;
    }
  }

  toString(): string {
    return this.label;
  }
}

export type DiagnosticMap = Readonly<Record<string, unknown>>;

/**
 * Input for the constructor. Optional fields may be left out, undefined or null, and all three end
 * up as null in the event.
 */
export interface DiagnosticEventFields {
  /** Epoch milliseconds, UTC. */
  readonly timestamp: number;
  readonly sessionId: string;
  readonly level: DiagnosticLogLevel;
  readonly category: DiagnosticCategory;
  readonly event: string;
  readonly screen?: string | null;
  readonly action?: string | null;
  readonly status?: string | null;
  readonly durationMs?: number | null;
  readonly requestId?: string | null;
  readonly trackId?: string | null;
  readonly albumId?: string | null;
  readonly playlistId?: string | null;
  readonly userIdReference?: string | null;
  readonly metadata?: DiagnosticMap | null;
  readonly error?: DiagnosticMap | null;
  readonly stackTrace?: string | null;
}

/**
 * What a caller of create may add. Screen, action, playlist and user reference are not among
 * these, so they have to be set through the constructor or copyWith.
 */
export interface DiagnosticEventOptions {
  readonly albumId?: string | null;
  readonly durationMs?: number | null;
  readonly error?: DiagnosticMap | null;
  readonly metadata?: DiagnosticMap | null;
  readonly requestId?: string | null;
  readonly stackTrace?: string | null;
  readonly status?: string | null;
  readonly trackId?: string | null;
}

/** One structured diagnostic event. Its JSON form is what session files and exports carry. */
export class DiagnosticEvent implements DiagnosticEventFields {
  readonly timestamp: number;
  readonly sessionId: string;
  readonly level: DiagnosticLogLevel;
  readonly category: DiagnosticCategory;
  readonly event: string;
  readonly screen: string | null;
  readonly action: string | null;
  readonly status: string | null;
  readonly durationMs: number | null;
  readonly requestId: string | null;
  readonly trackId: string | null;
  readonly albumId: string | null;
  readonly playlistId: string | null;
  readonly userIdReference: string | null;
  readonly metadata: DiagnosticMap | null;
  readonly error: DiagnosticMap | null;
  readonly stackTrace: string | null;

  /**
   * `??` replaces only null and undefined, so a duration of 0 and an empty text are kept. The
   * metadata and error maps are stored by reference, so a later change to the caller's map would
   * show in the event.
   */
  constructor(fields: DiagnosticEventFields) {
    this.timestamp = fields.timestamp;
    this.sessionId = fields.sessionId;
    this.level = fields.level;
    this.category = fields.category;
    this.event = fields.event;
    this.screen = fields.screen ?? null;
    this.action = fields.action ?? null;
    this.status = fields.status ?? null;
    this.durationMs = fields.durationMs ?? null;
    this.requestId = fields.requestId ?? null;
    this.trackId = fields.trackId ?? null;
    this.albumId = fields.albumId ?? null;
    this.playlistId = fields.playlistId ?? null;
    this.userIdReference = fields.userIdReference ?? null;
    this.metadata = fields.metadata ?? null;
    this.error = fields.error ?? null;
    this.stackTrace = fields.stackTrace ?? null;
  }

  static create(
    category: DiagnosticCategory,
    event: string,
    level: DiagnosticLogLevel,
    sessionId: string,
    options: DiagnosticEventOptions,
    clock: Clock,
  ): DiagnosticEvent {
    // The options are spread first so that the named arguments and the clock's time win over any
    // key of the same name.
    return new DiagnosticEvent({ ...options, timestamp: clock.now(), sessionId, level, category, event });
  }

  /**
   * Spreading `this` copies the instance's own fields, and `changes` then overrides them. Passing
   * null for an optional field clears it, and so does an explicit undefined, since the key still
   * overrides and the constructor turns it into null. The original event is not altered.
   */
  copyWith(changes: Partial<DiagnosticEventFields>): DiagnosticEvent {
    return new DiagnosticEvent({ ...this, ...changes });
  }

  /**
   * The order of the assignments is the order of the keys in the written JSON, so moving a line
   * changes the output. Absent fields are left out instead of being written as null. toISOString
   * throws a RangeError when the timestamp is not a valid date value, such as NaN.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      timestamp: new Date(this.timestamp).toISOString(),
      sessionId: this.sessionId,
      level: this.level.label,
      category: this.category.label,
      event: this.event,
    };
    if (this.screen != null) json.screen = this.screen;
    if (this.action != null) json.action = this.action;
    if (this.status != null) json.status = this.status;
    // Tested against null, not for truthiness, so a duration of 0 is still written.
    if (this.durationMs != null) json.durationMs = this.durationMs;
    if (this.requestId != null) json.requestId = this.requestId;
    if (this.trackId != null) json.trackId = this.trackId;
    if (this.albumId != null) json.albumId = this.albumId;
    if (this.playlistId != null) json.playlistId = this.playlistId;
    if (this.userIdReference != null) json.userIdReference = this.userIdReference;
    // An empty map is left out just like a missing one, so reading the JSON back gives null in its
    // place. A map with entries is put in as it is, not copied.
    if (this.metadata != null && Object.keys(this.metadata).length > 0) json.metadata = this.metadata;
    if (this.error != null && Object.keys(this.error).length > 0) json.error = this.error;
    if (this.stackTrace != null && this.stackTrace !== "") json.stackTrace = this.stackTrace;
    return json;
  }

  /**
   * Reads the current camelCase form and the older snake_case keys. Throws `TypeError` when a field holds
   * a value of the wrong kind; readers of session files skip such lines.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, clock: Clock): DiagnosticEvent {
    // Keys are tried from left to right with the current name first, so it wins when both forms
    // are present.
    const text = (...keys: string[]) => pick(json, keys, readText);
    const timestampText = text("timestamp", "time");
    // NaN stands for both a missing and an unparseable time, so the one check below sends either
    // to the clock. A timestamp given as a number does not get this far, because readText has
    // already thrown.
    const parsed = timestampText == null ? Number.NaN : Date.parse(timestampText);
    return new DiagnosticEvent({
      timestamp: Number.isNaN(parsed) ? clock.now() : parsed,
      sessionId: text("sessionId", "session_id") ?? "UNKNOWN",
      level: DiagnosticLogLevel.fromString(text("level", "log_level")),
      category: DiagnosticCategory.fromString(text("category", "cat")),
      event: text("event", "event_name") ?? "unknown_event",
      screen: text("screen", "screen_name"),
      action: text("action"),
      status: text("status"),
      durationMs: pick(json, ["durationMs", "duration_ms"], readInteger),
      requestId: text("requestId", "request_id"),
      trackId: text("trackId", "track_id"),
      albumId: text("albumId", "album_id"),
      playlistId: text("playlistId", "playlist_id"),
      userIdReference: text("userIdReference", "user_id_reference", "user_id"),
      metadata: pick(json, ["metadata"], readMap),
      error: pick(json, ["error"], readMap),
      stackTrace: text("stackTrace", "stack_trace"),
    });
  }

  /**
   * Null fields are printed as the word null, so an event without a duration shows "dur=nullms".
   */
  toString(): string {
    return `[${this.level.label}] [${this.category.label}] ${this.event} (req=${this.requestId}, dur=${this.durationMs}ms, status=${this.status})`;
  }
}

/**
 * Returns the first value that is neither null nor undefined, passed through `read`, or null if
 * there is none. A null under the current key therefore falls through to the older key, but a
 * value of the wrong kind throws at once, even when a later key holds a good one.
 */
function pick<T>(
  json: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  read: (v: unknown, key: string) => T,
) {
  for (const key of keys) {
    const value = json[key];
    // The key that matched is handed on so the error message names the one actually found in the
    // input, for example "duration_ms".
    if (value != null) return read(value, key);
  }
  return null;
}

function readText(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * Accepts zero and negative whole numbers. A fraction such as 5.5 throws, and so does NaN or a
 * numeric text.
 */
function readInteger(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function readMap(value: unknown, key: string): DiagnosticMap {
  // `typeof` also reports "object" for null and for arrays, so both need their own check.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" is not a map`);
  }
  // A shallow copy, so adding or removing keys in the input later leaves the event alone. Nested
  // objects are still shared.
  return { ...(value as Record<string, unknown>) };
}
