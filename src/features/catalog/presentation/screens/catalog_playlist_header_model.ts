import type { OfflineDownloadsStateView } from "../../../../core/design_system/offline_download_item.ts";
import { OfflineDownloadsState } from "../../../library/domain/entities/offline_downloads_state.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";

/** The key a saved playlist is stored under: "cat_" and the catalogue id, else the source id. */
export function savedPlaylistKey(playlist: CatalogPlaylist): string {
  const base = playlist.id >= 1 ? String(playlist.id) : (playlist.sourceId ?? "");
  return base.startsWith("cat_") ? base : `cat_${base}`;
}

/** A playlist counts as saved under its key, or under the key without the added "cat_". */
export function isSavedUnder(ids: readonly string[] | undefined, playlist: CatalogPlaylist): boolean {
  if (!ids) return false;
  const key = savedPlaylistKey(playlist);
  const bare = playlist.id >= 1 ? String(playlist.id) : (playlist.sourceId ?? "");
  return ids.includes(key) || ids.includes(bare);
}

/** "Curated by … • n tracks": the loaded count once there are tracks, the announced one before. */
export function curatorChip(playlist: CatalogPlaylist, loadedTracks: number): string {
  const count = loadedTracks > 0 ? loadedTracks : (playlist.trackCount ?? 0);
  return `Curated by ${playlist.creatorName ?? "Deezer Editors"} • ${count} tracks`;
}

export interface CollectionDownloadSummary {
  readonly total: number;
  readonly downloaded: number;
  readonly downloading: number;
  readonly queued: number;
}

/** How many of the tracks (by canonical id) are downloaded, downloading or queued. */
export function collectionSummary(
  state: OfflineDownloadsStateView | undefined,
  canonicalIds: readonly string[],
): CollectionDownloadSummary {
  let downloaded = 0;
  let downloading = 0;
  let queued = 0;
  for (const id of canonicalIds) {
    const status = OfflineDownloadsState.getStatus(state, id);
    if (status === "downloaded") downloaded++;
    else if (status === "downloading") downloading++;
    else if (status === "queued") queued++;
  }
  return { total: canonicalIds.length, downloaded, downloading, queued };
}

export interface DownloadAllButton {
  readonly tooltip: string;
  readonly icon: "progress" | "download_done" | "download";
  /** Whether a tap starts the downloads. */
  readonly enabled: boolean;
}

export function downloadAllButton(summary: CollectionDownloadSummary): DownloadAllButton {
  const busy = summary.downloading + summary.queued > 0;
  const allDownloaded = summary.total >= 1 && summary.downloaded === summary.total;
  if (busy) {
    return { tooltip: `Downloading ${summary.downloaded}/${summary.total}`, icon: "progress", enabled: false };
  }
  if (allDownloaded) return { tooltip: "All Tracks Downloaded", icon: "download_done", enabled: false };
  return { tooltip: "Download All Tracks", icon: "download", enabled: summary.total > 0 };
}
