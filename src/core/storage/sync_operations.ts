/*
 * Reads and writes the sync queue and the key and value metadata, keeps the autoplay setting as
 * one metadata entry, and clears the user's collections. Changes go through ctx.write, while reads
 * take the database from the context directly. Uniqueness per entity or key comes from looking up
 * the existing row and putting the new record under its id, so the lookup and the put have to stay
 * in the same write.
 */
import { completedTrackLocalSchema } from "./models/completed_track_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { lyricsLocalSchema } from "./models/lyrics_local.ts";
import { savedAlbumLocalSchema } from "./models/saved_album_local.ts";
import { savedPlaylistLocalSchema } from "./models/saved_playlist_local.ts";
import { syncMetadataLocalSchema } from "./models/sync_metadata_local.ts";
import { type SyncQueueLocal, syncQueueLocalSchema } from "./models/sync_queue_local.ts";
import { v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { RecordSchema, StoredRecord } from "./record_schema.ts";
import type { StorageContext } from "./storage_context.ts";

/**
 * Stored among the sync metadata, so clearUserData removes it too and autoplay reads as on again.
 */
export const AUTOPLAY_SETTING_KEY = "setting_autoplay";

/** Queues a mutation, replacing the one already queued for the same entity whole (retry count and error too). */
export function enqueueSyncMutation(ctx: StorageContext, mutation: SyncQueueLocal): void {
  ctx.write((db) => {
    const queue = db.collection(syncQueueLocalSchema);
    const existing = queue.findFirst({
      where: `"entityType" = ? AND "entityId" = ?`,
      params: [mutation.entityType, mutation.entityId],
    });
    // A null id makes put add a new row; an existing id makes it overwrite that row. The
    // mutation's own id is ignored, so a caller cannot aim at another entity's row.
    queue.put({ ...mutation, id: existing?.id ?? null });
  });
}

/**
 * Unlike enqueueSyncMutation, this goes by the record's id and looks up no entity. Pass a record
 * read from the queue: one with a null id would be added as a second row for its entity.
 */
export function updateSyncMutation(ctx: StorageContext, mutation: SyncQueueLocal): void {
  ctx.write((db) => {
    db.collection(syncQueueLocalSchema).put(mutation);
  });
}

export function removeSyncMutation(ctx: StorageContext, id: number): void {
  ctx.write((db) => {
    db.collection(syncQueueLocalSchema).delete(id);
  });
}

/** Oldest first, whatever the retry count; equal creation times keep queue order. */
export function getPendingSyncMutations(ctx: StorageContext, limit: number): SyncQueueLocal[] {
  return ctx.database().collection(syncQueueLocalSchema).findAll({ orderBy: `"createdAt" ASC`, limit });
}

/**
 * Adds the key or overwrites its value in place, so a key keeps a single row.
 */
export function setSyncMetadata(ctx: StorageContext, key: string, value: string): void {
  ctx.write((db) => {
    const metadata = db.collection(syncMetadataLocalSchema);
    const existing = metadata.findFirst({ where: `"key" = ?`, params: [key] });
    metadata.put({ id: existing?.id ?? null, key, value });
  });
}

/**
 * Null means the key was never stored; a stored empty string comes back as "".
 */
export function getSyncMetadata(ctx: StorageContext, key: string): string | null {
  return (
    ctx
      .database()
      .collection(syncMetadataLocalSchema)
      .findFirst({ where: `"key" = ?`, params: [key] })?.value ?? null
  );
}

export function getAutoplayEnabled(ctx: StorageContext): boolean {
  const stored = getSyncMetadata(ctx, AUTOPLAY_SETTING_KEY);
  // On until something is stored; after that any text but "true" counts as off.
  return stored === null ? true : stored === "true";
}

export function setAutoplayEnabled(ctx: StorageContext, enabled: boolean): void {
  setSyncMetadata(ctx, AUTOPLAY_SETTING_KEY, enabled ? "true" : "false");
}

/** Empties the user's own collections; materializations, ratings, charts and first-generation rows stay. */
export function clearUserData(ctx: StorageContext): void {
  // One write covers the whole loop, so a failure part way leaves every collection as it was. A
  // new collection of user data has to be added to this list to be cleared.
  ctx.write((db) => {
    const userCollections: readonly RecordSchema<StoredRecord>[] = [
      v2PlaylistLocalSchema,
      favoriteTrackLocalSchema,
      savedAlbumLocalSchema,
      savedPlaylistLocalSchema,
      completedTrackLocalSchema,
      lyricsLocalSchema,
      syncQueueLocalSchema,
      syncMetadataLocalSchema,
    ] as unknown as readonly RecordSchema<StoredRecord>[];
    for (const schema of userCollections) db.collection(schema).clear();
  });
}
