/*
 * Keeps one current play and drives it from request to sound. `playTrack` places the entry and
 * `#acquireAndPlayItem` does the rest: it raises the generation, acquires, opens the session,
 * loads and plays, and the advancer comes back to that same method for the next entry. Engine
 * states return through a subscription and are turned into signals for the download queue, a
 * history row, a recovery or a move of the queue. The recovery changes the current asset and
 * session only through the callbacks of `#currentPlay`, so generation, session and watchdog stay
 * in one place.
 */
import { existsSync } from "node:fs";
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { AcquisitionFailure } from "../../../core/errors/failures.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import { failureText } from "../../../core/utils/error_text.ts";
import { failure, type Result } from "../../../core/utils/result.ts";
import { withTimeout } from "../../../core/utils/with_timeout.ts";
import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";
import type { AcquisitionExclusions } from "../domain/entities/acquisition_request.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { PlaybackState } from "../domain/entities/playback_state.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AcquisitionService } from "../domain/services/acquisition_service.ts";
import type { AudioCacheService } from "../domain/services/audio_cache_service.ts";
import type {
  CompletedTracksSync,
  PlaybackCoordinator,
  PlaybackPressureListener,
} from "../domain/services/playback_coordinator.ts";
import type { PlaybackEngine } from "../domain/services/playback_engine.ts";
import { type AutoplayRecommendations, PlaybackAdvancer } from "./playback_advancer.ts";
import { type CurrentPlay, PlaybackFailureRecovery, type StreamSessions } from "./playback_failure_recovery.ts";
import type { PlaybackQueueController } from "./playback_queue_controller.ts";
import { positionInContext } from "./queue_placement.ts";

const log = hostLogger("PLAYBACK_COORDINATOR");
/**
 * Numbered steps of one play, each under its own log tag, so a start can be followed in the host
 * log.
 */
const acq = (step: number, message: string) => hostLogger(`ACQ-${step}`).info(message);

/**
 * Counts only while the first play is still in flight; after that a quick repeat is a new request.
 */
const DOUBLE_TAP_MS = 500;
/**
 * The time-out message in `#acquireWithin` spells out 90s, so the two have to change together.
 */
const ACQUISITION_LIMIT_MS = 90_000;
/**
 * Handed to the recovery as well, so a replacement source is loaded under the same limit.
 */
const LOAD_LIMIT_MS = 40_000;
/**
 * Restarted once the audio is acquired, so acquisition and loading do not share a single
 * allowance.
 */
const WATCHDOG_MS = 90_000;
const STABLE_BUFFER_AHEAD_MS = 15_000;
const STABLE_POSITION_MS = 15_000;

/** Null for an asset without an id (an ended session's own file), which names no file of TDLib's. */
function fileIdOf(asset: PlaybackAsset | null): number | null {
  // A missing asset and id 0 both end as null, so callers need no separate check.
  const id = asset?.telegramMedia.telegramFileId ?? 0;
  return id > 0 ? id : null;
}

export interface PlaybackCoordinatorDependencies {
  readonly acquisitionService: AcquisitionService;
  readonly audioCache: AudioCacheService;
  /**
   * Without a handler the system's next and previous buttons are simply not connected.
   */
  readonly audioHandler: AudioPlayerHandler | null;
  readonly autoplay: AutoplayRecommendations;
  readonly downloadQueue: PlaybackPressureListener;
  /**
   * Null means no history is kept and the autoplay switch is neither read nor stored.
   */
  readonly localStorage: LocalStorageService | null;
  readonly engine: PlaybackEngine;
  readonly queue: PlaybackQueueController;
  readonly streamResolver: StreamSessions;
  readonly userDataSync: CompletedTracksSync | null;
  readonly diagnostics?: DiagnosticLogger;
  readonly clock: Clock;
  /** Whether a cached file still looks like audio; by default the audio file verifier. */
  readonly isValidAudioFile?: (path: string) => boolean;
  readonly removeFile?: (path: string) => Promise<void>;
  /** The data folder: a broken cached file is deleted only inside it. */
  readonly dataFolder: string;
}

/**
 * Turns play requests into sound: places the track in the queue, acquires its audio under a time limit,
 * opens a stream session, has the engine load and play it, and moves the queue on at the end of a track,
 * after errors and stalls. Every continuation after a wait checks the play generation, so the latest
 * request wins without locks. Failures and self-heal are the recovery's, moving the queue on the advancer's.
 */
export class PlaybackCoordinatorImpl implements PlaybackCoordinator {
  readonly #deps: PlaybackCoordinatorDependencies;
  readonly #diagnostics: DiagnosticLogger;
  readonly #clock: Clock;
  readonly #recovery: PlaybackFailureRecovery;
  readonly #advancer: PlaybackAdvancer;
  /**
   * The advancer holds this same set, so it has to be added to and never replaced.
   */
  readonly #playedTrackIds = new Set<string>();
  /**
   * Null while a track is being acquired. Asset and session are set and cleared together, since an
   * error is judged by the pair.
   */
  #currentAsset: PlaybackAsset | null = null;
  #currentSession: PlaybackSession | null = null;
  /**
   * Raised only in `#acquireAndPlayItem`. A run remembers its own number and gives up after a wait
   * once the two differ.
   */
  #playGeneration = 0;
  #lastCompletedKey: string | null = null;
  /**
   * Cleared when a play is requested and when a track completes; a completion counts, and the
   * watchdog may stand down, only while it is true.
   */
  #hasStartedPlayback = false;
  /** The library's account when the current track started: a play that ends after a sign-out is not its history. */
  #accountClearsAtStart: number | undefined;
  #watchdogTimer: TimerHandle | null = null;
  #lastRequestedTrackId: string | null = null;
  #lastRequestedAt: number | null = null;
  /**
   * Set by `playTrack` alone. Plays started by the advancer leave it null, which is how
   * `#onEngineError` knows that nobody else deals with the failure.
   */
  #inFlightPlay: Promise<void> | null = null;

  constructor(deps: PlaybackCoordinatorDependencies) {
    this.#deps = deps;
    this.#diagnostics = deps.diagnostics ?? DiagnosticLogger.instance;
    this.#clock = deps.clock;
    this.#recovery = new PlaybackFailureRecovery(
      {
        ...deps,
        diagnostics: this.#diagnostics,
        clock: this.#clock,
        loadLimitMs: LOAD_LIMIT_MS,
        // A function, because the queue may have moved by the time the recovery loads a
        // replacement.
        currentIndex: () => deps.queue.state.currentIndex,
      },
      this.#currentPlay(),
    );
    this.#advancer = new PlaybackAdvancer({
      queue: deps.queue,
      autoplay: deps.autoplay,
      diagnostics: this.#diagnostics,
      clock: this.#clock,
      playedTrackIds: this.#playedTrackIds,
      // No request id is passed, so each automatic play gets a new one, and it does not count as
      // an in-flight request.
      playItem: (item) => this.#acquireAndPlayItem(item),
      currentTrack: () => this.#currentAsset?.track ?? null,
      cancelWatchdog: () => this.#cancelWatchdog(),
    });
    if (deps.audioHandler !== null) {
      deps.audioHandler.onSkipToNext = () => this.skipToNext();
      deps.audioHandler.onSkipToPrevious = () => this.skipToPrevious();
    }
    this.#loadPersistedAutoplaySetting();
    deps.engine.stateStream.subscribe((state) => {
      // Nothing awaits the handler of an event, so a failure has to be caught here or it becomes
      // an unhandled rejection.
      this.#onEngineState(state).catch((error: unknown) => log.warn("An engine event run failed", error));
    });
  }

  /** Canonical ids requested or completed in this process; autoplay never proposes them. */
  get playedTrackIds(): ReadonlySet<string> {
    return this.#playedTrackIds;
  }

  get currentAsset(): PlaybackAsset | null {
    return this.#currentAsset;
  }

  /**
   * Resolves once the audio plays, or quietly when a newer request overtakes it, and rejects when
   * the play fails for good. The queue is placed before anything is awaited, so it shows the
   * chosen track even if no audio is found.
   */
  async playTrack(
    track: TrackIdentity,
    options: { readonly queueContext?: readonly TrackIdentity[] | null; readonly initialIndex?: number | null } = {},
  ): Promise<void> {
    const now = this.#clock.now();
    if (
      this.#lastRequestedTrackId === track.canonicalId &&
      this.#lastRequestedAt !== null &&
      now - this.#lastRequestedAt < DOUBLE_TAP_MS &&
      this.#inFlightPlay !== null
    ) {
      // The joined caller gets the outcome of the first tap, including its error.
      await this.#inFlightPlay;
      return;
    }
    this.#lastRequestedTrackId = track.canonicalId;
    this.#lastRequestedAt = now;
    this.#playedTrackIds.add(track.canonicalId);
    const context = options.queueContext ?? [];
    const requestId = this.#diagnostics.generateCorrelationId();
    this.#diagnostics.logPlayback("track_play_requested", track.canonicalId, {
      requestId,
      metadata: {
        title: track.title,
        artist: track.artist,
        catalogTrackId: track.catalogTrackId,
        queueContextSize: context.length,
        initialIndex: options.initialIndex ?? null,
      },
    });
    this.#placeInQueue(track, context, options.initialIndex);
    // The queue's own entry is preferred, as it carries the id the queue knows; the made-up one
    // serves only when the queue has no current entry.
    const item = QueueState.currentItem(this.#deps.queue.state) ?? { id: `q_${track.canonicalId}`, track };
    const play = this.#acquireAndPlayItem(item, requestId);
    this.#inFlightPlay = play;
    try {
      await play;
    } finally {
      // Only its own promise is cleared. If a tap 600 ms later has replaced it, clearing would
      // hide the newer play from the double-tap check and from the error handling.
      if (this.#inFlightPlay === play) this.#inFlightPlay = null;
    }
  }

  async pause(): Promise<void> {
    // A track paused before it ever started would otherwise still count as stalled after 90 s and
    // be skipped.
    this.#cancelWatchdog();
    this.#diagnostics.logPlayback("playback_paused", this.#currentAsset?.track.canonicalId ?? null);
    await this.#deps.engine.pause();
  }

  async resume(): Promise<void> {
    this.#diagnostics.logPlayback("playback_resumed", this.#currentAsset?.track.canonicalId ?? null);
    await this.#deps.engine.play();
  }

  async seek(positionMs: number): Promise<void> {
    await this.#deps.engine.seek(positionMs);
  }

  async skipToNext(): Promise<void> {
    this.#diagnostics.logPlayback("playback_skip_next", this.#currentAsset?.track.canonicalId ?? null);
    await this.#advancer.skipToNext();
  }

  async skipToPrevious(): Promise<void> {
    this.#diagnostics.logPlayback("playback_skip_previous", this.#currentAsset?.track.canonicalId ?? null);
    await this.#advancer.skipToPrevious();
  }

  /**
   * The queue changes at once and the stored value follows in the background; if storing fails,
   * the switch still holds for this run.
   */
  setAutoplayEnabled(enabled: boolean): void {
    this.#deps.queue.setAutoplayEnabled(enabled);
    this.#deps.localStorage
      ?.setAutoplayEnabled(enabled)
      .catch((error: unknown) => log.warn("Could not store the autoplay switch", error));
  }

  toggleAutoplay(): void {
    this.setAutoplayEnabled(!this.#deps.queue.state.autoplayEnabled);
  }

  #placeInQueue(
    track: TrackIdentity,
    context: readonly TrackIdentity[],
    initialIndex: number | null | undefined,
  ): void {
    const queue = this.#deps.queue;
    if (context.length === 0) {
      // Takes the first match by canonical id. With A, B, C, B queued, asking for B gives index 1,
      // and the queue is kept instead of being replaced by a single track.
      const found = queue.state.items.findIndex((entry) => entry.track.canonicalId === track.canonicalId);
      if (found >= 0) queue.jumpTo(found);
      else queue.setQueue([track], 0);
      return;
    }
    // A negative position means that no context entry matched by any of its rules.
    const position = positionInContext(track, context, initialIndex);
    if (position >= 0) {
      queue.setQueue(context, position);
      return;
    }
    this.#diagnostics.warning(DiagnosticCategory.playback, "track_not_found_in_queue_context", {
      trackId: track.canonicalId,
      metadata: { title: track.title, queueLength: context.length },
    });
    queue.setQueue([track, ...context], 0);
  }

  /**
   * Runs one play from acquisition to sound for `playTrack` and the advancer alike. Everything up
   * to the acquisition happens without a wait, so a new call takes over immediately and older runs
   * notice at their next generation check.
   */
  async #acquireAndPlayItem(item: QueueItem, givenRequestId?: string): Promise<void> {
    const { engine, downloadQueue, audioCache, streamResolver } = this.#deps;
    const track = item.track;
    // Not awaited: a slow or failing stop must not hold up the search for the next track.
    engine.stop().catch((error: unknown) => log.warn("The engine did not stop before the next track", error));
    // Has to be read before the clear below, otherwise the file to release would be lost.
    const previous = this.#currentAsset;
    this.#clearCurrent();
    this.#hasStartedPlayback = false;
    const g = ++this.#playGeneration;
    const requestId = givenRequestId ?? this.#diagnostics.generateCorrelationId();
    const startedAt = this.#clock.now();
    let releasedPrevious = false;
    // The file played before may be evicted again once it no longer plays, on every way out of here.
    const releasePrevious = (playing: number | null) => {
      if (releasedPrevious || previous === null) return;
      const id = previous.telegramMedia.telegramFileId;
      // The file stays protected if the new play uses it too. Replaying file 11 gives id 11 and
      // playing 11, so nothing is released, and the later call in `finally` finds 11 as the
      // current asset and keeps it as well.
      if (id <= 0 || id === playing || id === fileIdOf(this.#currentAsset)) return;
      releasedPrevious = true;
      audioCache.markInactive(id);
      // Runs after the mark is taken off, so the policy can already count this file among those it
      // may remove.
      audioCache.enforcePolicy().catch((error: unknown) => log.warn("Cache policy failed", error));
    };
    try {
      acq(1, `Play requested: ${track.title} - ${track.artist}`);
      acq(2, `Canonical identity resolved: ${track.canonicalId}`);
      this.#startWatchdog(track.canonicalId, track.title);
      // Downloads are held back from the start of the search; the file id is not known yet and
      // follows in the second call.
      downloadQueue.onPlaybackPressure(track.canonicalId);
      const acquired = await this.#acquireWithin(track, ACQUISITION_LIMIT_MS);
      // An overtaken run ends without an error, as its caller has nothing to report; `finally`
      // still releases the old file.
      if (g !== this.#playGeneration) return;
      if (!acquired.isSuccess) {
        this.#clearCurrent();
        this.#diagnostics.logPlayback("playback_acquisition_failed", track.canonicalId, {
          requestId,
          metadata: { failure: acquired.failure.message },
        });
        throw acquired.failure;
      }
      const asset = acquired.value;
      const f = asset.telegramMedia.telegramFileId;
      downloadQueue.onPlaybackPressure(track.canonicalId, { playingFileId: fileIdOf(asset) });
      if (!PlaybackAsset.isUsable(asset)) {
        this.#clearCurrent();
        throw InvalidPlaybackAssetFailure.missingFileId();
      }
      const resolved = streamResolver.resolveStreamSession(asset);
      if (!resolved.isSuccess) {
        this.#clearCurrent();
        throw resolved.failure;
      }
      const session = resolved.value;
      releasePrevious(f);
      if (g !== this.#playGeneration) return;
      this.#currentAsset = asset;
      this.#currentSession = session;
      audioCache.markActive(f);
      // Loading gets a full 90 s of its own, however long the acquisition took.
      this.#startWatchdog(track.canonicalId, track.title);
      try {
        await withTimeout(
          engine.loadSession(session, this.#deps.queue.state.currentIndex, item, { thenPlay: true }),
          LOAD_LIMIT_MS,
          this.#clock,
        );
        // Without this check an overtaken load would start playback on behalf of the newer
        // request.
        if (g !== this.#playGeneration) return;
        await engine.play();
      } catch (error) {
        // The recovery either gets another source playing and reports it through `started`, or
        // throws into the outer catch. Returning here keeps the start from being recorded twice.
        await this.#recovery.onLoadOrPlayFailure(error, { item, asset, session, g, requestId, startedAt });
        return;
      }
      if (g !== this.#playGeneration) return;
      this.#started(track, requestId, startedAt, asset, false);
    } catch (error) {
      // An overtaken run must not report the network as free, because the newer play is using it.
      if (g === this.#playGeneration) this.#releaseNetwork();
      throw error;
    } finally {
      releasePrevious(null);
    }
  }

  async #acquireWithin(
    track: TrackIdentity,
    ms: number,
    exclusions?: AcquisitionExclusions,
  ): Promise<Result<PlaybackAsset>> {
    // Turns a time-out or a thrown error into a failed result, so the caller has one way of
    // handling failure.
    try {
      return await withTimeout(this.#deps.acquisitionService.acquireTrack(track, exclusions), ms, this.#clock);
    } catch (error) {
      const message =
        error instanceof Error && error.name === "TimeoutError"
          ? `Acquisition timed out after 90s for "${track.title}"`
          : failureText(error);
      return failure(new AcquisitionFailure(message));
    }
  }

  #started(track: TrackIdentity, requestId: string, startedAt: number, asset: PlaybackAsset, healed: boolean): void {
    // Measured from the request, so it includes the acquisition and, after a self-heal, the failed
    // first attempt.
    const latency = this.#clock.now() - startedAt;
    this.#hasStartedPlayback = true;
    // Undefined without a sync service; the completion is then recorded without comparing
    // accounts.
    this.#accountClearsAtStart = this.#deps.userDataSync?.accountClears;
    this.#cancelWatchdog();
    this.#diagnostics.logPlayback("playback_started", track.canonicalId, {
      requestId,
      latencyMs: latency,
      metadata: {
        fileId: asset.telegramMedia.telegramFileId,
        isDownloaded: asset.localPath !== null && asset.localPath !== "",
        ...(healed ? { selfHealedFromCorruptCache: true } : {}),
        totalStartupLatencyMs: latency,
      },
    });
    acq(9, "Playback started");
  }

  /** The current play as the failure recovery reads and changes it. */
  #currentPlay(): CurrentPlay {
    // Functions instead of values, because the recovery waits between its steps and needs the
    // state as it is afterwards.
    return {
      generation: () => this.#playGeneration,
      session: () => this.#currentSession,
      playInFlight: () => this.#inFlightPlay !== null,
      set: (asset, session) => {
        this.#currentAsset = asset;
        this.#currentSession = session;
      },
      clear: () => this.#clearCurrent(),
      startWatchdog: (track) => this.#startWatchdog(track.canonicalId, track.title),
      cancelWatchdog: () => this.#cancelWatchdog(),
      started: (track, requestId, startedAt, asset, healed) =>
        this.#started(track, requestId, startedAt, asset, healed),
    };
  }

  #clearCurrent(): void {
    // Leaves the cache's protection of the file alone; `releasePrevious` takes that off.
    this.#currentAsset = null;
    this.#currentSession = null;
  }

  #startWatchdog(canonicalId: string, title: string): void {
    // At most one watchdog runs, so a timer left from the track before cannot skip this one.
    this.#cancelWatchdog();
    this.#watchdogTimer = this.#clock.setTimeout(() => {
      this.#watchdogTimer = null;
      this.#onWatchdog(canonicalId, title).catch((error: unknown) => log.warn("The stall watchdog failed", error));
    }, WATCHDOG_MS);
  }

  async #onWatchdog(canonicalId: string, title: string): Promise<void> {
    const status = this.#deps.engine.state.status;
    const stalled = status === "loading" || status === "buffering" || status === "idle";
    // Stands down only if the track has started and is not waiting now. A paused track that had
    // started is left alone, while one that never started is moved on from whatever the status
    // says.
    if (!stalled && this.#hasStartedPlayback) return;
    this.#diagnostics.warning(DiagnosticCategory.playback, "playback_stalled_watchdog_timeout", {
      trackId: canonicalId,
      metadata: { title, status, timeoutSec: WATCHDOG_MS / 1000 },
    });
    // Awaited so that the stuck source is quiet before the next one loads; a stop that fails is
    // logged and does not prevent the move.
    await this.#deps.engine.stop().catch((error: unknown) => log.warn("The stuck engine did not stop", error));
    await this.#advancer.advanceOrAutoplayNext();
  }

  #cancelWatchdog(): void {
    this.#watchdogTimer?.cancel();
    this.#watchdogTimer = null;
  }

  #loadPersistedAutoplaySetting(): void {
    const storage = this.#deps.localStorage;
    if (storage === null) return;
    // Starting from a resolved promise sends an error thrown directly by the storage into the same
    // catch as a rejected read.
    Promise.resolve()
      .then(() => storage.getAutoplayEnabled())
      .then((enabled) => this.#deps.queue.setAutoplayEnabled(enabled))
      .catch(() => {
        // The queue keeps autoplay on until a stored value can be read.
      });
  }

  // Engine events.

  #trackOf(state: PlaybackState): TrackIdentity | null {
    // The queue's entry comes first because it is set before the asset exists; while a track is
    // being acquired the asset is still null.
    return (
      QueueState.currentItem(this.#deps.queue.state)?.track ??
      this.#currentAsset?.track ??
      state.currentQueueItem?.track ??
      null
    );
  }

  async #onEngineState(state: PlaybackState): Promise<void> {
    // Settled before any wait, since the queue may move while the event is being handled.
    const track = this.#trackOf(state);
    switch (state.status) {
      case "error":
        await this.#onEngineError(state, track);
        return;
      case "loading":
      case "buffering":
        this.#deps.downloadQueue.onPlaybackPressure(track?.canonicalId ?? null, {
          playingFileId: fileIdOf(this.#currentAsset),
        });
        return;
      case "playing":
        this.#onPlaying(state);
        return;
      case "completed":
        await this.#onCompleted(track);
        return;
      default:
        return;
    }
  }

  async #onEngineError(state: PlaybackState, track: TrackIdentity | null): Promise<void> {
    // The recovery comes first and gets the asset and session that failed, before an advance
    // replaces them.
    await this.#recovery.onEngineError(state, track, this.#currentAsset, this.#currentSession);
    // A running request handles its own failure; advancing here as well would start a second track
    // over it.
    if (this.#inFlightPlay !== null) return;
    await this.#advancer.advanceAfterError();
    // Checked again after the wait: if the advance got another track going, that one needs the
    // network and nothing is released.
    if (this.#inFlightPlay === null && this.#deps.engine.state.status === "error") this.#releaseNetwork();
  }

  /**
   * A play that ended in failure streams nothing, so it no longer holds background downloads back: without this
   * the queue, told only of pressure, would stand still until some later track played steadily.
   */
  #releaseNetwork(): void {
    this.#deps.downloadQueue.onPlaybackStable();
  }

  #onPlaying(state: PlaybackState): void {
    this.#hasStartedPlayback = true;
    this.#cancelWatchdog();
    const path = this.#currentAsset?.localPath;
    const local = path !== null && path !== undefined && path !== "" && existsSync(path);
    // Any one of the conditions is enough. At position 0 with 16,000 ms buffered the lead exceeds
    // 15,000; a track of 9,000 ms can never reach that and counts once all of it is buffered. The
    // check for a duration above 0 keeps an unknown length from passing as fully buffered.
    const stable =
      local ||
      state.bufferedPosition - state.position >= STABLE_BUFFER_AHEAD_MS ||
      (state.duration > 0 && state.bufferedPosition >= state.duration) ||
      state.position >= STABLE_POSITION_MS;
    if (stable) this.#deps.downloadQueue.onPlaybackStable();
  }

  async #onCompleted(track: TrackIdentity | null): Promise<void> {
    // Drops a repeated completion and one that no start came before, so the queue moves once per
    // track.
    if (!this.#hasStartedPlayback) return;
    this.#hasStartedPlayback = false;
    this.#cancelWatchdog();
    if (track !== null) {
      // The generation is part of the key, so playing the same track again makes a new row, while
      // a second completion of the same play does not.
      const key = `${track.canonicalId}_${this.#playGeneration}`;
      if (key !== this.#lastCompletedKey) {
        this.#lastCompletedKey = key;
        this.#playedTrackIds.add(track.canonicalId);
        // Finished before the queue moves on, because the next play overwrites the account count
        // this one is compared with.
        await this.#recordCompletion(track);
      }
    }
    await this.#advancer.advanceOrAutoplayNext();
  }

  async #recordCompletion(track: TrackIdentity): Promise<void> {
    const { localStorage, userDataSync } = this.#deps;
    if (localStorage === null) return;
    const atStart = this.#accountClearsAtStart;
    // Started at 0 clears and completed at 1 means a sign-out lay between, so neither the row nor
    // the push happens.
    if (atStart !== undefined && userDataSync?.accountClears !== atStart) {
      // Recorded in the emptied library, the signed-out account's play would become the next account's history.
      log.info("A play begun before a sign-out ended after it: not recorded");
      return;
    }
    try {
      // The row has to be stored before the push below; when storing fails, the push is left out
      // too.
      await localStorage.recordCompletedTrack(track);
    } catch (error) {
      log.warn("Could not record the completed track; its cloud push is skipped", error);
      return;
    }
    // Not awaited, so a slow or offline service does not delay the next track; the row is already
    // stored locally.
    userDataSync
      ?.syncCompletedTracks()
      .catch((error: unknown) => log.debug(`Completed-track push failed: ${failureText(error)}`));
  }
}
