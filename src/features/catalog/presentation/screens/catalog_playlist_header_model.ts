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
