import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { DownloadTaskState } from "../entities/offline_downloads_state.ts";

/** The fields of a download task the library reads. */
export interface OfflineDownloadTask {
  readonly id: string;
  readonly track: TrackIdentity;
  readonly state: DownloadTaskState;
  readonly retryCount: number;
  readonly failureMessage?: string | null;
  /** False for a prefetch the user did not ask for: asking for its track makes it the user's download. */
  readonly userRequested?: boolean;
}

export type OfflineDownloadPriority = "p1NextTrack" | "p2UserDownload" | "p3SmartCache";

/** What offline downloads use of the download queue. */
export interface OfflineDownloadQueue {
  enqueue(
    track: TrackIdentity,
    options: {
      readonly allowBotMaterialization: boolean;
      readonly priority: OfflineDownloadPriority;
      readonly reason: string;
    },
  ): Promise<unknown>;
  cancelTask(canonicalTrackId: string): Promise<void>;
  /** Drops the completed task of a track whose files were removed, so it no longer reads as downloaded. */
  forgetFinishedTask(canonicalTrackId: string): void;
  /** A snapshot of every task, in table order. */
  allTasks(): readonly OfflineDownloadTask[];
  /** A fresh snapshot after every change; a new listener gets only later lists. */
  readonly tasksStream: BroadcastStream<readonly OfflineDownloadTask[]>;
}
