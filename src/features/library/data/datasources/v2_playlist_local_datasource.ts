import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "../../../../core/storage/models/favorite_track_local.ts";
import { type V2PlaylistLocal, v2PlaylistLocalSchema } from "../../../../core/storage/models/v2_playlist_local.ts";
import type { StorageDatabase } from "../../../../core/storage/storage_database.ts";
import type { CacheEntryRemover } from "../../domain/services/cache_entry_remover.ts";

/**
 * The playlist rows as the repositories and the sync reach them, with the few favourite and offline operations
 * they need. Every operation fails with "LocalStorageService is not initialized." while the database is closed.
 */
export interface V2PlaylistLocalDataSource {
  /** Replaces the row of the same playlist id in place (same row id), else adds one. */
  savePlaylist(playlist: V2PlaylistLocal): Promise<void>;
  /** Latest `updatedAt` first. */
  getAllPlaylists(): Promise<V2PlaylistLocal[]>;
  getPlaylistById(playlistId: string): Promise<V2PlaylistLocal | null>;
  /** Deletes every row of the id; none is no error. */
  deletePlaylist(playlistId: string): Promise<void>;
  deleteFavoriteTrack(canonicalId: string): Promise<void>;
  removeTrackFromCache(catalogTrackId: string): Promise<void>;
  unpinTrack(catalogTrackId: string): Promise<void>;
  /** The downloaded or pinned tracks with an existing file, latest first. */
  getPinnedTracks(): Promise<DeezerMaterializationLocal[]>;
}

const byPlaylistId = `"playlistId" = ?`;

/** Inside a write: replaces the row of the same playlist id, keeping its row id, else adds one. */
export function putPlaylistInPlace(db: StorageDatabase, playlist: V2PlaylistLocal): void {
  // Through the collection, so the item-row triggers keep Liked Songs' item rows in step.
  // Only the row id is needed: the stored list text (thousands of items) is not read.
  const existing = db.playlistItemRows.playlistRow(playlist.playlistId);
  db.collection(v2PlaylistLocalSchema).put({ ...playlist, id: existing === null ? null : Number(existing.row.id) });
}

export class V2PlaylistLocalDataSourceImpl implements V2PlaylistLocalDataSource {
  constructor(
    private readonly storage: LocalStorageService,
    private readonly cache: CacheEntryRemover | null = null,
  ) {}

  async savePlaylist(playlist: V2PlaylistLocal): Promise<void> {
    const db = this.storage.db;
    db.write(() => putPlaylistInPlace(db, playlist));
  }

  async getAllPlaylists(): Promise<V2PlaylistLocal[]> {
    return this.storage.db.collection(v2PlaylistLocalSchema).findAll({ orderBy: `"updatedAt" DESC` });
  }

  async getPlaylistById(playlistId: string): Promise<V2PlaylistLocal | null> {
    return this.storage.db.collection(v2PlaylistLocalSchema).findFirst({ where: byPlaylistId, params: [playlistId] });
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    const db = this.storage.db;
    db.write(() => db.collection(v2PlaylistLocalSchema).deleteWhere(byPlaylistId, [playlistId]));
  }

  async deleteFavoriteTrack(canonicalId: string): Promise<void> {
    const db = this.storage.db;
    db.write(() => db.collection(favoriteTrackLocalSchema).deleteWhere(`"canonicalId" = ?`, [canonicalId]));
  }

  async removeTrackFromCache(catalogTrackId: string): Promise<void> {
    const fileIds = await this.storage.removeTrackFromCache(catalogTrackId);
    for (const fileId of fileIds) await this.cache?.removeCacheEntry(fileId);
  }

  unpinTrack(catalogTrackId: string): Promise<void> {
    return this.storage.unpinTrack(catalogTrackId);
  }

  getPinnedTracks(): Promise<DeezerMaterializationLocal[]> {
    return this.storage.getOfflineAvailableMaterializations();
  }
}
