import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import type { LocalStorageService } from "./local_storage_service.ts";
import { isValidAudioPath, materializations } from "./materialization_operations.ts";
import type { DeezerMaterializationLocal } from "./models/deezer_materialization_local.ts";
import {
  type FavoriteTrackLocal,
  favoriteTrackLocalSchema,
  newFavoriteTrackLocal,
} from "./models/favorite_track_local.ts";
import { isCatalogCoverAddress, type KnownWrongLink, type StorageConfig } from "./storage_config.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";
import { deleteOwnFileIfExists, isEmptyText } from "./storage_files.ts";

/*
 * Start-up repair of materialization records. Each repair reads its snapshot and writes its changes inside one
 * write transaction, so a pin, path or play count written meanwhile is never overwritten by a stale copy and a
 * record deleted meanwhile is never brought back. Run them one after the other: mismatched, then duplicates.
 */

type Record = DeezerMaterializationLocal;

/**
 * The records as the mismatch repair left them, with the database's change stamp after its commit. The duplicate
 * repair started right after takes them instead of reading every record again, but only while nothing at all was
 * written since; they are dropped at the next turn of the event loop, so a lone mismatch repair keeps nothing.
 */
const leftByMismatchRepair = new WeakMap<StorageDatabase, { readonly stamp: string; readonly records: Record[] }>();

function handOver(db: StorageDatabase, records: Record[]): void {
  leftByMismatchRepair.set(db, { stamp: db.changeStamp(), records });
  setImmediate(() => leftByMismatchRepair.delete(db));
}

function snapshotOf(db: StorageDatabase): Record[] {
  const left = leftByMismatchRepair.get(db);
  leftByMismatchRepair.delete(db);
  if (left !== undefined && left.stamp === db.changeStamp()) return left.records;
  return materializations(db).findAll();
}

function clearFile(record: Record): Record {
  return { ...record, localFilePath: null, isDownloaded: false, fileSizeBytes: 0 };
}

function hasArtistConflict(record: Record, path: string): boolean {
  return Ids.hasArtistConflict(record.artistName, record.title, path);
}

// An entry without a track id or file-name fragment would match every record (an empty fragment is in every path).
function usableLinks(config: StorageConfig): KnownWrongLink[] {
  return config.knownWrongLinks.filter((link) => link.catalogTrackId !== "" && link.fileNameFragment !== "");
}

function isKnownWrong(record: Record, link: KnownWrongLink): boolean {
  if (record.catalogTrackId !== link.catalogTrackId) return false;
  const path = (record.localFilePath ?? "").toLowerCase();
  return (
    path.includes(link.fileNameFragment) || (link.telegramFileId > 0 && record.telegramFileId === link.telegramFileId)
  );
}

function fileSharingKey(record: Record): string {
  return `${record.title.toLowerCase().trim()}_${record.artistName.toLowerCase().trim()}`;
}

/** Detaches wrong files and links, then deletes records that disagree about which song one Telegram file holds. */
export function sanitizeMismatchedMaterializations(ctx: StorageContext): number {
  try {
    const links = usableLinks(ctx.config);
    let left: Record[] = [];
    const count = ctx.write((db) => {
      const collection = materializations(db);
      const snapshot = collection.findAll();
      const now = ctx.now();
      const repaired = new Map<number | null, Record>();
      for (const record of snapshot) {
        const wrongLinks = links.filter((link) => isKnownWrong(record, link));
        const mismatched =
          wrongLinks.length === 0 &&
          !isEmptyText(record.localFilePath) &&
          hasArtistConflict(record, record.localFilePath);
        if (wrongLinks.length === 0 && !mismatched) continue;
        let fixed = clearFile(record);
        const unlink = links.some(
          (link) => record.telegramFileId === link.telegramFileId && record.catalogTrackId === link.catalogTrackId,
        );
        if (unlink) fixed = { ...fixed, telegramFileId: 0, telegramChatId: 0, telegramMessageId: 0 };
        repaired.set(record.id, { ...fixed, updatedAt: now });
      }
      if (repaired.size > 0) collection.putAll([...repaired.values()]);

      const byFile = new Map<number, Record[]>();
      for (const original of snapshot) {
        const record = repaired.get(original.id) ?? original;
        if (record.telegramFileId <= 0) continue;
        const group = byFile.get(record.telegramFileId) ?? [];
        group.push(record);
        byFile.set(record.telegramFileId, group);
      }
      const marked: number[] = [];
      for (const group of byFile.values()) {
        if (group.length < 2) continue;
        if (new Set(group.map(fileSharingKey)).size === 1) continue;
        // A pinned offline download is kept: deleting its record would leave its file to the orphan clean-up.
        for (const record of group) if (!record.isPinnedOffline && record.id !== null) marked.push(record.id);
      }
      if (marked.length > 0) collection.deleteAll(marked);
      const deleted = new Set(marked);
      left = snapshot
        .map((original) => repaired.get(original.id) ?? original)
        .filter((record) => record.id === null || !deleted.has(record.id));
      return repaired.size + marked.length;
    });
    handOver(ctx.database(), left);
    return count;
  } catch {
    return 0;
  }
}

function score(config: StorageConfig, record: Record): number {
  let points = 0;
  if (record.isPinnedOffline) points += 10000;
  if (isValidAudioPath(record.localFilePath)) points += 5000;
  if (record.isDownloaded) points += 2000;
  if (record.catalogTrackId.startsWith("catalog:")) points += 1000;
  if (!isEmptyText(record.coverUrl) && !isCatalogCoverAddress(config, record.coverUrl)) points += 500;
  return points + record.playCount * 10;
}

function songKey(record: Record): string | null {
  const title = Ids.normalize(record.title);
  const artist = Ids.normalize(record.artistName);
  // Titles in scripts the normaliser blanks (Cyrillic, CJK...) would all share one key and merge distinct songs.
  if (title === "" || artist === "") return null;
  return `${title}_${artist}`;
}

function clusters(group: readonly Record[]): Record[][] {
  const result: Record[][] = [];
  for (const record of group) {
    const cluster = result.find((candidate) => {
      const first = candidate[0].duration;
      const own = record.duration;
      return first == null || first <= 0 || own == null || own <= 0 || Math.abs(first - own) <= 3;
    });
    if (cluster) cluster.push(record);
    else result.push([record]);
  }
  return result;
}

function byCanonicalId(favorites: readonly FavoriteTrackLocal[]): Map<string, FavoriteTrackLocal[]> {
  const held = new Map<string, FavoriteTrackLocal[]>();
  for (const favorite of favorites) {
    const same = held.get(favorite.canonicalId);
    if (same === undefined) held.set(favorite.canonicalId, [favorite]);
    else same.push(favorite);
  }
  return held;
}

/** The survivor with the pins, files, counts and texts of a duplicate of one song taken over. */
export function mergeDuplicate(config: StorageConfig, survivor: Record, duplicate: Record): Record {
  let merged: Record = {
    ...survivor,
    isPinnedOffline: survivor.isPinnedOffline || duplicate.isPinnedOffline,
    isDownloaded: survivor.isDownloaded || duplicate.isDownloaded,
    playCount: Math.max(survivor.playCount, duplicate.playCount),
  };
  if (
    !isValidAudioPath(merged.localFilePath) &&
    isValidAudioPath(duplicate.localFilePath) &&
    !hasArtistConflict(merged, duplicate.localFilePath)
  ) {
    merged = { ...merged, localFilePath: duplicate.localFilePath, fileSizeBytes: duplicate.fileSizeBytes };
  }
  if (
    (isEmptyText(merged.coverUrl) || isCatalogCoverAddress(config, merged.coverUrl)) &&
    !isEmptyText(duplicate.coverUrl)
  ) {
    merged = { ...merged, coverUrl: duplicate.coverUrl };
  }
  if (isEmptyText(merged.albumTitle)) merged = { ...merged, albumTitle: duplicate.albumTitle };
  if (isEmptyText(merged.catalogAlbumId)) merged = { ...merged, catalogAlbumId: duplicate.catalogAlbumId };
  return merged;
}

/** Merges the records of one song into the best of them, moves their favourites, and deletes the rest. */
export function sanitizeDuplicateSongMaterializations(ctx: StorageContext): number {
  try {
    const filesToDelete: string[] = [];
    const count = ctx.write((db) => {
      const collection = materializations(db);
      const favoriteRecords = db.collection(favoriteTrackLocalSchema);
      const snapshot = snapshotOf(db);
      if (snapshot.length < 2) return 0;
      const now = ctx.now();
      // Read once, when a cluster first needs them, by id, and kept in step with the moves below: a pass over
      // every favourite per cluster held the event loop for seconds on a library of many duplicates.
      let favorites: Map<string, FavoriteTrackLocal[]> | null = null;
      const favoritesByCanonicalId = () => (favorites ??= byCanonicalId(favoriteRecords.findAll()));
      // How many records of the snapshot hold each path, so a cluster tells in one step whether others use one.
      const holders = new Map<string | null, number>();
      for (const record of snapshot) holders.set(record.localFilePath, (holders.get(record.localFilePath) ?? 0) + 1);

      const groups = new Map<string, Record[]>();
      for (const record of snapshot) {
        const key = songKey(record);
        if (key === null) continue;
        const group = groups.get(key) ?? [];
        group.push(record);
        groups.set(key, group);
      }

      let deleted = 0;
      for (const group of groups.values()) {
        if (group.length < 2) continue;
        for (const cluster of clusters(group)) {
          if (cluster.length < 2) continue;
          const ranked = [...cluster].sort(
            (a, b) => score(ctx.config, b) - score(ctx.config, a) || b.updatedAt.getTime() - a.updatedAt.getTime(),
          );
          const duplicates = ranked.slice(1);
          let survivor = duplicates.reduce((held, duplicate) => mergeDuplicate(ctx.config, held, duplicate), ranked[0]);
          const path = survivor.localFilePath;
          if (path != null && (!isValidAudioPath(path) || hasArtistConflict(survivor, path))) {
            survivor = clearFile(survivor);
          }
          survivor = { ...survivor, updatedAt: now };

          const inCluster = new Map<string | null, number>();
          for (const record of cluster)
            inCluster.set(record.localFilePath, (inCluster.get(record.localFilePath) ?? 0) + 1);
          for (const duplicate of duplicates) {
            const duplicatePath = duplicate.localFilePath;
            if (isEmptyText(duplicatePath) || duplicatePath === survivor.localFilePath) continue;
            // Held by a record of the snapshot outside this cluster.
            if ((holders.get(duplicatePath) ?? 0) > (inCluster.get(duplicatePath) ?? 0)) continue;
            filesToDelete.push(duplicatePath);
          }

          const duplicateKeys = new Set(duplicates.map((record) => record.catalogTrackId));
          const held = favoritesByCanonicalId();
          const moved = [...duplicateKeys]
            .flatMap((key) => held.get(key) ?? [])
            .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
          if (moved.length > 0) {
            const first = moved[0];
            const survivorIsFavorite = held.has(survivor.catalogTrackId);
            favoriteRecords.deleteAll(moved.map((favorite) => favorite.id ?? -1));
            for (const key of duplicateKeys) held.delete(key);
            if (!survivorIsFavorite) {
              const created = favoriteRecords.put(
                newFavoriteTrackLocal({
                  canonicalId: survivor.catalogTrackId,
                  catalogTrackId: Ids.extractCatalogTrackId(survivor.catalogTrackId),
                  title: survivor.title,
                  artistName: survivor.artistName,
                  albumTitle: survivor.albumTitle ?? first.albumTitle,
                  coverUrl: survivor.coverUrl ?? first.coverUrl,
                  durationSeconds: survivor.duration ?? first.durationSeconds,
                  favoritedAt: first.favoritedAt,
                }),
              );
              held.set(created.canonicalId, [created]);
            }
          }

          collection.deleteAll(duplicates.map((record) => record.id ?? -1));
          collection.put(survivor);
          deleted += duplicates.length;
        }
      }
      return deleted;
    });
    // Files go only after the records are committed, so a failed repair never leaves a record without its file.
    for (const path of filesToDelete) deleteOwnFileIfExists(path, ctx.documentsDirectory());
    return count;
  } catch {
    return 0;
  }
}

/**
 * The start-up repairs as the second container starts them: earlier ids moved, mismatched, then duplicates, one after the
 * other so neither works on records the other is changing. Never rejects; the counts are for logs and tests.
 */
export async function runStartupRepairs(
  storage: Pick<
    LocalStorageService,
    "moveEarlierTextTrackIds" | "sanitizeMismatchedMaterializations" | "sanitizeDuplicateSongMaterializations"
  >,
): Promise<{ readonly moved: number; readonly mismatched: number; readonly duplicates: number }> {
  // First, so that the repairs after it see every record under the id the app now gives it.
  const moved = await storage.moveEarlierTextTrackIds();
  const mismatched = await storage.sanitizeMismatchedMaterializations();
  const duplicates = await storage.sanitizeDuplicateSongMaterializations();
  return { moved, mismatched, duplicates };
}
