/*
 * Models a background download as immutable data, together with the two rankings of its priority.
 * A task starts as queued through `create`, and each later step is a new object from `copyWith`,
 * which takes the new state and time; the old object stays as it was. Nothing here checks that one
 * state may follow another, so that is left to the caller.
 */
import type { TrackIdentity } from "./track_identity.ts";

/** Lower level runs first; each has its TDLib download priority, all below streaming's 32. */
export type DownloadPriority = "p1NextTrack" | "p2UserDownload" | "p3SmartCache";

const levels: Readonly<Record<DownloadPriority, number>> = { p1NextTrack: 1, p2UserDownload: 2, p3SmartCache: 3 };
/**
 * Runs opposite to the levels: the next track has the lowest level, 1, but the highest number
 * here, 16.
 */
const tdlibPriorities: Readonly<Record<DownloadPriority, number>> = {
  p1NextTrack: 16,
  p2UserDownload: 8,
  p3SmartCache: 1,
};

export const DownloadPriority = {
  level: (priority: DownloadPriority): number => levels[priority],
  tdlibPriority: (priority: DownloadPriority): number => tdlibPriorities[priority],
} as const;

export type DownloadTaskState =
  "queued" | "starting" | "downloading" | "completed" | "failed" | "waiting" | "cancelledForPlayback";

/** One background download; plain data, times in epoch milliseconds. */
export interface DownloadTask {
  readonly id: string;
  readonly track: TrackIdentity;
  readonly priority: DownloadPriority;
  readonly reason: string;
  readonly createdAt: number;
  readonly state: DownloadTaskState;
  readonly retryCount: number;
  readonly allowBotMaterialization: boolean;
  readonly telegramFileId: number | null;
  readonly localPath: string | null;
  readonly failureMessage: string | null;
  readonly updatedAt: number;
  /** The user asked for this download (at once, or while a prefetch of the track ran): its finish pins the track. */
  readonly userRequested: boolean;
}

/**
 * State and update time are missing because `copyWith` demands them as arguments.
 */
export interface DownloadTaskChanges {
  readonly priority?: DownloadPriority;
  readonly reason?: string;
  readonly retryCount?: number;
  readonly allowBotMaterialization?: boolean;
  readonly telegramFileId?: number;
  readonly localPath?: string;
  readonly failureMessage?: string;
  readonly userRequested?: boolean;
}

function create(
  track: TrackIdentity,
  options: { readonly priority: DownloadPriority; readonly reason: string; readonly allowBotMaterialization: boolean },
  now: number,
): DownloadTask {
  // The id joins the canonical id and the creation time, so two tasks for one track made in the
  // same millisecond share an id. Only the p2 priority starts as user requested; a prefetch gets
  // that flag later through a copy.
  return {
    id: `dt_${track.canonicalId}_${now}`,
    track,
    priority: options.priority,
    reason: options.reason,
    createdAt: now,
    state: "queued",
    retryCount: 0,
    allowBotMaterialization: options.allowBotMaterialization,
    telegramFileId: null,
    localPath: null,
    failureMessage: null,
    updatedAt: now,
    userRequested: options.priority === "p2UserDownload",
  };
}

/** A copy never clears a field: an omitted change keeps the old value. */
function copyWith(task: DownloadTask, state: DownloadTaskState, updatedAt: number, changes: DownloadTaskChanges = {}) {
  // The id, track and creation time come through the spread unchanged. Since `??` skips only null
  // and undefined, a retry count of 0 or a flag of false does replace the old value. A failure
  // message stays on later copies until another one replaces it, even when the state moves on.
  return {
    ...task,
    priority: changes.priority ?? task.priority,
    reason: changes.reason ?? task.reason,
    state,
    retryCount: changes.retryCount ?? task.retryCount,
    allowBotMaterialization: changes.allowBotMaterialization ?? task.allowBotMaterialization,
    telegramFileId: changes.telegramFileId ?? task.telegramFileId,
    localPath: changes.localPath ?? task.localPath,
    failureMessage: changes.failureMessage ?? task.failureMessage,
    updatedAt,
    userRequested: changes.userRequested ?? task.userRequested,
  } satisfies DownloadTask;
}

export const DownloadTask = { create, copyWith } as const;
