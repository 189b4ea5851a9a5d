import {
  OfflineDownloadsState,
  type OfflineDownloadsStateLike,
} from "../../features/library/domain/entities/offline_downloads_state.ts";

/** The offline-downloads state as a view may hold it before the first push. */
export type OfflineDownloadsStateView = OfflineDownloadsStateLike;

export interface DownloadItem {
  readonly label: string;
  readonly icon: string;
  readonly accent: boolean;
}

export function downloadItemFor(state: OfflineDownloadsStateView | undefined, canonicalId: string): DownloadItem {
  if (OfflineDownloadsState.isDownloaded(state, canonicalId))
    return { label: "[REMOVE DOWNLOAD]", icon: "download_done", accent: true };
  if (OfflineDownloadsState.getStatus(state, canonicalId) === "downloading")
    return { label: "[DOWNLOADING...]", icon: "sync", accent: false };
  return { label: "[DOWNLOAD FOR OFFLINE]", icon: "download", accent: false };
}

/** The favourites state as it crosses the bridge: the canonical ids of the favourite tracks, as a JSON array. */
export function favoriteIdsOf(state: unknown): ReadonlySet<string> {
  if (!Array.isArray(state)) return new Set();
  return new Set(state.filter((id): id is string => typeof id === "string"));
}
