/*
 * Builds diagnostic events from typed recording calls: each builder picks a category, an event
 * name and a level, and shapes the caller's options into the common event options. The builders
 * share no state and record nothing themselves. Where a builder adds optional values to the
 * metadata, given first drops the absent ones, then merge lays the caller's metadata over the
 * result. The level follows the outcome for responses, acquisitions, syncs and ratings, and is
 * info for the rest.
 */
import {
  DiagnosticCategory,
  type DiagnosticEventOptions,
  DiagnosticLogLevel,
  type DiagnosticMap,
} from "./diagnostic_event.ts";

type Metadata = DiagnosticMap | null | undefined;

/** One event of the logger's typed recording operations, before it gets its session and time. */
export interface TypedDiagnosticEvent {
  readonly category: DiagnosticCategory;
  readonly event: string;
  readonly level: DiagnosticLogLevel;
  readonly options: DiagnosticEventOptions;
}

export interface RequestLogOptions {
  readonly metadata?: Metadata;
  readonly requestId?: string | null;
}

export interface ResponseLogOptions {
  readonly requestId?: string | null;
  readonly durationMs?: number | null;
  readonly status?: string | null;
  readonly metadata?: Metadata;
  readonly error?: Metadata;
}

export interface AcquisitionLogOptions {
  readonly message?: string | null;
  readonly metadata?: Metadata;
  readonly durationMs?: number | null;
  readonly requestId?: string | null;
  readonly trackId?: string | null;
}

export interface CacheLogOptions {
  readonly currentSizeBytes?: number | null;
  readonly targetSizeBytes?: number | null;
  readonly evictedBytes?: number | null;
  readonly telegramFileId?: number | null;
  readonly metadata?: Metadata;
}

export interface PrefetchLogOptions {
  readonly priority?: string | number | null;
  readonly reason?: string | null;
  readonly dataSaverMode?: boolean | null;
  readonly prefetchOnWifiOnly?: boolean | null;
  readonly isMobile?: boolean | null;
  readonly trackId?: string | null;
  readonly metadata?: Metadata;
}

export interface PlaybackLogOptions {
  readonly latencyMs?: number | null;
  readonly requestId?: string | null;
  readonly metadata?: Metadata;
}

export interface SyncLogOptions {
  readonly durationMs?: number | null;
  readonly error?: Metadata;
  readonly metadata?: Metadata;
}

export interface RatingLogOptions {
  readonly score?: number | null;
  readonly error?: Metadata;
  readonly metadata?: Metadata;
}

/**
 * The name is built from the operation, so passing the same operation to responseEvent gives a
 * matching pair: "load" becomes "load_request" and "load_response". The status is fixed, since no
 * outcome exists yet.
 */
export function requestEvent(operation: string, options: RequestLogOptions): TypedDiagnosticEvent {
  return {
    category: DiagnosticCategory.tdlib,
    event: `${operation}_request`,
    level: DiagnosticLogLevel.info,
    options: { status: "started", requestId: options.requestId, metadata: options.metadata },
  };
}

export function responseEvent(operation: string, options: ResponseLogOptions): TypedDiagnosticEvent {
  // An error object is enough by itself, whatever the status says. The status match is exact and
  // in lower case, unlike the upper-case results acquisitionEvent looks for.
  const failed = options.status === "error" || options.status === "failed" || options.error != null;
  // The caller's options are handed on as the same object, so no keys are added to their metadata.
  return {
    category: DiagnosticCategory.tdlib,
    event: `${operation}_response`,
    level: failed ? DiagnosticLogLevel.error : DiagnosticLogLevel.info,
    options,
  };
}

export function acquisitionEvent(source: string, result: string, options: AcquisitionLogOptions): TypedDiagnosticEvent {
  // Both outcomes rank as a warning, not an error; any other result is info.
  const rejected = result === "FAILED" || result === "REJECTED";
  // The event name is the same for every source, so source and result go into the metadata to tell
  // the steps apart.
  return {
    category: DiagnosticCategory.acquisition,
    event: "acquisition_source_step",
    level: rejected ? DiagnosticLogLevel.warning : DiagnosticLogLevel.info,
    options: {
      status: result,
      durationMs: options.durationMs,
      requestId: options.requestId,
      trackId: options.trackId,
      metadata: merge({ source, result, ...given({ message: options.message }) }, options.metadata),
    },
  };
}

export function cacheEvent(action: string, status: string, options: CacheLogOptions): TypedDiagnosticEvent {
  const sizes = given({
    currentSizeBytes: options.currentSizeBytes,
    targetSizeBytes: options.targetSizeBytes,
    evictedBytes: options.evictedBytes,
    telegramFileId: options.telegramFileId,
  });
  return {
    category: DiagnosticCategory.cache,
    event: `cache_${action}`,
    level: DiagnosticLogLevel.info,
    options: { status, metadata: merge({ action, status, ...sizes }, options.metadata) },
  };
}

export function prefetchEvent(action: string, status: string, options: PrefetchLogOptions): TypedDiagnosticEvent {
  const settings = given({
    priority: options.priority,
    reason: options.reason,
    dataSaverMode: options.dataSaverMode,
    prefetchOnWifiOnly: options.prefetchOnWifiOnly,
    isMobile: options.isMobile,
  });
  return {
    category: DiagnosticCategory.prefetch,
    event: `prefetch_${action}`,
    level: DiagnosticLogLevel.info,
    options: { status, trackId: options.trackId, metadata: merge({ action, status, ...settings }, options.metadata) },
  };
}

export function playbackEvent(
  event: string,
  trackId: string | null,
  options: PlaybackLogOptions,
): TypedDiagnosticEvent {
  // The event name is used as passed, without a prefix, and latencyMs is recorded as the event's
  // durationMs.
  return {
    category: DiagnosticCategory.playback,
    event,
    level: DiagnosticLogLevel.info,
    options: { trackId, durationMs: options.latencyMs, requestId: options.requestId, metadata: options.metadata },
  };
}

export function syncEvent(status: string, options: SyncLogOptions): TypedDiagnosticEvent {
  // Either sign marks a failure: status "done" with an error is still logged at error level.
  const failed = options.error != null || status === "failed";
  return {
    category: DiagnosticCategory.sync,
    event: "cloud_sync_sync_all",
    level: failed ? DiagnosticLogLevel.error : DiagnosticLogLevel.info,
    options: {
      status,
      durationMs: options.durationMs,
      error: options.error,
      metadata: merge({ entity: "library", action: "sync_all" }, options.metadata),
    },
  };
}

export function ratingEvent(
  durationMs: number | null,
  status: string,
  targetId: string,
  options: RatingLogOptions,
): TypedDiagnosticEvent {
  const failed = options.error != null || status === "failed";
  // The target is recorded twice, as trackId and as targetId in the metadata. A score of 0 is
  // kept; a null score leaves the key out.
  return {
    category: DiagnosticCategory.rating,
    event: "rating_submit",
    level: failed ? DiagnosticLogLevel.error : DiagnosticLogLevel.info,
    options: {
      status,
      trackId: targetId,
      durationMs,
      error: options.error,
      metadata: merge({ type: "track", targetId, ...given({ score: options.score }) }, options.metadata),
    },
  };
}

/** The caller's entries come after the operation's own keys and win on a clash. */
function merge(own: Record<string, unknown>, extra: Metadata): Record<string, unknown> {
  // The later spread wins: own status "ok" with an extra status "partial" gives "partial". Entries
  // of extra are not filtered, so a null there replaces the own value too.
  return extra == null ? own : { ...own, ...extra };
}

/**
 * The loose comparison drops null and undefined only, so 0, false and the empty string stay:
 * evictedBytes 0 is recorded, an unset evictedBytes leaves no key.
 */
function given(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value != null));
}
