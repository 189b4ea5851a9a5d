import type { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import type { FavoriteChanges } from "./favorite_operations.ts";
import type { MaterializationQuery } from "./materialization_operations.ts";
import type { AudioTrackLocal } from "./models/audio_track_local.ts";
import type { CompletedTrackLocal } from "./models/completed_track_local.ts";
import type { DeezerMaterializationLocal } from "./models/deezer_materialization_local.ts";
import type { FavoriteTrackLocal } from "./models/favorite_track_local.ts";
import type { LyricsLocal } from "./models/lyrics_local.ts";
import type { SavedAlbumLocal } from "./models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "./models/saved_playlist_local.ts";
import type { SpotifyCountryChartLocal } from "./models/spotify_country_chart_local.ts";
import type { SyncQueueLocal } from "./models/sync_queue_local.ts";
import type { TrackRatingLocal } from "./models/track_rating_local.ts";
import type { V2PlaylistLocal } from "./models/v2_playlist_local.ts";
import type { StorageDatabase } from "./storage_database.ts";

/** The named arguments of the two playlist toggles; each fills the record field of the same name. */
export interface PlaylistToggleOptions {
  readonly title: string;
  readonly coverUrl?: string | null;
  readonly creatorName?: string | null;
  readonly description?: string | null;
  readonly isCatalog?: boolean;
  readonly trackCount?: number | null;
}

/** The named arguments of the two album toggles. */
export interface AlbumToggleOptions {
  readonly coverUrl?: string | null;
  readonly releaseDate?: string | null;
  readonly trackCount?: number | null;
}

export interface LibraryImportCounts {
  readonly favoritesAdded: number;
  readonly playlistTracksAdded: number;
  readonly playlistsAdded: number;
}

/**
 * The single gateway to the local database "lumbra_storage". Every member but `initialize` rejects with the
 * state error "LocalStorageService is not initialized." until `initialize` has run (`db` throws it), except
 * `ensureLikedSongsPlaylist` and the two repairs, which swallow their failures.
 */
export interface LocalStorageService {
  initialize(): Promise<void>;
  /** Moves the write-ahead log into the main file and closes the database (at stop). */
  close(): Promise<void>;
  /** The open database, for data sources that query collections themselves; never close it. */
  readonly db: StorageDatabase;

  // Materialization records.
  saveDeezerMaterialization(record: DeezerMaterializationLocal): Promise<void>;
  findDeezerMaterialization(query: MaterializationQuery): Promise<DeezerMaterializationLocal | null>;
  getDeezerMaterialization(key: string): Promise<DeezerMaterializationLocal | null>;
  getAllDeezerMaterializations(): Promise<DeezerMaterializationLocal[]>;
  findMaterializationByTelegramFileId(telegramFileId: number): Promise<DeezerMaterializationLocal | null>;
  deleteDeezerMaterialization(key: string): Promise<void>;
  updateMaterializationCoverUrl(key: string, coverUrl: string): Promise<void>;
  updateMaterializationDownloadStatus(
    key: string,
    isDownloaded: boolean,
    localFilePath: string,
    fileSizeBytes: number,
  ): Promise<void>;
  /**
   * Zeroes every record's Telegram file, chat and message ids, keeping its file fields: a new TDLib session
   * numbers its files and messages anew. Returns how many records changed.
   */
  forgetTelegramSessionLinks(): Promise<number>;

  // Offline pinning and cache removal.
  pinTrackForOffline(canonicalId: string): Promise<void>;
  unpinTrack(canonicalId: string): Promise<void>;
  getPinnedCanonicalIds(): Promise<Set<string>>;
  getOfflineAvailableMaterializations(): Promise<DeezerMaterializationLocal[]>;
  /** The Telegram file ids of the records whose cached files were deleted. */
  removeTrackFromCache(canonicalId: string): Promise<readonly number[]>;

  // Completed tracks.
  recordCompletedTrack(track: TrackIdentity): Promise<void>;
  saveCompletedTracks(records: readonly CompletedTrackLocal[]): Promise<void>;
  getCompletedTracks(limit: number): Promise<CompletedTrackLocal[]>;
  readonly completedTracksStream: BroadcastStream<CompletedTrackLocal>;

  // Sync queue, metadata and settings.
  enqueueSyncMutation(mutation: SyncQueueLocal): Promise<void>;
  updateSyncMutation(mutation: SyncQueueLocal): Promise<void>;
  removeSyncMutation(id: number): Promise<void>;
  getPendingSyncMutations(limit: number): Promise<SyncQueueLocal[]>;
  setSyncMetadata(key: string, value: string): Promise<void>;
  getSyncMetadata(key: string): Promise<string | null>;
  getAutoplayEnabled(): Promise<boolean>;
  setAutoplayEnabled(enabled: boolean): Promise<void>;
  clearUserData(): Promise<void>;

  // Start-up repair; each returns a count and never rejects. Run them in this order, in turn.
  moveEarlierTextTrackIds(): Promise<number>;
  sanitizeMismatchedMaterializations(): Promise<number>;
  sanitizeDuplicateSongMaterializations(): Promise<number>;

  // Favourite tracks.
  toggleFavoriteTrack(track: TrackIdentity, options?: { readonly coverUrl?: string | null }): Promise<boolean>;
  saveFavoriteTracks(records: readonly FavoriteTrackLocal[]): Promise<void>;
  removeFavoriteTracks(canonicalIds: readonly string[]): Promise<void>;
  /**
   * Reads the newest `limit` favourites and applies what `change` makes of them (removals, then stores), Liked
   * Songs rebuilt, in one write transaction: all of it or, on a failure, none.
   */
  changeFavoriteTracks(limit: number, change: (local: readonly FavoriteTrackLocal[]) => FavoriteChanges): Promise<void>;
  getFavoriteTracks(limit: number): Promise<FavoriteTrackLocal[]>;
  getFavoriteCanonicalIds(): Promise<Set<string>>;

  // Saved albums and playlists.
  toggleAlbumLove(album: AlbumIdentity, options?: AlbumToggleOptions): Promise<boolean>;
  toggleAlbumLibrary(album: AlbumIdentity, options?: AlbumToggleOptions): Promise<boolean>;
  togglePlaylistLove(playlistId: string, options: PlaylistToggleOptions): Promise<boolean>;
  togglePlaylistLibrary(playlistId: string, options: PlaylistToggleOptions): Promise<boolean>;
  getLovedAlbums(): Promise<SavedAlbumLocal[]>;
  getLibraryAlbums(): Promise<SavedAlbumLocal[]>;
  getLovedPlaylists(): Promise<SavedPlaylistLocal[]>;
  getLibraryPlaylists(): Promise<SavedPlaylistLocal[]>;
  getLovedAlbumCanonicalIds(): Promise<Set<string>>;
  getLibraryAlbumCanonicalIds(): Promise<Set<string>>;
  getLovedPlaylistIds(): Promise<Set<string>>;
  getLibraryPlaylistIds(): Promise<Set<string>>;
  saveSavedAlbums(records: readonly SavedAlbumLocal[]): Promise<void>;
  getAllSavedAlbums(): Promise<SavedAlbumLocal[]>;
  saveSavedPlaylists(records: readonly SavedPlaylistLocal[]): Promise<void>;
  getAllSavedPlaylists(): Promise<SavedPlaylistLocal[]>;

  // Playlists, Liked Songs and library import.
  ensureLikedSongsPlaylist(): Promise<void>;
  batchImportLibrary(
    favorites: readonly FavoriteTrackLocal[],
    playlists: readonly V2PlaylistLocal[],
  ): Promise<LibraryImportCounts>;

  // Caches.
  saveLyrics(record: LyricsLocal): Promise<void>;
  getLyrics(key: string): Promise<LyricsLocal | null>;
  saveTrackRating(record: TrackRatingLocal): Promise<void>;
  saveTrackRatings(records: readonly TrackRatingLocal[]): Promise<void>;
  getTrackRatings(deezerIds: readonly number[]): Promise<TrackRatingLocal[]>;
  saveSpotifyCountryChart(record: SpotifyCountryChartLocal): Promise<void>;
  getSpotifyCountryChart(chartKey: string): Promise<SpotifyCountryChartLocal | null>;

  // First-generation records.
  searchTracks(query: string): Promise<AudioTrackLocal[]>;
  getTrackByMessageId(messageId: number): Promise<AudioTrackLocal | null>;
  getRecentlyPlayedTracks(limit: number): Promise<AudioTrackLocal[]>;
}
