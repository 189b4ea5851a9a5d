/*
 * Listens to the queue, the download tasks and, where there is an engine, playback, and answers
 * with calls on the download queue and the audio cache. Playback states decide when the upcoming
 * tracks are fetched: they feed a settle check, backed by one timer, that ends in
 * evaluatePrefetch. Queue changes prune tasks outside the current window, and a freshly completed
 * task has the cache policy enforced. The tracked id, the evaluated id and the playing start are
 * shared between these paths and limit each track to one evaluation while it stays current.
 * Nothing is observed until start has run, though evaluatePrefetch can also be called directly.
 */
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import { type ConnectivityService, NetworkType } from "../../../core/network/connectivity_service.ts";
import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { DownloadTask } from "../domain/entities/download_task.ts";
import type { PlaybackState } from "../domain/entities/playback_state.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { DownloadQueueManager } from "../domain/services/download_queue_manager.ts";

const log = hostLogger("PREFETCH");

/**
 * Either limit settles a track on its own. At position 5,000 with 25,000 buffered the lead is
 * exactly 20,000, so the track counts as settled although it has hardly begun.
 */
const SETTLED_AHEAD_MS = 20_000;
const SETTLED_POSITION_MS = 20_000;
/**
 * The fallback when neither buffer nor position settles the track, in whole seconds since it was
 * first seen playing.
 */
const SETTLE_WAIT_SECONDS = 15;
/**
 * How fresh a completed task must be to trigger cache enforcement; older completed tasks that stay
 * in the list are ignored.
 */
const RECENT_COMPLETION_MS = 5_000;

export interface SmartPrefetchService {
  start(): void;
  evaluatePrefetch(): Promise<void>;
  setEnabled(enabled: boolean): void;
  setPrefetchOnWifiOnly(wifiOnly: boolean): void;
  setDataSaverMode(dataSaver: boolean): void;
}

export interface SmartPrefetchDependencies {
  readonly downloadQueue: Pick<
    DownloadQueueManager,
    "enqueue" | "tasksStream" | "pruneObsoleteTasks" | "cancelTask" | "activeTask"
  >;
  readonly queue: { readonly state: QueueState; readonly queueStream: BroadcastStream<QueueState> };
  /**
   * Null leaves the service without playback events, so only direct calls of evaluatePrefetch lead
   * to prefetching.
   */
  readonly engine: { readonly stateStream: BroadcastStream<PlaybackState> } | null;
  readonly autoplay: {
    generateRecommendations(
      queue: readonly QueueItem[],
      seed: TrackIdentity,
      count: number,
      excludedIds: ReadonlySet<string>,
    ): Promise<readonly TrackIdentity[]>;
  };
  readonly audioCache: { enforcePolicy(): Promise<number> };
  readonly connectivity: Pick<ConnectivityService, "currentNetworkType">;
  /**
   * A function, so the logger is looked up at each log call and not held from construction.
   */
  readonly diagnostics: () => DiagnosticLogger;
  readonly clock: Clock;
  /**
   * Read once in the constructor; later changes must come through the three setters.
   */
  readonly settings: { readonly enabled: boolean; readonly wifiOnly: boolean; readonly dataSaver: boolean };
}

/**
 * Once the current track has settled, puts the next queue item into the download queue, the one after it
 * as a speculative lookahead, or the first autoplay pick at the end of the queue. Never lets the bot be
 * asked, and keeps off mobile networks as the settings say.
 */
export class SmartPrefetchServiceImpl implements SmartPrefetchService {
  readonly #deps: SmartPrefetchDependencies;
  readonly #clock: Clock;
  #enabled: boolean;
  #wifiOnly: boolean;
  #dataSaver: boolean;
  /**
   * The track playback last reported, used to notice a track change and to reject a timer that
   * belongs to an earlier track.
   */
  #trackedId: string | null = null;
  /**
   * The track whose evaluation has been begun. Cleared on a track change or when prefetching is
   * switched off, which allows another evaluation.
   */
  #evaluatedId: string | null = null;
  /**
   * Clock time of the first playing state in the current stretch. A pause leaves it in place;
   * loading, buffering or another non-playing status clears it.
   */
  #playingSince: number | null = null;
  #lastState: PlaybackState | null = null;
  #timer: TimerHandle | null = null;
  #subscriptions: (() => void)[] = [];

  constructor(deps: SmartPrefetchDependencies) {
    this.#deps = deps;
    this.#clock = deps.clock;
    this.#enabled = deps.settings.enabled;
    this.#wifiOnly = deps.settings.wifiOnly;
    this.#dataSaver = deps.settings.dataSaver;
  }

  start(): void {
    // A filled list means the service has started, so a repeated call adds no second set of
    // handlers.
    if (this.#subscriptions.length > 0) return;
    this.#subscriptions = [
      this.#deps.queue.queueStream.subscribe((state) => this.#onQueueStateChanged(state)),
      this.#deps.downloadQueue.tasksStream.subscribe((tasks) => this.#onQueueTasksUpdated(tasks)),
    ];
    const engine = this.#deps.engine;
    if (engine) this.#subscriptions.push(engine.stateStream.subscribe((state) => this.#onPlaybackStateChanged(state)));
  }

  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    this.#log("toggle_enabled", enabled ? "enabled" : "disabled");
    if (enabled) return;
    this.#cancelTimer();
    // Forgetting the evaluated track lets it be evaluated again if prefetching is switched back on
    // while it still plays.
    this.#evaluatedId = null;
    // The set names the tracks to keep, so an empty one keeps none.
    this.#deps.downloadQueue.pruneObsoleteTasks(new Set());
    const active = this.#deps.downloadQueue.activeTask;
    // A prefetch the user has since asked to download is the user's download now, and goes on.
    if (active && !active.userRequested && (active.priority === "p1NextTrack" || active.priority === "p3SmartCache")) {
      this.#deps.downloadQueue
        .cancelTask(active.track.canonicalId)
        .catch((error: unknown) => log.warn("Cancelling the prefetch download failed", error));
    }
  }

  setPrefetchOnWifiOnly(wifiOnly: boolean): void {
    this.#wifiOnly = wifiOnly;
    this.#log("wifi_only_change", wifiOnly ? "active" : "inactive", { prefetchOnWifiOnly: wifiOnly });
    // Takes effect on queued work at once, but only when the device is on a mobile network now;
    // otherwise the flag just waits for the next evaluation.
    if (wifiOnly && this.#isMobile()) this.#deps.downloadQueue.pruneObsoleteTasks(new Set());
  }

  setDataSaverMode(dataSaver: boolean): void {
    this.#dataSaver = dataSaver;
    this.#log("data_saver_change", dataSaver ? "active" : "inactive", { dataSaverMode: dataSaver });
    if (dataSaver && this.#isMobile()) this.#deps.downloadQueue.pruneObsoleteTasks(new Set());
  }

  async evaluatePrefetch(): Promise<void> {
    if (!this.#enabled) {
      this.#log("evaluate", "disabled", { reason: "prefetch_disabled" });
      return;
    }
    // Undefined before the first playback state or without an engine, and then nothing is
    // deferred. A deferred call returns before the track is marked, so a later call can still
    // evaluate it.
    const status = this.#lastState?.status;
    if (status === "loading" || status === "buffering") {
      this.#log("evaluate", "deferred", { reason: `active_playback_${status}` });
      return;
    }
    const queue = this.#deps.queue.state;
    const current = QueueState.currentItem(queue);
    if (current === null || current.track.canonicalId === this.#evaluatedId) return;
    // Marked before the first wait: a second call for this track during the enqueues does nothing.
    this.#evaluatedId = current.track.canonicalId;
    // Read once and passed on, so the whole evaluation follows one network reading even if the
    // network changes during the waits.
    const mobile = this.#isMobile();
    // On mobile either setting alone is enough to stop here. With both off, mobile still gets the
    // next track but neither lookahead nor autoplay pick.
    if (mobile && (this.#dataSaver || this.#wifiOnly)) {
      this.#log("evaluate", "restricted", {
        reason: "mobile_data_saver_or_wifi_only",
        dataSaverMode: this.#dataSaver,
        prefetchOnWifiOnly: this.#wifiOnly,
        isMobile: true,
      });
      return;
    }
    const next = QueueState.nextItem(queue);
    if (next !== null) {
      // Awaited before the lookahead, so the next track is handed over first; if this rejects, the
      // lookahead is not tried.
      await this.#enqueue(next.track, "enqueue_p1", "p1NextTrack", "P1", "P1 Next Track Prefetch", mobile);
      // Taken by list position: with currentIndex 3 this is items[5]. Past the end it is undefined
      // and there is no lookahead.
      const afterNext = queue.items[queue.currentIndex + 2];
      if (!mobile && afterNext !== undefined) {
        await this.#enqueue(
          afterNext.track,
          "enqueue_p3",
          "p3SmartCache",
          "P3",
          "P3 Speculative Album Lookahead",
          mobile,
        );
      }
      return;
    }
    if (mobile || !queue.autoplayEnabled) return;
    try {
      // Two picks are requested and the first is enqueued. An empty answer enqueues nothing, and a
      // rejection here or in the enqueue ends in the catch below.
      const picks = await this.#deps.autoplay.generateRecommendations(queue.items, current.track, 2, new Set());
      const first = picks[0];
      if (first !== undefined) {
        await this.#enqueue(
          first,
          "enqueue_autoplay",
          "p1NextTrack",
          "P1",
          "P1 Autoplay Recommendation Prefetch",
          mobile,
        );
      }
    } catch {
      // An autoplay pick is a bonus; without one nothing is prefetched.
    }
  }

  async #enqueue(
    track: TrackIdentity,
    action: string,
    priority: DownloadTask["priority"],
    label: string,
    reason: string,
    mobile: boolean,
  ): Promise<void> {
    this.#log(action, "enqueued", {
      trackId: track.canonicalId,
      priority: label,
      reason,
      dataSaverMode: this.#dataSaver,
      isMobile: mobile,
    });
    // A rejection travels to the caller. For queue items it leaves evaluatePrefetch and is logged
    // by #evaluateInBackground when the call came from there.
    await this.#deps.downloadQueue.enqueue(track, { priority, reason, allowBotMaterialization: false });
  }

  #onPlaybackStateChanged(state: PlaybackState): void {
    // Stored even while disabled, because evaluatePrefetch and the timer callback read the latest
    // status from here.
    this.#lastState = state;
    if (!this.#enabled) {
      this.#cancelTimer();
      this.#playingSince = null;
      return;
    }
    const item = state.currentQueueItem;
    if (item === null) {
      this.#cancelTimer();
      this.#trackedId = null;
      this.#playingSince = null;
      return;
    }
    const id = item.track.canonicalId;
    // A new track starts from zero: the old timer and playing start must go, or the new track
    // would inherit the time the old one had played.
    if (id !== this.#trackedId) {
      this.#trackedId = id;
      this.#evaluatedId = null;
      this.#cancelTimer();
      this.#playingSince = null;
    }
    // Stops the timer but keeps the playing start, so the next playing state works out the
    // remaining wait from the same moment.
    if (state.status === "paused") {
      this.#cancelTimer();
      return;
    }
    if (state.status !== "playing") {
      this.#cancelTimer();
      this.#playingSince = null;
      return;
    }
    const now = this.#clock.now();
    // Set only when null, so repeated playing states keep measuring from the first one.
    this.#playingSince ??= now;
    if (this.#evaluatedId === id) return;
    const secondsPlaying = Math.floor((now - this.#playingSince) / 1000);
    // Any one condition is enough. The second covers short tracks: one of 12,000 fully buffered
    // can never be 20,000 ahead, and the duration check keeps an unknown length of 0 from passing
    // as complete.
    const settled =
      state.bufferedPosition - state.position >= SETTLED_AHEAD_MS ||
      (state.duration > 0 && state.bufferedPosition >= state.duration) ||
      state.position >= SETTLED_POSITION_MS ||
      secondsPlaying >= SETTLE_WAIT_SECONDS;
    if (settled) {
      this.#cancelTimer();
      this.#evaluateInBackground();
      return;
    }
    // Playing states can arrive often; the timer already running is kept, since restarting it is
    // not needed.
    if (this.#timer !== null) return;
    // Waits out the rest of the 15 seconds. After 4.7 seconds of play the floor gives 4, so the
    // delay is 11 seconds and the timer fires no sooner than 15 seconds in.
    this.#timer = this.#clock.setTimeout(
      () => {
        this.#timer = null;
        // Checked again on firing, as the settings, track or status may no longer be those the
        // timer was set for.
        if (this.#enabled && this.#trackedId === id && this.#lastState?.status === "playing") {
          this.#evaluateInBackground();
        }
      },
      (SETTLE_WAIT_SECONDS - secondsPlaying) * 1000,
    );
  }

  #onQueueStateChanged(state: QueueState): void {
    if (!this.#enabled) return;
    const current = QueueState.currentItem(state);
    if (current === null) return;
    // The same positions evaluatePrefetch enqueues from, plus the current track. Near the end of
    // the queue the missing items drop out, leaving one or two ids.
    const window = [current, QueueState.nextItem(state), state.items[state.currentIndex + 2] ?? null]
      .filter((item): item is QueueItem => item !== null)
      .map((item) => item.track.canonicalId);
    this.#log("prune_speculative_tasks", "completed", { metadata: { activeWindow: window } });
    this.#deps.downloadQueue.pruneObsoleteTasks(new Set(window));
  }

  #onQueueTasksUpdated(tasks: readonly DownloadTask[]): void {
    const now = this.#clock.now();
    // With an update at 10,000, a clock at 14,999 still counts as recent and 15,000 does not. Each
    // task event inside that span enforces the policy again.
    if (tasks.some((task) => task.state === "completed" && now - task.updatedAt < RECENT_COMPLETION_MS)) {
      this.#deps.audioCache
        .enforcePolicy()
        .catch((error: unknown) => log.warn("Enforcing the audio cache budget failed", error));
    }
  }

  #evaluateInBackground(): void {
    // Called from stream and timer callbacks that cannot await, so a rejection has to be caught
    // here or it would go unhandled.
    this.evaluatePrefetch().catch((error: unknown) => log.warn("Prefetch evaluation failed", error));
  }

  #isMobile(): boolean {
    return this.#deps.connectivity.currentNetworkType === NetworkType.mobile;
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #log(action: string, status: string, options: Parameters<DiagnosticLogger["logPrefetch"]>[2] = {}): void {
    try {
      this.#deps.diagnostics().logPrefetch(action, status, options);
    } catch {
      // Diagnostics never stop prefetching.
    }
  }
}
