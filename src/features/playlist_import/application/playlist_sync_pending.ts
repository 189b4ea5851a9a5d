import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";

// More than any queue holds; the queue is read whole.
const QUEUE_READ_LIMIT = 1_000_000;

/**
 * Whether a cloud-sync change of the playlist still waits in the outbound queue. Uploading answers success whether
 * or not the change went out (it waits for a sign-in or the network), so the queue is what tells.
 */
export async function isPlaylistSyncPending(
  storage: Pick<LocalStorageService, "getPendingSyncMutations">,
  playlistId: string,
): Promise<boolean> {
  const pending = await storage.getPendingSyncMutations(QUEUE_READ_LIMIT);
  return pending.some((mutation) => mutation.entityType === "playlist" && mutation.entityId === playlistId);
}
