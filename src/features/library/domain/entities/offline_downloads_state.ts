/**
 * What the device holds of each track for offline use, as one immutable picture that crosses the
 * bridge: sets travel as arrays and the download tasks as a record keyed by canonical id. Pure, so
 * host notifiers and views read a track's status with the same rule.
 */

/** The download queue's task states. */
export type DownloadTaskState =
  "queued" | "starting" | "downloading" | "completed" | "failed" | "waiting" | "cancelledForPlayback";

/** The part of a download task the library shows. */
export interface OfflineTaskView {
  readonly id: string;
  readonly state: DownloadTaskState;
  readonly retryCount: number;
  readonly failureMessage: string | null;
}

export interface OfflineDownloadsState {
  /** Pinned for offline use. */
  readonly pinnedTrackIds: readonly string[];
  /** On the device but not pinned. */
  readonly cachedTrackIds: readonly string[];
  readonly activeTasks: Readonly<Record<string, OfflineTaskView>>;
}

export const offlineTrackStatuses = ["none", "queued", "downloading", "downloaded", "cached", "failed"] as const;

export type OfflineTrackStatus = (typeof offlineTrackStatuses)[number];

export interface CollectionDownloadSummary {
  readonly total: number;
  readonly downloaded: number;
  readonly downloading: number;
  readonly queued: number;
}

/** Any state-like value a view may hold before the first push; missing parts count as empty. */
export type OfflineDownloadsStateLike = Partial<{
  readonly pinnedTrackIds: readonly string[];
  readonly cachedTrackIds: readonly string[];
  readonly activeTasks: Readonly<Record<string, { readonly state?: string } | undefined>>;
}>;

export const initialOfflineDownloadsState: OfflineDownloadsState = {
  pinnedTrackIds: [],
  cachedTrackIds: [],
  activeTasks: {},
};

function copyWith(state: OfflineDownloadsState, changes: Partial<OfflineDownloadsState>): OfflineDownloadsState {
  return { ...state, ...changes };
}

function taskState(state: OfflineDownloadsStateLike | undefined, trackId: string): string | undefined {
  const tasks = state?.activeTasks;
  return tasks !== undefined && Object.hasOwn(tasks, trackId) ? tasks[trackId]?.state : undefined;
}

/**
 * The ids travel as arrays; a set per array (states are immutable, so an array never changes) keeps a summary of a
 * large collection from scanning every id for every track.
 */
const idSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function idSetOf(ids: readonly string[]): ReadonlySet<string> {
  let set = idSets.get(ids);
  if (set === undefined) {
    set = new Set(ids);
    idSets.set(ids, set);
  }
  return set;
}

function isDownloaded(state: OfflineDownloadsStateLike | undefined, trackId: string): boolean {
  const ids = state?.pinnedTrackIds;
  return ids !== undefined && ids.length > 0 && idSetOf(ids).has(trackId);
}

function isCached(state: OfflineDownloadsStateLike | undefined, trackId: string): boolean {
  const ids = state?.cachedTrackIds;
  return ids !== undefined && ids.length > 0 && idSetOf(ids).has(trackId);
}

function isQueued(state: OfflineDownloadsStateLike | undefined, trackId: string): boolean {
  const task = taskState(state, trackId);
  return task === "queued" || task === "waiting";
}

function isDownloading(state: OfflineDownloadsStateLike | undefined, trackId: string): boolean {
  const task = taskState(state, trackId);
  return task === "starting" || task === "downloading";
}

function getStatus(state: OfflineDownloadsStateLike | undefined, trackId: string): OfflineTrackStatus {
  if (isDownloaded(state, trackId)) return "downloaded";
  if (isCached(state, trackId)) return "cached";
  switch (taskState(state, trackId)) {
    case "starting":
    case "downloading":
      return "downloading";
    case "completed":
      return "downloaded";
    case "failed":
      return "failed";
    case "queued":
    case "waiting":
      return "queued";
    default:
      // No task, or one that gave way to playback: no badge.
      return "none";
  }
}

/** A track listed twice counts twice; cached and failed tracks add to no count but the total. */
function getCollectionSummary(
  state: OfflineDownloadsStateLike | undefined,
  trackIds: readonly string[],
): CollectionDownloadSummary {
  let downloaded = 0;
  let downloading = 0;
  let queued = 0;
  for (const id of trackIds) {
    const status = getStatus(state, id);
    if (status === "downloaded") downloaded++;
    else if (status === "downloading") downloading++;
    else if (status === "queued") queued++;
  }
  return { total: trackIds.length, downloaded, downloading, queued };
}

export const OfflineDownloadsState = {
  initial: initialOfflineDownloadsState,
  copyWith,
  isDownloaded,
  isCached,
  isQueued,
  isDownloading,
  getStatus,
  getCollectionSummary,
} as const;
