import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import { FAVORITES_LIMIT } from "../../library/library_face.ts";

// More than any queue holds; the queue is read whole.
const QUEUE_READ_LIMIT = 1_000_000;

/**
 * Whether a cloud change an import queued still waits: the sync answers success when nobody is signed in or
 * inside its throttle, and a failed upload stays queued, so only the queue tells what went out. A favourite
 * outside the newest ones the favourites record holds never goes out, however often the record is sent.
 */
export async function isImportSyncLeft(
  storage: Pick<LocalStorageService, "getPendingSyncMutations" | "getFavoriteTracks">,
  change: { readonly favorites: readonly string[]; readonly playlistIds: readonly string[] },
): Promise<boolean> {
  const playlists = new Set(change.playlistIds);
  const pending = await storage.getPendingSyncMutations(QUEUE_READ_LIMIT);
  const queued = pending.some(
    (mutation) =>
      (change.favorites.length > 0 && mutation.entityType === "favorites") ||
      (mutation.entityType === "playlist" && playlists.has(mutation.entityId)),
  );
  if (queued || change.favorites.length === 0) return queued;
  const published = new Set((await storage.getFavoriteTracks(FAVORITES_LIMIT)).map((favorite) => favorite.canonicalId));
  return change.favorites.some((canonicalId) => !published.has(canonicalId));
}
