import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";

// More than any queue holds; the queue is read whole.
const QUEUE_READ_LIMIT = 1_000_000;

/**
 * Whether a cloud change an import queued still waits: the sync answers success when nobody is signed in or
 * inside its throttle, and a failed upload stays queued, so only the queue tells what went out.
 */
export async function isImportSyncLeft(
  storage: Pick<LocalStorageService, "getPendingSyncMutations">,
  change: { readonly favorites: boolean; readonly playlistIds: readonly string[] },
): Promise<boolean> {
  const playlists = new Set(change.playlistIds);
  const pending = await storage.getPendingSyncMutations(QUEUE_READ_LIMIT);
  return pending.some(
    (mutation) =>
      (change.favorites && mutation.entityType === "favorites") ||
      (mutation.entityType === "playlist" && playlists.has(mutation.entityId)),
  );
}
