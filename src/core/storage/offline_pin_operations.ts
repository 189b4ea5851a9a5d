import { existsSync } from "node:fs";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { materializations, recordByKey } from "./materialization_operations.ts";
import type { DeezerMaterializationLocal } from "./models/deezer_materialization_local.ts";
import type { StorageContext } from "./storage_context.ts";
import { deleteOwnFileIfExists, isEmptyText } from "./storage_files.ts";

// The text-built track id: a name only in Cyrillic, Greek, CJK... still tells its song apart from others.
function songKey(record: DeezerMaterializationLocal): string {
  return Ids.generate({ artist: record.artistName, title: record.title, durationSeconds: 0 });
}

function setPin(ctx: StorageContext, canonicalId: string, pinned: boolean): void {
  ctx.write((db) => {
    const record = recordByKey(db, canonicalId);
    if (record === null) return;
    materializations(db).put({ ...record, isPinnedOffline: pinned, updatedAt: ctx.now() });
    const tag = pinned ? "[OFFLINE_PIN] Pinned" : "[OFFLINE_UNPIN] Unpinned";
    ctx.log(`${tag} track canonicalId=${canonicalId} fileId=${record.telegramFileId}`);
  });
}

/** Needs a stored record; pinning an unknown id creates nothing. */
export function pinTrackForOffline(ctx: StorageContext, canonicalId: string): void {
  setPin(ctx, canonicalId, true);
}

export function unpinTrack(ctx: StorageContext, canonicalId: string): void {
  setPin(ctx, canonicalId, false);
}

/** The keys of every pinned record, whether or not its file is still there. */
export function getPinnedCanonicalIds(ctx: StorageContext): Set<string> {
  return new Set(materializations(ctx.database()).values("catalogTrackId", { where: `"isPinnedOffline" = 1` }));
}

/** One record per song whose file exists: its latest pinned record, else its latest record. */
export function getOfflineAvailableMaterializations(ctx: StorageContext): DeezerMaterializationLocal[] {
  const candidates = materializations(ctx.database()).findAll({
    where: `"isDownloaded" = 1 OR "isPinnedOffline" = 1`,
    orderBy: `"updatedAt" DESC`,
  });
  const bySong = new Map<string, DeezerMaterializationLocal>();
  for (const record of candidates) {
    if (isEmptyText(record.localFilePath) || !existsSync(record.localFilePath)) continue;
    const key = songKey(record);
    const held = bySong.get(key);
    // Map keeps the first insertion's position, so a replacement stays where the newer record was met.
    if (held === undefined || (record.isPinnedOffline && !held.isPinnedOffline)) bySong.set(key, record);
  }
  return [...bySong.values()];
}

/**
 * Deletes the cached files of a track and of its same-song copies; the records keep their Telegram link.
 * Returns the Telegram file ids of the records whose files went, so the audio cache can drop their entries.
 */
export function removeTrackFromCache(ctx: StorageContext, canonicalId: string): number[] {
  const removed: number[] = [];
  ctx.write((db) => {
    const collection = materializations(db);
    const keyRecord = recordByKey(db, canonicalId);
    if (keyRecord === null) return;
    const targets = [keyRecord];
    const title = Ids.normalize(keyRecord.title);
    const artist = Ids.normalize(keyRecord.artistName);
    if (title !== "" && artist !== "") {
      for (const other of collection.findAll()) {
        if (other.id === keyRecord.id) continue;
        if (Ids.normalize(other.title) === title && Ids.normalize(other.artistName) === artist) targets.push(other);
      }
    }
    for (const record of targets) {
      const path = record.localFilePath;
      if (!isEmptyText(path)) {
        deleteOwnFileIfExists(path, ctx.documentsDirectory(), (error) =>
          ctx.log(`[CACHE_PURGE_ERROR] Failed to delete file at ${path}: ${String(error)}`),
        );
      }
      collection.put({
        ...record,
        localFilePath: null,
        isDownloaded: false,
        fileSizeBytes: null,
        isPinnedOffline: false,
        updatedAt: ctx.now(),
      });
      ctx.log(`[CACHE_PURGE] Removed track from cache: canonicalTrackId=${record.catalogTrackId}`);
      if (!isEmptyText(path) && record.telegramFileId > 0 && !removed.includes(record.telegramFileId)) {
        removed.push(record.telegramFileId);
      }
    }
  });
  return removed;
}
