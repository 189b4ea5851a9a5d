import { materializations } from "./materialization_operations.ts";
import type { DeezerMaterializationLocal } from "./models/deezer_materialization_local.ts";
import type { CatalogPurgeEntry, SongPurgeEntry } from "./storage_config.ts";
import type { StorageContext } from "./storage_context.ts";
import { deleteOwnFileIfExists, isEmptyText } from "./storage_files.ts";

// An empty text matches every record in a substring test and a file id of 0 matches every cleared link,
// so such an entry would purge the whole cache: it is skipped.
function isUsableCatalogEntry(entry: CatalogPurgeEntry): boolean {
  return entry.catalogTrackNumber > 0 && entry.telegramFileId > 0;
}

function isUsableSongEntry(entry: SongPurgeEntry): boolean {
  return (
    entry.telegramFileId > 0 &&
    [entry.normalizedTitle, entry.latinTitle, entry.arabicTitle, entry.artistFragment].every((text) => text !== "")
  );
}

/**
 * Removes materialization records known to link a song to a wrong audio file. Catalogue entries run before song
 * entries; each purged record is deleted in its own write transaction. Failures end the purges silently.
 */
export function runStartupPurges(ctx: StorageContext): void {
  try {
    for (const entry of ctx.config.catalogPurgeEntries.filter(isUsableCatalogEntry)) {
      const found = materializations(ctx.database()).findAll({
        where: `"catalogTrackId" = ? OR "catalogTrackId" = ?`,
        params: [`catalog:${entry.catalogTrackNumber}`, String(entry.catalogTrackNumber)],
      });
      for (const record of found) {
        if (record.telegramFileId !== entry.telegramFileId) continue;
        purge(ctx, record, `track ${entry.catalogTrackNumber}`, entry.telegramFileId);
      }
    }
    for (const entry of ctx.config.songPurgeEntries.filter(isUsableSongEntry)) {
      const found = materializations(ctx.database()).findAll({
        where: `instr("catalogTrackId", ?) > 0 OR instr("title", ?) > 0 OR instr("title", ?) > 0`,
        params: [entry.normalizedTitle, entry.latinTitle, entry.arabicTitle],
      });
      for (const record of found) {
        const wrongFile = record.telegramFileId === entry.telegramFileId;
        if (!wrongFile && !record.artistName.toLowerCase().includes(entry.artistFragment)) continue;
        purge(ctx, record, entry.label, entry.telegramFileId);
      }
    }
  } catch {
    // A failing query or transaction ends both purges; start-up goes on and purged records stay deleted.
  }
}

function purge(ctx: StorageContext, record: DeezerMaterializationLocal, label: string, fileId: number): void {
  if (!isEmptyText(record.localFilePath)) deleteOwnFileIfExists(record.localFilePath, ctx.documentsDirectory());
  ctx.write((db) => {
    if (record.id !== null) materializations(db).delete(record.id);
  });
  ctx.log(`[SELF-HEAL] Successfully purged corrupted materialization for ${label} (fileId: ${fileId})`);
}
