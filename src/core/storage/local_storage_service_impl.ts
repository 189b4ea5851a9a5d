/*
 * Opens the library database, moves its log into the main file on a timer, and offers storage
 * calls as async methods that forward to operation modules. A call passes the shared context to
 * the matching module, and the context finds the open handle through a closure over the database
 * field, so initialize has to come before the calls that need the database. An exception thrown by
 * an operation reaches the caller as a rejected promise, because the methods are async. Beside the
 * handle, the instance keeps the completed-track stream and the sync throttle, which recording a
 * finished track uses together. After close, initialize can open the database again on the same
 * instance.
 */
import type { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { type BroadcastStream, BroadcastStreamController } from "../utils/broadcast_stream.ts";
import type { Clock, TimerHandle } from "../utils/clock.ts";
import * as caches from "./cache_operations.ts";
import * as completed from "./completed_track_operations.ts";
import { moveEarlierTextTrackIds } from "./earlier_track_id_moves.ts";
import * as favorites from "./favorite_operations.ts";
import * as firstGeneration from "./first_generation_operations.ts";
import * as libraryImport from "./library_import_operations.ts";
import * as likedSongs from "./liked_songs_operations.ts";
import type {
  AlbumToggleOptions,
  LibraryImportCounts,
  LocalStorageService,
  PlaylistToggleOptions,
} from "./local_storage_service.ts";
import type { MaterializationQuery } from "./materialization_operations.ts";
import * as materialization from "./materialization_operations.ts";
import * as repair from "./materialization_repair.ts";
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
import * as offline from "./offline_pin_operations.ts";
import * as saved from "./saved_collection_operations.ts";
import { runStartupPurges } from "./startup_purge.ts";
import { defaultStorageConfig, type StorageConfig } from "./storage_config.ts";
import { createStorageContext, type StorageContext } from "./storage_context.ts";
import { StorageDatabase } from "./storage_database.ts";
import { STORAGE_SCHEMAS } from "./storage_schemas.ts";
import * as sync from "./sync_operations.ts";

/** How often commits still in the write-ahead log are moved into the main file. */
export const CHECKPOINT_PERIOD_MS = 30_000;

const log = hostLogger("STORAGE");

export interface LocalStorageServiceOptions {
  /** The documents directory, or a function giving it; read only by `initialize`. */
  readonly documentsDirectory: string | (() => string);
  /**
   * Drives the periodic checkpoint and is also handed to the operations through the context, so a
   * test clock controls the time seen by both.
   */
  readonly clock: Clock;
  /** Console lines of the gateway ("[OFFLINE_PIN] ...", "[SELF-HEAL] ..."). */
  readonly log?: (line: string) => void;
  /**
   * Falls back to defaultStorageConfig when left out or undefined.
   */
  readonly config?: StorageConfig;
}

/**
 * The one gateway to "lumbra_storage". Thin on purpose: each collection's operations live in their own module,
 * this class only holds the state (database handle, completed-track stream, sync throttle) and delegates.
 */
export class LocalStorageServiceImpl implements LocalStorageService {
  /**
   * Null both before initialize and after close. This is the only mark of whether the database is
   * open: initialize returns early on a non-null value, and the context reads this field through
   * its closure.
   */
  private database: StorageDatabase | null = null;
  /**
   * Lives as long as the instance, not as long as the open database: close does not touch it, so
   * listeners stay subscribed if initialize runs again.
   */
  private readonly completedTracks = new BroadcastStreamController<CompletedTrackLocal>();
  /**
   * One object is passed to every recordCompletedTrack call, so a time written into it by one call
   * is seen by the next. Passing a copy or a fresh object would lose that memory between tracks.
   */
  private readonly completedSyncThrottle: completed.CompletedTrackSyncThrottle = { lastQueuedAt: null };
  private readonly ctx: StorageContext;
  private readonly documentsDirectory: () => string;
  private readonly clock: Clock;
  private checkpointTimer: TimerHandle | null = null;

  constructor(options: LocalStorageServiceOptions) {
    const directory = options.documentsDirectory;
    // Both accepted forms become a function, so a directory given as a function is not resolved
    // here but when the stored function is called.
    this.documentsDirectory = typeof directory === "function" ? directory : () => directory;
    this.clock = options.clock;
    this.ctx = createStorageContext({
      // A closure rather than the handle itself, because the context is built while the field is
      // still null. Each call reads the current value, so the same context sees the database
      // opened later, sees null after close, and sees the new handle after a reopen.
      current: () => this.database,
      clock: this.clock,
      log: options.log ?? ((line) => log.debug(line)),
      config: options.config ?? defaultStorageConfig,
      documentsDirectory: this.documentsDirectory,
    });
  }

  /**
   * The body has no await, so it runs to its end before another call can start. Two callers that
   * start it together therefore cannot open the database twice; the second finds the field set and
   * returns.
   */
  async initialize(): Promise<void> {
    if (this.database !== null) return;
    // The handle must be in the field before the next two steps, since both reach the database
    // through the context and the context reads this field.
    this.database = StorageDatabase.open(this.documentsDirectory(), STORAGE_SCHEMAS);
    likedSongs.ensureLikedSongsPlaylist(this.ctx);
    runStartupPurges(this.ctx);
    // Small writes between large ones still reach the main file within a period.
    this.checkpointTimer = this.clock.setInterval(() => this.checkpointIfChanged(), CHECKPOINT_PERIOD_MS);
  }

  /** Checkpoints the log into the main file and closes the database; the gateway is then not initialised. */
  async close(): Promise<void> {
    // The timer stops before the handle goes, so no later tick is scheduled against a closed
    // database. With no timer set this does nothing, which lets close run before initialize or
    // twice in a row.
    this.checkpointTimer?.cancel();
    this.checkpointTimer = null;
    const database = this.database;
    // The field is cleared before the handle is closed, so even if closing throws, the context no
    // longer hands out that handle and initialize may open a new one.
    this.database = null;
    database?.close();
  }

  /**
   * Runs on each timer tick and skips the work when nothing is waiting. For example, a write made
   * 5 seconds after initialize waits about 25 seconds for the first tick, unless something else
   * checkpoints it sooner. With the database closed the optional chain gives undefined and the
   * tick does nothing.
   */
  private checkpointIfChanged(): void {
    try {
      if (this.database?.hasUncheckpointedChanges) this.database.checkpoint();
    } catch (error) {
      // The error stops here because no caller waits on a timer tick to handle it. The timer keeps
      // running, so the next period tries again.
      log.warn("The periodic checkpoint of the library database failed", error);
    }
  }

  /**
   * Goes through the context instead of returning the field, so the result type is never null and
   * callers get the handle by the same route as the operations.
   */
  get db(): StorageDatabase {
    return this.ctx.database();
  }

  /**
   * A save merges with what is stored under the same key: the pin, the downloaded flag, a valid
   * file and the larger play count survive. It may also remove another record of the same song, so
   * the number of records can shrink.
   */
  async saveDeezerMaterialization(record: DeezerMaterializationLocal): Promise<void> {
    materialization.saveDeezerMaterialization(this.ctx, record);
  }

  /**
   * Tries the key first, then other forms of the same catalogue id, then title and artist with a
   * duration at most 5 seconds apart: 180 against 185 matches, 180 against 186 does not. The title
   * step does not cross between catalogue and YouTube keys.
   */
  async findDeezerMaterialization(query: MaterializationQuery): Promise<DeezerMaterializationLocal | null> {
    return materialization.findDeezerMaterialization(this.ctx, query);
  }

  async getDeezerMaterialization(key: string): Promise<DeezerMaterializationLocal | null> {
    return materialization.getDeezerMaterialization(this.ctx, key);
  }

  async getAllDeezerMaterializations(): Promise<DeezerMaterializationLocal[]> {
    return materialization.getAllDeezerMaterializations(this.ctx);
  }

  /**
   * Zero and negative ids give null, even when a stored record holds 0.
   */
  async findMaterializationByTelegramFileId(telegramFileId: number): Promise<DeezerMaterializationLocal | null> {
    return materialization.findMaterializationByTelegramFileId(this.ctx, telegramFileId);
  }

  /**
   * Removes the record only; its audio file stays on disk, so a caller that wants the space back
   * must delete the file itself.
   */
  async deleteDeezerMaterialization(key: string): Promise<void> {
    materialization.deleteDeezerMaterialization(this.ctx, key);
  }

  /**
   * Fills an empty cover or replaces a catalogue one. Any other stored cover stays, and a blank
   * new value is ignored.
   */
  async updateMaterializationCoverUrl(key: string, coverUrl: string): Promise<void> {
    materialization.updateMaterializationCoverUrl(this.ctx, key, coverUrl);
  }

  /**
   * Stores the values as passed, without the audio check that a save makes, so the caller must
   * know that the path is good. An unknown key creates no record.
   */
  async updateMaterializationDownloadStatus(
    key: string,
    isDownloaded: boolean,
    localFilePath: string,
    fileSizeBytes: number,
  ): Promise<void> {
    materialization.updateMaterializationDownloadStatus(this.ctx, key, isDownloaded, localFilePath, fileSizeBytes);
  }

  async forgetTelegramSessionLinks(): Promise<number> {
    return materialization.forgetTelegramSessionLinks(this.ctx);
  }

  async pinTrackForOffline(canonicalId: string): Promise<void> {
    offline.pinTrackForOffline(this.ctx, canonicalId);
  }

  async unpinTrack(canonicalId: string): Promise<void> {
    offline.unpinTrack(this.ctx, canonicalId);
  }

  async getPinnedCanonicalIds(): Promise<Set<string>> {
    return offline.getPinnedCanonicalIds(this.ctx);
  }

  async getOfflineAvailableMaterializations(): Promise<DeezerMaterializationLocal[]> {
    return offline.getOfflineAvailableMaterializations(this.ctx);
  }

  async removeTrackFromCache(canonicalId: string): Promise<readonly number[]> {
    return offline.removeTrackFromCache(this.ctx, canonicalId);
  }

  /**
   * The only method here that passes on the stream controller and the throttle, so a finished
   * track has to be recorded this way to reach the stream's listeners.
   */
  async recordCompletedTrack(track: TrackIdentity): Promise<void> {
    completed.recordCompletedTrack(this.ctx, track, this.completedTracks, this.completedSyncThrottle);
  }

  /**
   * Gets neither the controller nor the throttle, so a bulk save announces nothing on
   * completedTracksStream and leaves the throttle as it was.
   */
  async saveCompletedTracks(records: readonly CompletedTrackLocal[]): Promise<void> {
    completed.saveCompletedTracks(this.ctx, records);
  }

  async getCompletedTracks(limit: number): Promise<CompletedTrackLocal[]> {
    return completed.getCompletedTracks(this.ctx, limit);
  }

  /**
   * Hands out the listening side only; the controller stays private so that outside code cannot
   * add events.
   */
  get completedTracksStream(): BroadcastStream<CompletedTrackLocal> {
    return this.completedTracks.stream;
  }

  async enqueueSyncMutation(mutation: SyncQueueLocal): Promise<void> {
    sync.enqueueSyncMutation(this.ctx, mutation);
  }

  async updateSyncMutation(mutation: SyncQueueLocal): Promise<void> {
    sync.updateSyncMutation(this.ctx, mutation);
  }

  async removeSyncMutation(id: number): Promise<void> {
    sync.removeSyncMutation(this.ctx, id);
  }

  async getPendingSyncMutations(limit: number): Promise<SyncQueueLocal[]> {
    return sync.getPendingSyncMutations(this.ctx, limit);
  }

  async setSyncMetadata(key: string, value: string): Promise<void> {
    sync.setSyncMetadata(this.ctx, key, value);
  }

  async getSyncMetadata(key: string): Promise<string | null> {
    return sync.getSyncMetadata(this.ctx, key);
  }

  async getAutoplayEnabled(): Promise<boolean> {
    return sync.getAutoplayEnabled(this.ctx);
  }

  async setAutoplayEnabled(enabled: boolean): Promise<void> {
    sync.setAutoplayEnabled(this.ctx, enabled);
  }

  async clearUserData(): Promise<void> {
    sync.clearUserData(this.ctx);
  }

  async moveEarlierTextTrackIds(): Promise<number> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return moveEarlierTextTrackIds(this.ctx);
  }

  async sanitizeMismatchedMaterializations(): Promise<number> {
    return repair.sanitizeMismatchedMaterializations(this.ctx);
  }

  async sanitizeDuplicateSongMaterializations(): Promise<number> {
    return repair.sanitizeDuplicateSongMaterializations(this.ctx);
  }

  async toggleFavoriteTrack(
    track: TrackIdentity,
    options: { readonly coverUrl?: string | null } = {},
  ): Promise<boolean> {
    // Without options the cover is passed on as undefined, which stays distinct from an explicit
    // null.
    return favorites.toggleFavoriteTrack(this.ctx, track, options.coverUrl);
  }

  async saveFavoriteTracks(records: readonly FavoriteTrackLocal[]): Promise<void> {
    favorites.saveFavoriteTracks(this.ctx, records);
  }

  async removeFavoriteTracks(canonicalIds: readonly string[]): Promise<void> {
    favorites.removeFavoriteTracks(this.ctx, canonicalIds);
  }

  /**
   * The callback returns its changes directly, not as a promise, so anything slow, such as a
   * network request, must be finished before this is called.
   */
  async changeFavoriteTracks(
    limit: number,
    change: (local: readonly FavoriteTrackLocal[]) => favorites.FavoriteChanges,
  ): Promise<void> {
    favorites.changeFavoriteTracks(this.ctx, limit, change);
  }

  async getFavoriteTracks(limit: number): Promise<FavoriteTrackLocal[]> {
    return favorites.getFavoriteTracks(this.ctx, limit);
  }

  async getFavoriteCanonicalIds(): Promise<Set<string>> {
    return favorites.getFavoriteCanonicalIds(this.ctx);
  }

  async toggleAlbumLove(album: AlbumIdentity, options: AlbumToggleOptions = {}): Promise<boolean> {
    // Love and library share one operation, and the string picks the list. A mix-up of the two
    // words still compiles, so check it when copying one of these methods.
    return saved.toggleAlbum(this.ctx, "love", album, options);
  }

  async toggleAlbumLibrary(album: AlbumIdentity, options: AlbumToggleOptions = {}): Promise<boolean> {
    return saved.toggleAlbum(this.ctx, "library", album, options);
  }

  async togglePlaylistLove(playlistId: string, options: PlaylistToggleOptions): Promise<boolean> {
    return saved.togglePlaylist(this.ctx, "love", playlistId, options);
  }

  async togglePlaylistLibrary(playlistId: string, options: PlaylistToggleOptions): Promise<boolean> {
    return saved.togglePlaylist(this.ctx, "library", playlistId, options);
  }

  async getLovedAlbums(): Promise<SavedAlbumLocal[]> {
    return saved.getSavedAlbums(this.ctx, "love");
  }

  async getLibraryAlbums(): Promise<SavedAlbumLocal[]> {
    return saved.getSavedAlbums(this.ctx, "library");
  }

  async getLovedPlaylists(): Promise<SavedPlaylistLocal[]> {
    return saved.getSavedPlaylists(this.ctx, "love");
  }

  async getLibraryPlaylists(): Promise<SavedPlaylistLocal[]> {
    return saved.getSavedPlaylists(this.ctx, "library");
  }

  async getLovedAlbumCanonicalIds(): Promise<Set<string>> {
    return saved.getSavedAlbumIds(this.ctx, "love");
  }

  async getLibraryAlbumCanonicalIds(): Promise<Set<string>> {
    return saved.getSavedAlbumIds(this.ctx, "library");
  }

  async getLovedPlaylistIds(): Promise<Set<string>> {
    return saved.getSavedPlaylistIds(this.ctx, "love");
  }

  async getLibraryPlaylistIds(): Promise<Set<string>> {
    return saved.getSavedPlaylistIds(this.ctx, "library");
  }

  async saveSavedAlbums(records: readonly SavedAlbumLocal[]): Promise<void> {
    saved.saveSavedAlbums(this.ctx, records);
  }

  async getAllSavedAlbums(): Promise<SavedAlbumLocal[]> {
    // No list name is passed, unlike in getLovedAlbums and getLibraryAlbums, so neither list
    // narrows the result.
    return saved.getAllSavedAlbums(this.ctx);
  }

  async saveSavedPlaylists(records: readonly SavedPlaylistLocal[]): Promise<void> {
    saved.saveSavedPlaylists(this.ctx, records);
  }

  async getAllSavedPlaylists(): Promise<SavedPlaylistLocal[]> {
    return saved.getAllSavedPlaylists(this.ctx);
  }

  /**
   * Already run by initialize; this lets a caller run the same step again while the database is
   * open.
   */
  async ensureLikedSongsPlaylist(): Promise<void> {
    likedSongs.ensureLikedSongsPlaylist(this.ctx);
  }

  async batchImportLibrary(
    favoriteRecords: readonly FavoriteTrackLocal[],
    playlists: readonly V2PlaylistLocal[],
  ): Promise<LibraryImportCounts> {
    return libraryImport.batchImportLibrary(this.ctx, favoriteRecords, playlists);
  }

  async saveLyrics(record: LyricsLocal): Promise<void> {
    caches.saveLyrics(this.ctx, record);
  }

  async getLyrics(key: string): Promise<LyricsLocal | null> {
    return caches.getLyrics(this.ctx, key);
  }

  async saveTrackRating(record: TrackRatingLocal): Promise<void> {
    caches.saveTrackRating(this.ctx, record);
  }

  async saveTrackRatings(records: readonly TrackRatingLocal[]): Promise<void> {
    caches.saveTrackRatings(this.ctx, records);
  }

  async getTrackRatings(deezerIds: readonly number[]): Promise<TrackRatingLocal[]> {
    return caches.getTrackRatings(this.ctx, deezerIds);
  }

  async saveSpotifyCountryChart(record: SpotifyCountryChartLocal): Promise<void> {
    caches.saveSpotifyCountryChart(this.ctx, record);
  }

  async getSpotifyCountryChart(chartKey: string): Promise<SpotifyCountryChartLocal | null> {
    return caches.getSpotifyCountryChart(this.ctx, chartKey);
  }

  /**
   * This and the two reads below return AudioTrackLocal, a record type apart from the
   * materializations. No method of this class takes one as an argument.
   */
  async searchTracks(query: string): Promise<AudioTrackLocal[]> {
    return firstGeneration.searchTracks(this.ctx, query);
  }

  async getTrackByMessageId(messageId: number): Promise<AudioTrackLocal | null> {
    return firstGeneration.getTrackByMessageId(this.ctx, messageId);
  }

  async getRecentlyPlayedTracks(limit: number): Promise<AudioTrackLocal[]> {
    return firstGeneration.getRecentlyPlayedTracks(this.ctx, limit);
  }
}
