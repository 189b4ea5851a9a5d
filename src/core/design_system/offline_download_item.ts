/**
 * The download item of the track menu, from the offline-downloads state as it crosses the bridge:
 * pinned ids, cached ids and the active download tasks keyed by canonical id.
 */
export interface OfflineDownloadsStateView {
  readonly pinnedTrackIds?: readonly string[];
  readonly cachedTrackIds?: readonly string[];
  readonly activeTasks?: Readonly<Record<string, { readonly state?: string } | undefined>>;
}

export type OfflineTrackStatus = "downloaded" | "cached" | "downloading" | "queued" | "failed" | "none";

export function offlineTrackStatus(
  state: OfflineDownloadsStateView | undefined,
  canonicalId: string,
): OfflineTrackStatus {
  if (!state) return "none";
  if (state.pinnedTrackIds?.includes(canonicalId)) return "downloaded";
  if (state.cachedTrackIds?.includes(canonicalId)) return "cached";
  const task = state.activeTasks?.[canonicalId];
  switch (task?.state) {
    case undefined:
      return "none";
    case "starting":
    case "downloading":
      return "downloading";
    case "queued":
      return "queued";
    case "completed":
    case "downloaded":
      return "downloaded";
    case "failed":
      return "failed";
    default:
      return "none";
  }
}

export interface DownloadItem {
  readonly label: string;
  readonly icon: string;
  readonly accent: boolean;
}

export function downloadItemFor(state: OfflineDownloadsStateView | undefined, canonicalId: string): DownloadItem {
  if (state?.pinnedTrackIds?.includes(canonicalId))
    return { label: "[REMOVE DOWNLOAD]", icon: "download_done", accent: true };
  if (offlineTrackStatus(state, canonicalId) === "downloading")
    return { label: "[DOWNLOADING...]", icon: "sync", accent: false };
  return { label: "[DOWNLOAD FOR OFFLINE]", icon: "download", accent: false };
}

/** The favourites state as it crosses the bridge: the canonical ids of the favourite tracks, as a JSON array. */
export function favoriteIdsOf(state: unknown): ReadonlySet<string> {
  if (!Array.isArray(state)) return new Set();
  return new Set(state.filter((id): id is string => typeof id === "string"));
}
