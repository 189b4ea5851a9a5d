import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { DownloadPriority, DownloadTask } from "../entities/download_task.ts";
import type { TrackIdentity } from "../entities/track_identity.ts";
import type { PlaybackPressureListener } from "./playback_coordinator.ts";

/** Background downloads of whole tracks, one at a time, by priority, standing still under playback pressure. */
export interface DownloadQueueManager extends PlaybackPressureListener {
  /** Never fails: failures end in the task's state. */
  enqueue(
    track: TrackIdentity,
    options: {
      readonly allowBotMaterialization: boolean;
      readonly priority: DownloadPriority;
      readonly reason: string;
    },
  ): Promise<DownloadTask>;
  cancelTask(canonicalId: string): Promise<void>;
  /** Drops the completed task of a track whose files were removed; a task in any other state stays. */
  forgetFinishedTask(canonicalId: string): void;
  allTasks(): readonly DownloadTask[];
  /** A fresh snapshot after every change; a new listener gets only later lists. */
  readonly tasksStream: BroadcastStream<readonly DownloadTask[]>;
  initialize(): Promise<void>;
  pruneObsoleteTasks(keep: ReadonlySet<string>): void;
  /** The task of the current run, if any. */
  readonly activeTask: DownloadTask | null;
}
