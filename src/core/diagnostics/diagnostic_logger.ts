/*
 * Records structured diagnostic events for the running app while tester mode is on, and drops them
 * while it is off. The level methods and the typed log methods meet in a private `record` step,
 * which builds the event, and `log` then sanitises it and hands the same copy to the session
 * counters, the store and the event stream. The enabled flag and the current session are shared by
 * these steps, so both must be set before an event can be recorded under a real session id.
 * `initialize` is meant to run first: it prepares the store, then restores the remembered tester
 * mode and opens a session if that mode is on.
 */
import { randomUUID } from "node:crypto";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import type { SecureKeyValueStore } from "../../platform/secure_storage/secure_key_value_store.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import type { Result } from "../utils/result.ts";
import {
  DiagnosticCategory,
  DiagnosticEvent,
  type DiagnosticEventOptions,
  DiagnosticLogLevel,
  type DiagnosticMap,
} from "./diagnostic_event.ts";
import { DiagnosticEventStream } from "./diagnostic_event_stream.ts";
import { DiagnosticSanitizer } from "./diagnostic_sanitizer.ts";
import { DiagnosticSession } from "./diagnostic_session.ts";
import { type DiagnosticExportResult, DiagnosticStore, type PublicDownloadsSaver } from "./diagnostic_store.ts";
import {
  type AcquisitionLogOptions,
  acquisitionEvent,
  type CacheLogOptions,
  cacheEvent,
  type PlaybackLogOptions,
  type PrefetchLogOptions,
  playbackEvent,
  prefetchEvent,
  type RatingLogOptions,
  type RequestLogOptions,
  type ResponseLogOptions,
  ratingEvent,
  requestEvent,
  responseEvent,
  type SyncLogOptions,
  syncEvent,
  type TypedDiagnosticEvent,
} from "./typed_diagnostic_events.ts";

const hostLog = hostLogger("QA");

/**
 * Holds the text "true" or "false". Renaming the key loses the remembered choice, and a missing
 * value reads as tester mode off.
 */
export const TESTER_LOGGING_ENABLED_KEY = "zorva_qa_tester_logging_enabled";
export const ACTIVE_SESSION_ID_KEY = "zorva_qa_active_session_id";

export interface DiagnosticLoggerOptions {
  /** The app's documents directory (`ZORVA_DATA_DIR`). */
  readonly documentsDirectory: string;
  /** Where tester mode is remembered; `initialize` may hand it in instead. */
  readonly secureStorage?: SecureKeyValueStore | null;
  /**
   * Supplies the time for session ids, session starts and events, so a test can fix all of them
   * with one fake clock.
   */
  readonly clock: Clock;
  readonly platform?: string;
  readonly osVersion?: string;
  readonly saveToPublicDownloads?: PublicDownloadsSaver;
}

type Metadata = DiagnosticMap | null | undefined;

/**
 * The process-wide structured event logger. Inert unless tester mode is on; then every event is
 * sanitised, counted in the active session, stored and published. Recording calls never throw.
 */
export class DiagnosticLogger {
  private static current: DiagnosticLogger | null = null;

  /**
   * Listeners receive the sanitised copy of an event, after it has been counted and passed to the
   * store.
   */
  readonly eventStream = new DiagnosticEventStream();
  private readonly store: DiagnosticStore;
  private readonly clock: Clock;
  private readonly platform: string;
  private readonly osVersion: string;
  private secureStorage: SecureKeyValueStore | null;
  /**
   * Checked before anything is recorded. It can be true before `initialize` has run, because
   * `setEnabled` sets it directly.
   */
  private enabled = false;
  private initialised = false;
  /**
   * Covers the time in which `initialize` is awaiting the store or the setting, when `initialised`
   * is still false. Without it a second caller in that gap would prepare the store twice.
   */
  private initialising = false;
  /**
   * Null until the first `startSession`. Switching tester mode off leaves it in place, so
   * switching back on continues under the same id.
   */
  private session: DiagnosticSession | null = null;

  constructor(options: DiagnosticLoggerOptions) {
    this.clock = options.clock;
    this.secureStorage = options.secureStorage ?? null;
    this.platform = options.platform ?? process.platform;
    this.osVersion = options.osVersion ?? release();
    this.store = new DiagnosticStore({
      documentsDirectory: options.documentsDirectory,
      clock: this.clock,
      saveToPublicDownloads: options.saveToPublicDownloads,
    });
  }

  /**
   * The one logger of the process. Until the composition root puts the app's logger in place,
   * one that is never initialised: it records nothing, so its folder is never written.
   */
  static get instance(): DiagnosticLogger {
    // Built on first use and then kept. After `setInstance(null)` the next read builds a new
    // fallback, while callers that kept the earlier logger still hold that one.
    DiagnosticLogger.current ??= new DiagnosticLogger({
      documentsDirectory: join(tmpdir(), "zorva-music"),
      clock: systemClock,
    });
    return DiagnosticLogger.current;
  }

  /** Lets the composition root (or a test) put a logger built with its own dependencies in place. */
  static setInstance(logger: DiagnosticLogger | null): void {
    DiagnosticLogger.current = logger;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  get activeSession(): DiagnosticSession | null {
    return this.session;
  }

  get diagnosticStore(): DiagnosticStore {
    return this.store;
  }

  /** Prepares the store and restores tester mode. A second call returns at once. Throws when the store fails. */
  async initialize(secureStorage?: SecureKeyValueStore | null): Promise<void> {
    if (this.initialised || this.initialising) return;
    this.initialising = true;
    // Replaces the constructor's storage only when one is handed in, and must come before the read
    // of the tester setting below.
    if (secureStorage != null) this.secureStorage = secureStorage;
    try {
      await this.store.initialize();
    } catch (error) {
      // Clearing the flag lets a later call try again. `initialised` stays false, so
      // `isInitialized` does not report a logger whose store failed.
      this.initialising = false;
      throw error;
    }
    try {
      // Only the exact text "true" turns the mode on, which is what `setEnabled` writes through
      // `String(enabled)`. With no storage the read gives undefined, so the mode is off.
      this.enabled = (await this.secureStorage?.read(TESTER_LOGGING_ENABLED_KEY)) === "true";
    } catch {
      // An unreadable setting means tester mode off.
      this.enabled = false;
    }
    // Runs after the store is ready, because starting a session names it in the store and records
    // an event. A session that already exists is kept.
    if (this.enabled && this.session === null) this.startSession();
    this.initialised = true;
    this.initialising = false;
  }

  /**
   * Changes the flag before the write, so recording follows the new mode at once even when storage
   * is slow or fails. Switching off waits for the store's flush; switching on opens a session only
   * if there is none yet.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    try {
      await this.secureStorage?.write(TESTER_LOGGING_ENABLED_KEY, String(enabled));
    } catch {
      // Tester mode still switches for this run; only remembering it failed.
    }
    if (!enabled) await this.store.flush();
    else if (this.session === null) this.startSession();
  }

  /**
   * Replaces the current session with a new one and returns its id. It also works with tester mode
   * off: the session then exists, but its "session_started" event is dropped, so its counters stay
   * at zero.
   */
  startSession(): string {
    const now = this.clock.now();
    const sessionId = DiagnosticLogger.sessionIdFor(now);
    this.session = new DiagnosticSession(sessionId, now, { platform: this.platform, osVersion: this.osVersion });
    this.store.setActiveSession(sessionId);
    // Not awaited, so this method stays synchronous. The catch keeps a failed write from becoming
    // an unhandled rejection, and without storage the whole chain is skipped.
    this.secureStorage?.write(ACTIVE_SESSION_ID_KEY, sessionId).catch(() => {
      // Written for reference only; nothing reads it back.
    });
    // Comes after the new session is in place, so that this event carries the new id and is
    // counted there instead of in the previous session.
    this.info(DiagnosticCategory.app, "session_started", {
      metadata: {
        sessionId,
        startedAt: new Date(now).toISOString(),
        platform: this.platform,
        osVersion: this.osVersion,
      },
    });
    return sessionId;
  }

  /** "QA-20240501-102030-1A2B3C": the UTC start time and a random suffix. */
  static sessionIdFor(epochMs: number): string {
    const date = new Date(epochMs);
    const two = (value: number) => String(value).padStart(2, "0");
    // `getUTCMonth` counts from zero, so May gives 4, becomes 5 and is padded to "05". Fixed
    // widths make ids sort by start time, down to the second.
    const day = `${String(date.getUTCFullYear()).padStart(4, "0")}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}`;
    const time = `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
    // The first six characters of a UUID are hex digits, as its first dash comes after eight. They
    // tell apart two sessions started within the same second.
    return `QA-${day}-${time}-${randomUUID().slice(0, 6).toUpperCase()}`;
  }

  /**
   * Keeps the first eight hex digits of a random UUID, which is 32 bits: short enough to read in a
   * log, but not guaranteed to be unique.
   */
  generateCorrelationId(): string {
    return randomUUID().slice(0, 8);
  }

  /**
   * Exports the current session through the store and returns the store's result unchanged,
   * success or failure. The outcome is then logged as an event of its own, which is dropped when
   * tester mode is off.
   */
  async exportSessionJson(): Promise<Result<DiagnosticExportResult>> {
    // Without a session, a temporary one named "UNKNOWN" stands in, the same id that events get
    // when no session exists. It is not kept as the active session.
    const session =
      this.session ?? new DiagnosticSession("UNKNOWN", this.clock.now(), { platform: null, osVersion: null });
    const result = await this.store.exportSessionJson(session.sessionId, session);
    if (result.isSuccess) {
      const value = result.value;
      this.info(DiagnosticCategory.app, "tester_logs_exported_json", {
        metadata: {
          fileName: value.fileName,
          exportPath: value.exportPath,
          eventCount: value.eventCount,
          errorCount: value.errorCount,
          isPublicStorage: value.isPublicStorage,
        },
      });
    } else {
      this.error(DiagnosticCategory.app, "tester_logs_export_failed", null, {
        error: { type: result.failure.constructor.name, message: result.failure.message },
      });
    }
    return result;
  }

  /**
   * Common end point for recording, also open to callers that built their own event. It therefore
   * checks the enabled flag itself, although `record` has done so already.
   */
  log(event: DiagnosticEvent): void {
    if (!this.enabled) return;
    try {
      const sessionId =
        event.sessionId === "" || event.sessionId === "UNKNOWN"
          ? (this.session?.sessionId ?? "UNKNOWN")
          : event.sessionId;
      // The original event is not passed on: counters, store and listeners all get this cleaned
      // copy. The stack trace is not among the replaced fields, which is why `stackFramesOf` cuts
      // the message off.
      const recorded = event.copyWith({
        sessionId,
        metadata: DiagnosticSanitizer.sanitizeMap(event.metadata),
        error: DiagnosticSanitizer.sanitizeMap(event.error),
        userIdReference:
          event.userIdReference == null ? null : DiagnosticSanitizer.sanitizeString(event.userIdReference),
      });
      // Counting comes before publishing, so a listener that reads the session's counters finds
      // this event included. If a step throws, the later ones are skipped for this event.
      this.session?.recordEvent(recorded);
      this.store.append(recorded);
      this.eventStream.publish(recorded);
    } catch (error) {
      // Diagnostics must never break the caller (a cyclic or hostile metadata value, for one).
      hostLog.error(`Could not record diagnostic event ${event.event}: ${error}`);
    }
  }

  info(
    category: DiagnosticCategory,
    event: string,
    options: {
      readonly durationMs?: number | null;
      readonly metadata?: Metadata;
      readonly requestId?: string | null;
      readonly status?: string | null;
      readonly trackId?: string | null;
    } = {},
  ): void {
    this.record(category, event, DiagnosticLogLevel.info, options);
  }

  warning(
    category: DiagnosticCategory,
    event: string,
    options: {
      readonly metadata?: Metadata;
      readonly requestId?: string | null;
      readonly trackId?: string | null;
    } = {},
  ): void {
    this.record(category, event, DiagnosticLogLevel.warning, options);
  }

  /**
   * Unlike its siblings it takes metadata as a separate argument and merges it into the options,
   * leaving `options.error` for the error's own details.
   */
  error(
    category: DiagnosticCategory,
    event: string,
    metadata?: Metadata,
    options: {
      readonly error?: Metadata;
      readonly requestId?: string | null;
      readonly stackTrace?: string | null;
      readonly trackId?: string | null;
    } = {},
  ): void {
    this.record(category, event, DiagnosticLogLevel.error, { ...options, metadata });
  }

  debug(
    category: DiagnosticCategory,
    event: string,
    options: { readonly metadata?: Metadata; readonly requestId?: string | null } = {},
  ): void {
    this.record(category, event, DiagnosticLogLevel.debug, options);
  }

  /** Records a caught error as {"type", "message"}; the error's own stack frames are used when none is given. */
  recordException(
    category: DiagnosticCategory,
    error: unknown,
    event: string,
    stackTrace?: string | null,
    options: { readonly metadata?: Metadata; readonly requestId?: string | null } = {},
  ): void {
    // Leaves early so that no error text or stack is worked out while tester mode is off.
    if (!this.enabled) return;
    this.error(category, event, options.metadata, {
      error: { type: typeNameOf(error), message: textOf(error) },
      requestId: options.requestId,
      stackTrace: stackTrace ?? stackFramesOf(error),
    });
  }

  /**
   * This and the methods below pass their arguments to a builder that chooses category, event
   * name, level and options. The builder runs even when tester mode is off; the check comes
   * afterwards, in `record`.
   */
  logRequest(operation: string, options: RequestLogOptions = {}): void {
    this.recordTyped(requestEvent(operation, options));
  }

  logResponse(operation: string, options: ResponseLogOptions = {}): void {
    this.recordTyped(responseEvent(operation, options));
  }

  logAcquisition(source: string, result: string, options: AcquisitionLogOptions = {}): void {
    this.recordTyped(acquisitionEvent(source, result, options));
  }

  logCache(action: string, status: string, options: CacheLogOptions = {}): void {
    this.recordTyped(cacheEvent(action, status, options));
  }

  logPrefetch(action: string, status: string, options: PrefetchLogOptions = {}): void {
    this.recordTyped(prefetchEvent(action, status, options));
  }

  logPlayback(event: string, trackId: string | null, options: PlaybackLogOptions = {}): void {
    this.recordTyped(playbackEvent(event, trackId, options));
  }

  logSync(status: string, options: SyncLogOptions = {}): void {
    this.recordTyped(syncEvent(status, options));
  }

  logRating(durationMs: number | null, status: string, targetId: string, options: RatingLogOptions = {}): void {
    this.recordTyped(ratingEvent(durationMs, status, targetId, options));
  }

  private recordTyped(typed: TypedDiagnosticEvent): void {
    this.record(typed.category, typed.event, typed.level, typed.options);
  }

  /**
   * Builds the event under the current session's id, or "UNKNOWN" if there is no session, and
   * stops before building anything when tester mode is off.
   */
  private record(
    category: DiagnosticCategory,
    event: string,
    level: DiagnosticLogLevel,
    options: DiagnosticEventOptions,
  ): void {
    if (!this.enabled) return;
    const sessionId = this.session?.sessionId ?? "UNKNOWN";
    this.log(DiagnosticEvent.create(category, event, level, sessionId, options, this.clock));
  }
}

/**
 * Null is tested first because `typeof null` is "object". A TypeError gives "TypeError", a thrown
 * string gives "string", and an object without a prototype has no constructor and gives "Object".
 */
function typeNameOf(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
  return typeof error;
}

/**
 * The frames of a JavaScript stack without its leading "Name: message" lines: the message goes into the
 * sanitised error map, while stack traces are stored as they are.
 */
function stackFramesOf(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.stack !== "string") return null;
  const lines = error.stack.split("\n");
  // For "Error: a", "b", "    at f" the first match is index 2, so both message lines are dropped.
  // A stack with no such line gives null, so the message does not slip through.
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return first < 0 ? null : lines.slice(first).join("\n");
}

/**
 * `String` itself can throw, for example on an object without a prototype. This runs while the
 * arguments are being prepared, before the try block in `log` could catch it.
 */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "[unprintable error]";
  }
}
