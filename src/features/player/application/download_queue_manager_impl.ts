import { stat } from "node:fs/promises";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { readTdError, readTdFileAnswer, type TdFile } from "../../../core/network/tdlib_objects.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../core/storage/models/deezer_materialization_local.ts";
import { isOwnFilePath } from "../../../core/storage/storage_files.ts";
import { AudioFileVerifier } from "../../../core/utils/audio_file_verifier.ts";
import { BroadcastStreamController, logListenerFailure } from "../../../core/utils/broadcast_stream.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import { integerDecimal } from "../../../core/utils/integer_text.ts";
import type { TdObject } from "../../../platform/tdjson/tdjson_transport.ts";
import { hasAudioExtension } from "../data/services/audio_cache_service_impl.ts";
import type { DownloadTaskState } from "../domain/entities/download_task.ts";
import { DownloadPriority, DownloadTask, type DownloadTaskChanges } from "../domain/entities/download_task.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AudioCacheService } from "../domain/services/audio_cache_service.ts";
import type { DownloadQueueManager } from "../domain/services/download_queue_manager.ts";
import { QueuedDownloadOrder } from "./queued_download_order.ts";
import type { UnifiedTrackAcquisitionService } from "./unified_track_acquisition_service.ts";

const POLL_INTERVAL_MS = 300;
const STABLE_DELAY_MS = 3000;
/** A download whose size has not grown for this long is given up, so it cannot hold the one slot forever. */
export const DEFAULT_STALL_LIMIT_MS = 30_000;
const SPARE_FRACTION = 0.85;
const SPARE_REMAINING_BYTES = 512_000;
const MAX_RETRIES = 2;
/** A transient acquisition failure is tried again by itself after this long, up to the retry limit. */
export const RETRY_DELAY_MS = 30_000;
const EMPTY_IMAGE_DIGEST = "d41d8cd98f00b204e9800998ecf8427e";

const log = (tag: string) => hostLogger(`DOWNLOAD_QUEUE_${tag}`);

export interface DownloadQueueDependencies {
  readonly acquisition: Pick<UnifiedTrackAcquisitionService, "acquireTrack">;
  readonly audioCache: Pick<AudioCacheService, "getCachedFile" | "registerDownloadedFile">;
  readonly localStorage: LocalStorageService | null;
  readonly tdlib: Pick<TdlibClientService, "send"> | null;
  /** Builds the cover lookup for a finished download without a cover. */
  readonly createCoverResolver: () => { resolveCover(artist: string, title: string): Promise<string | null> };
  readonly clock: Clock;
  /** The data folder: only a track's own downloaded file inside it stands in for an ended session's file id. */
  readonly dataFolder: string;
  readonly stallLimitMs?: number;
}

interface ActiveRun {
  readonly canonicalId: string;
  task: DownloadTask;
}

type PollOutcome =
  | { readonly kind: "completed"; readonly path: string; readonly size: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "released" };

/**
 * One background download at a time, chosen by priority then age; nothing starts while playback needs the
 * network, and a running download is stopped for it unless nearly done. Tasks live in memory only.
 */
export class DownloadQueueManagerImpl implements DownloadQueueManager {
  readonly #deps: DownloadQueueDependencies;
  readonly #clock: Clock;
  readonly #stallLimitMs: number;
  readonly #tasks = new Map<string, DownloadTask>();
  /** Each track's place in the table, which breaks ties between queued tasks as the table's order does. */
  readonly #tableOrder = new Map<string, number>();
  #nextTableOrder = 0;
  readonly #queued = new QueuedDownloadOrder();
  readonly #stream = new BroadcastStreamController<readonly DownloadTask[]>(logListenerFailure("DOWNLOAD_QUEUE"));
  #active: ActiveRun | null = null;
  #processing = false;
  #pressure = false;
  #stableTimer: TimerHandle | null = null;
  #scheduled: TimerHandle | null = null;

  constructor(deps: DownloadQueueDependencies) {
    this.#deps = deps;
    this.#clock = deps.clock;
    this.#stallLimitMs = deps.stallLimitMs ?? DEFAULT_STALL_LIMIT_MS;
  }

  get tasksStream() {
    return this.#stream.stream;
  }

  get activeTask(): DownloadTask | null {
    return this.#active?.task ?? null;
  }

  allTasks(): readonly DownloadTask[] {
    return Object.freeze([...this.#tasks.values()]);
  }

  async initialize(): Promise<void> {
    for (const task of this.#tasks.values()) {
      if (task.state === "starting" || task.state === "downloading") this.#store(task, "queued");
    }
    this.#emit();
    this.#scheduleProcessQueue();
  }

  async enqueue(
    track: TrackIdentity,
    options: {
      readonly allowBotMaterialization: boolean;
      readonly priority: DownloadPriority;
      readonly reason: string;
    },
  ): Promise<DownloadTask> {
    const { priority, reason, allowBotMaterialization } = options;
    const id = track.canonicalId;
    if (await this.#checkIfAlreadyCompleted(track)) {
      if (priority === "p2UserDownload") {
        await this.#deps.localStorage
          ?.pinTrackForOffline(id)
          .catch((error: unknown) => log("PIN").warn(`Pinning ${id} for offline use failed`, error));
      }
      const now = this.#clock.now();
      return {
        ...DownloadTask.create(track, { priority, reason: reason || "Already cached", allowBotMaterialization }, now),
        id: `dt_${id}_cached`,
        state: "completed",
      };
    }
    const stored = this.#tasks.get(id);
    let result: DownloadTask;
    if (stored === undefined) {
      result = DownloadTask.create(track, { priority, reason, allowBotMaterialization }, this.#clock.now());
      this.#put(result);
      log("ENQUEUE").info(
        `canonicalTrackId=${id} priority=${priority} reason="${reason}" allowBot=${allowBotMaterialization}`,
      );
    } else if (stored.state === "completed" && priority !== "p2UserDownload") {
      return stored;
    } else if (
      priority === "p2UserDownload" &&
      (stored.state === "failed" || stored.state === "waiting" || stored.state === "completed")
    ) {
      // The user asking again is a fresh start: without it a failed download, or a finished one whose file has gone
      // since (the check above found none), could never be fetched again.
      result = this.#store(stored, "queued", {
        priority,
        reason: reason || stored.reason,
        allowBotMaterialization,
        retryCount: 0,
        userRequested: true,
      });
      log("REQUEUED").info(`Requeued ${stored.state} task for a user download: ${id}`);
    } else if (DownloadPriority.level(priority) >= DownloadPriority.level(stored.priority)) {
      if (priority !== "p2UserDownload" || stored.userRequested) {
        log("DEDUP").info(`Deduplicated redundant enqueue for canonicalTrackId=${id} state=${stored.state}`);
        return stored;
      }
      // A user's download of a track whose next-track prefetch is queued or running: the one download serves
      // both, and its finish pins the track as the user asked.
      result = this.#merge(stored, stored.state, {
        allowBotMaterialization: allowBotMaterialization || stored.allowBotMaterialization,
        userRequested: true,
      });
      log("DEDUP").info(`Merged a user download into the ${stored.priority} task for canonicalTrackId=${id}`);
    } else {
      const reopened =
        stored.state === "cancelledForPlayback" || stored.state === "waiting" || stored.state === "failed";
      result = this.#merge(stored, reopened ? "queued" : stored.state, {
        priority,
        reason: reason || stored.reason,
        allowBotMaterialization,
        ...(priority === "p2UserDownload" ? { userRequested: true } : {}),
      });
      log("DEDUP").info(`Elevated priority for canonicalTrackId=${id} from ${stored.priority} to ${priority}`);
    }
    this.#emit();
    this.#scheduleProcessQueue();
    return result;
  }

  forgetFinishedTask(canonicalId: string): void {
    if (this.#tasks.get(canonicalId)?.state !== "completed") return;
    this.#remove(canonicalId);
    this.#emit();
  }

  async cancelTask(canonicalId: string): Promise<void> {
    if (!this.#tasks.has(canonicalId)) return;
    const run = this.#active;
    if (run !== null && run.canonicalId === canonicalId) {
      const fileId = run.task.telegramFileId;
      this.#active = null;
      if (fileId !== null && fileId > 0) await this.#cancelDownload(fileId);
    }
    const task = this.#tasks.get(canonicalId);
    if (task === undefined) return;
    this.#store(task, "failed", { failureMessage: "Cancelled by user/client", userRequested: false });
    log("CANCELLED").info(`Cancelled task canonicalTrackId=${canonicalId}`);
    this.#emit();
    this.#scheduleProcessQueue();
  }

  pruneObsoleteTasks(keep: ReadonlySet<string>): void {
    let removed = false;
    for (const [id, task] of [...this.#tasks]) {
      if (task.userRequested || task.state === "starting" || task.state === "downloading") continue;
      if (keep.has(id)) continue;
      this.#remove(id);
      removed = true;
      log("DROPPED_OBSOLETE").info(`Dropped obsolete speculative task canonicalTrackId=${id}`);
    }
    if (removed) this.#emit();
  }

  onPlaybackPressure(canonicalId: string | null, options: { readonly playingFileId?: number | null } = {}): void {
    this.#pressure = true;
    this.#stableTimer?.cancel();
    this.#stableTimer = null;
    const run = this.#active;
    if (run === null) return;
    const playingFileId = options.playingFileId ?? null;
    if (playingFileId !== null && playingFileId === run.task.telegramFileId) return;
    if (canonicalId !== null && canonicalId === run.canonicalId) return;
    if (run.task.state === "starting") {
      this.#active = null;
      this.#store(run.task, "cancelledForPlayback");
      log("CANCELLED_FOR_PLAYBACK").info(
        `Preempted starting task canonicalTrackId=${run.canonicalId} for P0 playback pressure`,
      );
      this.#emit();
    } else if (run.task.state === "downloading") {
      this.#evaluateAndPreemptActiveTask(run).catch((error: unknown) =>
        log("PREEMPT").warn("Checking the running download failed", error),
      );
    }
  }

  /**
   * Only the first stable state after pressure starts the timer: playing states arrive several times a
   * second, and restarting it on each would keep the queue standing still for as long as music plays.
   */
  onPlaybackStable(): void {
    if (this.#stableTimer !== null) return;
    this.#stableTimer = this.#clock.setTimeout(() => {
      this.#stableTimer = null;
      this.#pressure = false;
      for (const task of this.#tasks.values()) {
        if (task.state !== "cancelledForPlayback") continue;
        this.#store(task, "queued");
        log("REQUEUED").info(`Requeued cancelled task after playback stabilized: ${task.track.canonicalId}`);
      }
      this.#emit();
      this.#scheduleProcessQueue();
    }, STABLE_DELAY_MS);
  }

  async #evaluateAndPreemptActiveTask(run: ActiveRun): Promise<void> {
    const fileId = run.task.telegramFileId;
    if (fileId === null || fileId <= 0) return;
    try {
      const file = readTdFileAnswer(await this.#send({ "@type": "getFile", file_id: fileId }));
      if (file !== undefined) {
        const { downloaded, total } = sizesOf(file);
        const nearlyDone =
          total > 0 &&
          downloaded > 0 &&
          downloaded / total >= SPARE_FRACTION &&
          total - downloaded < SPARE_REMAINING_BYTES;
        if (nearlyDone) return;
      }
      // The run may have ended while the size was asked.
      if (this.#active !== run) return;
      await this.#cancelDownload(fileId);
      if (this.#active !== run) return;
      this.#active = null;
      this.#store(run.task, "cancelledForPlayback");
      log("CANCELLED_FOR_PLAYBACK").info(
        `Cancelled background task canonicalTrackId=${run.canonicalId} fileId=${fileId} for P0 playback pressure`,
      );
      this.#emit();
    } catch {
      // The download keeps running.
    }
  }

  #scheduleProcessQueue(): void {
    if (this.#processing || this.#scheduled !== null) return;
    this.#scheduled = this.#clock.setTimeout(() => {
      this.#scheduled = null;
      this.#processQueue().catch((error: unknown) => log("PROCESS").error("A queue run failed", error));
    }, 0);
  }

  async #processQueue(): Promise<void> {
    if (this.#processing || this.#pressure || this.#active !== null) return;
    this.#processing = true;
    let ran = false;
    try {
      ran = await this.#runOnce();
    } finally {
      this.#processing = false;
    }
    if (ran) this.#scheduleProcessQueue();
  }

  /** One task from start to end; false when there was nothing to run. */
  async #runOnce(): Promise<boolean> {
    let run: ActiveRun | null = null;
    try {
      const picked = this.#queued.next((task) => this.#tasks.get(task.track.canonicalId) === task);
      if (picked === undefined) return false;
      const id = picked.track.canonicalId;
      if (await this.#checkIfAlreadyCompleted(picked.track)) {
        // The file may have come while the task waited (the track played meanwhile): a user's download still pins it.
        if (picked.userRequested) {
          await this.#deps.localStorage
            ?.pinTrackForOffline(id)
            .catch((error: unknown) => log("PIN").warn(`Pinning ${id} for offline use failed`, error));
        }
        this.#store(picked, "completed");
        log("ALREADY_CACHED").info(`Task already completed on disk: ${id}`);
        this.#emit();
        return true;
      }
      run = { canonicalId: id, task: this.#store(picked, "starting") };
      this.#active = run;
      this.#emit();
      log("START").info(`Starting background download for canonicalTrackId=${id} priority=${picked.priority}`);

      const result = await this.#deps.acquisition.acquireTrack(acquisitionRequestOf(picked));
      if (this.#active !== run) return true;
      if (!result.isSuccess) {
        this.#recordAcquisitionFailure(run, result.failure.message || "Acquisition failed");
        return this.#finish(run);
      }
      const fileId = result.value.telegramFileId;
      if (fileId < 1) {
        run.task = this.#store(run.task, "failed", { failureMessage: "Invalid telegram file ID" });
        return this.#finish(run);
      }
      // Read for every download: the user may ask for a prefetch's track while it downloads.
      const link = await this.#linkOf(id);
      if (this.#active !== run) return true;
      run.task = this.#store(run.task, "downloading", { telegramFileId: fileId });
      this.#emit();
      await this.#send(downloadRequest(fileId, picked.priority));

      const outcome = await this.#poll(run, fileId);
      if (outcome.kind === "released") return true;
      const path = outcome.kind === "completed" ? await this.#keptPathOf(outcome.path, fileId) : "";
      // A folder or bytes that are not audio would show as downloaded while nothing plays offline.
      if (outcome.kind === "completed" && isAudioDownload(path)) {
        if (link !== null && run.task.userRequested) await this.#keepLink(link);
        // A finished download holds no byte past its end: a larger size would take cache space that is not used.
        const length = await lengthOnDisk(path);
        const size = length !== null && outcome.size > length ? length : outcome.size;
        const entry = await this.#deps.audioCache.registerDownloadedFile(path, size, fileId);
        // A cancel while the file was registered has stored its own state: the file stays cached, unpinned.
        if (this.#active !== run) return true;
        if (entry !== null) {
          if (run.task.userRequested) await this.#deps.localStorage?.pinTrackForOffline(id);
          await this.#updateCover(picked.track);
          run.task = this.#store(run.task, "completed", { localPath: path });
          log("COMPLETE").info(`Download completed canonicalTrackId=${id} fileId=${fileId} size=${size} bytes`);
          return this.#finish(run);
        }
        log("REFUSED").warn(`The cache refused the finished file of canonicalTrackId=${id} fileId=${fileId}`);
      }
      const message = outcome.kind === "failed" ? outcome.message : "Download interrupted or file missing";
      run.task = this.#store(run.task, "failed", { failureMessage: message });
      log("FAILED").warn(`Download failed for canonicalTrackId=${id}`);
      return this.#finish(run);
    } catch (error) {
      if (run !== null && this.#active === run) {
        run.task = this.#store(run.task, "failed", { failureMessage: errorText(error) });
        this.#active = null;
      }
      this.#emit();
      return true;
    }
  }

  #recordAcquisitionFailure(run: ActiveRun, message: string): void {
    const task = run.task;
    const id = run.canonicalId;
    if (!task.allowBotMaterialization && message.toLowerCase().includes("bot materialization disallowed")) {
      log("BOT_BLOCKED").info(`Bot materialization blocked for canonicalTrackId=${id} (priority=${task.priority})`);
      run.task = this.#store(task, "waiting", { failureMessage: "Bot materialization disallowed by policy" });
    } else if (task.retryCount >= MAX_RETRIES) {
      run.task = this.#store(task, "failed", { failureMessage: message });
      log("FAILED").warn(`Permanent acquisition failure: ${message}`);
    } else {
      const retryCount = task.retryCount + 1;
      const waiting = this.#store(task, "waiting", { retryCount, failureMessage: message });
      run.task = waiting;
      log("FAILED").info(`Transient acquisition failure (retry ${retryCount}/${MAX_RETRIES}): ${message}`);
      this.#clock.setTimeout(() => this.#retry(waiting), RETRY_DELAY_MS);
    }
  }

  /** Only when nothing else touched the task in the meantime (a new enqueue, a cancel, a prune). */
  #retry(waiting: DownloadTask): void {
    if (this.#tasks.get(waiting.track.canonicalId) !== waiting) return;
    this.#store(waiting, "queued");
    this.#emit();
    this.#scheduleProcessQueue();
  }

  #finish(run: ActiveRun): true {
    if (this.#active === run) this.#active = null;
    this.#emit();
    return true;
  }

  /**
   * Until TDLib reports the end or the task stops being active. A download TDLib has stopped by itself is
   * asked for once more; one whose size stops growing for the stall limit is cancelled and failed.
   */
  async #poll(run: ActiveRun, fileId: number): Promise<PollOutcome> {
    let lastSize = -1;
    let lastProgressAt = this.#clock.now();
    let restarted = false;
    while (this.#active === run) {
      await this.#clock.delay(POLL_INTERVAL_MS);
      if (this.#active !== run) break;
      const answer = await this.#send({ "@type": "getFile", file_id: fileId });
      if (this.#active !== run) break;
      const error = readTdError(answer);
      if (error) {
        log("POLL_ERROR").warn(`fileId=${fileId} error=${error.message ?? ""}`);
        return { kind: "failed", message: "Download interrupted or file missing" };
      }
      const file = readTdFileAnswer(answer);
      if (file === undefined) continue;
      if (file.local.isDownloadingCompleted) {
        return { kind: "completed", path: file.local.path, size: sizesOf(file).downloaded };
      }
      const now = this.#clock.now();
      // A last progress after now was before the clock went back: the stall counts from now, not an hour ahead.
      if (now < lastProgressAt) lastProgressAt = now;
      const { downloaded } = sizesOf(file);
      if (downloaded > lastSize) {
        lastSize = downloaded;
        lastProgressAt = now;
      }
      if (!file.local.isDownloadingActive && !restarted) {
        restarted = true;
        lastProgressAt = now;
        log("RESTART").info(`TDLib stopped fileId=${fileId}; asking for it once more`);
        await this.#send(downloadRequest(fileId, run.task.priority));
      } else if (now - lastProgressAt >= this.#stallLimitMs) {
        await this.#cancelDownload(fileId);
        log("STALLED").warn(`fileId=${fileId} made no progress for ${this.#stallLimitMs} ms`);
        return { kind: "failed", message: "Download stalled" };
      }
    }
    return { kind: "released" };
  }

  /**
   * The copy the file listener made of a download TDLib left in its temp folder, which TDLib may clear; the path
   * TDLib reports otherwise. Registering the temp path would replace the copy in the cache and orphan it.
   */
  async #keptPathOf(path: string, fileId: number): Promise<string> {
    if (!path.includes("/temp/")) return path;
    const held = await this.#deps.audioCache.getCachedFile(fileId);
    return held !== null && held.filePath !== path && isAudioDownload(held.filePath) ? held.filePath : path;
  }

  /** The track's stored link, as the acquisition left it; null without one. */
  async #linkOf(canonicalId: string): Promise<DeezerMaterializationLocal | null> {
    return (await this.#deps.localStorage?.getDeezerMaterialization(canonicalId)) ?? null;
  }

  /**
   * Stores the link again when a cache clear removed it while the file downloaded: it drops every unpinned link,
   * and a user's download is pinned only once it is done, so the pin would find nothing and the finished
   * download would be kept by nothing.
   */
  async #keepLink(link: DeezerMaterializationLocal): Promise<void> {
    const storage = this.#deps.localStorage;
    if (storage === null || (await storage.getDeezerMaterialization(link.catalogTrackId)) !== null) return;
    log("RELINK").info(`Storing the link of ${link.catalogTrackId} again: it was cleared during its download`);
    await storage.saveDeezerMaterialization({ ...link, id: null });
  }

  async #updateCover(track: TrackIdentity): Promise<void> {
    const storage = this.#deps.localStorage;
    if (storage === null) return;
    const cover = track.albumIdentity?.coverUrl ?? TrackIdentity.coverUrl(track) ?? "";
    if (cover !== "" && !cover.includes(EMPTY_IMAGE_DIGEST)) {
      await storage.updateMaterializationCoverUrl(track.canonicalId, cover);
      return;
    }
    this.#deps
      .createCoverResolver()
      .resolveCover(track.artist, track.title)
      .then(async (found) => {
        if (found !== null && found !== "") await storage.updateMaterializationCoverUrl(track.canonicalId, found);
      })
      .catch((error: unknown) => log("COVER").debug(`Cover lookup failed: ${errorText(error)}`));
  }

  async #checkIfAlreadyCompleted(track: TrackIdentity): Promise<boolean> {
    const storage = this.#deps.localStorage;
    if (storage === null) return false;
    try {
      const record = await storage.getDeezerMaterialization(track.canonicalId);
      if (record === null) return false;
      const fileId = record.telegramFileId;
      // An ended session zeroed its file ids, and they name other files in the next one; the track's own
      // downloaded file still plays, and fetching it again would only make a second copy.
      if (fileId <= 0) return this.#isOwnFileUsable(record);
      // TDLib also finishes folders and error pages; taking one as done would pin a track that never plays.
      const entry = await this.#deps.audioCache.getCachedFile(fileId);
      if (entry !== null && isAudioDownload(entry.filePath)) return true;
      if (this.#deps.tdlib === null) return false;
      const file = readTdFileAnswer(await this.#deps.tdlib.send({ "@type": "getFile", file_id: fileId }));
      if (file === undefined) return false;
      return file.local.isDownloadingCompleted && isAudioDownload(file.local.path);
    } catch {
      return false;
    }
  }

  #isOwnFileUsable(record: DeezerMaterializationLocal): boolean {
    const path = record.localFilePath ?? "";
    return path !== "" && isOwnFilePath(path, this.#deps.dataFolder) && AudioFileVerifier.isValidAudioFile(path);
  }

  async #cancelDownload(fileId: number): Promise<void> {
    try {
      await this.#send({ "@type": "cancelDownloadFile", file_id: fileId, only_if_pending: false });
    } catch {
      // Stopping is best effort; TDLib's own error changes nothing here.
    }
  }

  #send(request: TdObject): Promise<TdObject> {
    const tdlib = this.#deps.tdlib;
    if (tdlib === null) return Promise.reject(new Error("TDLib client unavailable"));
    return tdlib.send(request);
  }

  /** A change `enqueue` makes; the running download's own copy takes it too, or the run's next state would undo it. */
  #merge(task: DownloadTask, state: DownloadTaskState, changes: DownloadTaskChanges): DownloadTask {
    const next = this.#store(task, state, changes);
    const run = this.#active;
    if (run !== null && run.canonicalId === task.track.canonicalId) run.task = next;
    return next;
  }

  #store(task: DownloadTask, state: DownloadTaskState, changes: DownloadTaskChanges = {}): DownloadTask {
    const next = DownloadTask.copyWith(task, state, this.#clock.now(), changes);
    this.#put(next);
    return next;
  }

  /** Every write to the table goes here, so the queued order learns of each task that becomes queued. */
  #put(task: DownloadTask): void {
    const id = task.track.canonicalId;
    let order = this.#tableOrder.get(id);
    if (order === undefined) {
      order = this.#nextTableOrder++;
      this.#tableOrder.set(id, order);
    }
    this.#tasks.set(id, task);
    if (task.state !== "queued") return;
    if (this.#queued.size > 2 * this.#tasks.size + 64) {
      this.#queued.rebuild(
        [...this.#tasks.values()]
          .filter((queued) => queued.state === "queued")
          .map((queued) => ({ task: queued, tableOrder: this.#tableOrder.get(queued.track.canonicalId) ?? 0 })),
      );
    } else {
      this.#queued.add(task, order);
    }
  }

  #remove(canonicalId: string): void {
    this.#tasks.delete(canonicalId);
    this.#tableOrder.delete(canonicalId);
  }

  #emit(): void {
    this.#stream.add(this.allTasks());
  }
}

function downloadRequest(fileId: number, priority: DownloadPriority): TdObject {
  return {
    "@type": "downloadFile",
    file_id: fileId,
    priority: DownloadPriority.tdlibPriority(priority),
    offset: 0,
    limit: 0,
    synchronous: false,
  };
}

/** A file the cache takes (an audio name or TDLib's music folder) whose bytes look like audio. */
function isAudioDownload(path: string): boolean {
  return (
    path !== "" && (hasAudioExtension(path) || path.includes("/music/")) && AudioFileVerifier.isValidAudioFile(path)
  );
}

async function lengthOnDisk(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

function sizesOf(file: TdFile): { downloaded: number; total: number } {
  return { downloaded: file.local.downloadedSize, total: file.size > 0 ? file.size : file.expectedSize };
}

function acquisitionRequestOf(task: DownloadTask) {
  const { track } = task;
  const album = track.albumIdentity;
  return {
    title: track.title,
    artist: track.artist,
    durationSeconds: track.durationSeconds,
    albumTitle: album?.albumTitle ?? null,
    catalogAlbumId: album?.catalogAlbumId == null ? null : integerDecimal(album.catalogAlbumId),
    catalogTrackId: track.catalogTrackId === null ? null : integerDecimal(track.catalogTrackId),
    coverUrl: album?.coverUrl ?? TrackIdentity.coverUrl(track),
    allowBotMaterialization: task.allowBotMaterialization,
  };
}
