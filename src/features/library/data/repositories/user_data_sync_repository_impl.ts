import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import type { SyncLogOptions } from "../../../../core/diagnostics/typed_diagnostic_events.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUser } from "../../../../core/network/tdlib_objects.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newSyncQueueLocal, type SyncQueueLocal } from "../../../../core/storage/models/sync_queue_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { type BroadcastStream, BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TelegramUserDataDataSource } from "../../../telegram/data/datasources/telegram_user_data_datasource.ts";
import {
  CloudPlaylistRecord as CloudPlaylist,
  type CloudPlaylistRecord,
  type CloudRecord,
} from "../../domain/entities/cloud_record.ts";
import { LibraryStorageFailure } from "../../domain/entities/library_failures.ts";
import type { SyncReport, UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import { type PlaylistItemJsonCodec, playlistItemJsonCodec } from "../playlist_item_json_codec.ts";
import {
  COMPLETED_TRACKS_LIMIT,
  FAVORITES_LIMIT,
  mergeCompletedTracks,
  mergeFavorites,
  mergeProfile,
  mergeSavedAlbums,
  mergeSavedPlaylists,
  PROFILE_KEYS,
  playlistTrackCount,
  syncLikedSongsTracksToFavorites,
} from "../user_data_merges.ts";
import { errorText } from "./playlist_repository_impl.ts";

const log = hostLogger("CLOUD_SYNC");
const restoreLog = hostLogger("SYNC-RESTORE");

export const CURRENT_USER_ID_KEY = "current_user_id";
const CLOUD_MESSAGE_PREFIX = "cloud_msg_";
const THROTTLE_MS = 300_000;
const GET_ME_ATTEMPTS = 5;
const GET_ME_RETRY_MS = 300;
/** Large enough to see every pending mutation when deciding which merges to skip. */
const ALL_PENDING = 1_000_000;
const DRAIN_BATCH = 100;
/** A restored copy richer than this many items never loses to a shorter, newer local row by count alone. */
const SHORT_PLAYLIST_ITEMS = 50;

export interface SyncDiagnostics {
  logSync(status: string, options?: SyncLogOptions): void;
}

export interface UserDataSyncRepositoryOptions {
  readonly storage: LocalStorageService;
  readonly playlists: V2PlaylistLocalDataSource;
  readonly tdlib: TdlibClientService;
  readonly transport: TelegramUserDataDataSource;
  readonly clock: Clock;
  readonly diagnostics?: SyncDiagnostics;
  readonly codec?: PlaylistItemJsonCodec;
}

type RecordKey = string;

function recordKeyOf(record: CloudRecord): RecordKey {
  switch (record.kind) {
    case "userProfile":
      return "user_profile";
    case "completedTracks":
      return "completed_tracks";
    case "savedPlaylists":
      return "saved_playlists";
    case "savedAlbums":
      return "saved_albums";
    case "favorites":
      return "favs";
    case "playlist":
      return `pl_${record.playlistId}`;
  }
}

/** The newest record of each kind (and of each playlist id) in reading order; of equal times the first stays. */
function newestByKey(records: readonly CloudRecord[]): Map<RecordKey, CloudRecord> {
  const kept = new Map<RecordKey, CloudRecord>();
  for (const record of records) {
    const key = recordKeyOf(record);
    const held = kept.get(key);
    if (held === undefined || record.recordTime.getTime() > held.recordTime.getTime()) kept.set(key, record);
  }
  return kept;
}

/** The pair a pending mutation stands for, as the merges look it up. */
const pendingKey = (entityType: string, entityId: string) =>
  entityType === "playlist" ? `playlist:${entityId}` : entityType;

export class UserDataSyncRepositoryImpl implements UserDataSyncRepository {
  readonly #storage: LocalStorageService;
  readonly #playlists: V2PlaylistLocalDataSource;
  readonly #tdlib: TdlibClientService;
  readonly #transport: TelegramUserDataDataSource;
  readonly #clock: Clock;
  readonly #diagnostics: SyncDiagnostics;
  readonly #codec: PlaylistItemJsonCodec;
  readonly #changes = new BroadcastStreamController<void>();
  readonly #messageIds = new Map<RecordKey, number>();
  #runsInProgress = 0;
  #lastRunAt: number | null = null;
  #drain: Promise<void> | null = null;
  #drainAgainFor: number | null = null;

  constructor(options: UserDataSyncRepositoryOptions) {
    this.#storage = options.storage;
    this.#playlists = options.playlists;
    this.#tdlib = options.tdlib;
    this.#transport = options.transport;
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? { logSync: (s, o) => DiagnosticLogger.instance.logSync(s, o) };
    this.#codec = options.codec ?? playlistItemJsonCodec;
    try {
      this.#tdlib.authStateStream.subscribe((state) => {
        if (state.kind !== "TdlibAuthReady") return;
        this.#drainForSignedInUser().catch((error: unknown) => log.warn("Drain after sign-in failed", error));
      });
    } catch (error) {
      log.debug(`Could not follow authorization states: ${errorText(error)}`);
    }
  }

  get changes(): BroadcastStream<void> {
    return this.#changes.stream;
  }

  // --- queue operations ------------------------------------------------------------------

  uploadPlaylist(playlist: V2PlaylistLocal): Promise<Result<void>> {
    return this.#queue({
      entityType: "playlist",
      entityId: playlist.playlistId,
      action: "upsert",
      payloadJson: playlist.itemsJson,
      createdAt: playlist.updatedAt,
    });
  }

  deletePlaylist(playlistId: string): Promise<Result<void>> {
    return this.#queue({
      entityType: "playlist",
      entityId: playlistId,
      action: "delete",
      payloadJson: "",
      createdAt: this.#now(),
    });
  }

  syncFavorites(): Promise<Result<void>> {
    return this.#queueKind("favorites");
  }

  syncSavedAlbums(): Promise<Result<void>> {
    return this.#queueKind("saved_albums");
  }

  syncSavedPlaylists(): Promise<Result<void>> {
    return this.#queueKind("saved_playlists");
  }

  syncCompletedTracks(): Promise<Result<void>> {
    return this.#queueKind("completed_tracks");
  }

  async updateUserProfile(profile: {
    readonly displayName: string;
    readonly username?: string | null;
    readonly avatarUrl?: string | null;
  }): Promise<Result<void>> {
    await this.#storage.setSyncMetadata(PROFILE_KEYS.displayName, profile.displayName);
    if (profile.username != null) await this.#storage.setSyncMetadata(PROFILE_KEYS.username, profile.username);
    if (profile.avatarUrl != null) await this.#storage.setSyncMetadata(PROFILE_KEYS.avatarUrl, profile.avatarUrl);
    await this.#queueKind("user_profile");
    this.#changes.add(undefined);
    return success(undefined);
  }

  async onLogout(): Promise<void> {
    await this.#storage.clearUserData();
    this.#messageIds.clear();
  }

  #queueKind(entityType: string): Promise<Result<void>> {
    return this.#queue({ entityType, entityId: entityType, action: "upsert", payloadJson: "", createdAt: this.#now() });
  }

  async #queue(fields: Parameters<typeof newSyncQueueLocal>[0]): Promise<Result<void>> {
    const userId = await this.#getAuthenticatedUserId();
    await this.#storage.enqueueSyncMutation(newSyncQueueLocal(fields));
    if (userId === null) log.info(`No signed-in user: ${fields.entityType} ${fields.entityId} waits in the queue`);
    else await this.#drainSyncQueue(userId);
    return success(undefined);
  }

  // --- the account -----------------------------------------------------------------------

  /**
   * The signed-in account's id from "getMe" (stored as "current_user_id"), else the stored one. An id other than
   * the stored one means the account changed without a sign-out: the old account's data is cleared first, so
   * that nothing of it is merged with or published into the new one.
   */
  async #getAuthenticatedUserId(): Promise<number | null> {
    for (let attempt = 1; attempt <= GET_ME_ATTEMPTS; attempt++) {
      const id = await this.#askMe();
      if (id !== null) {
        const stored = await this.#storage.getSyncMetadata(CURRENT_USER_ID_KEY);
        if (stored !== null && stored !== String(id)) await this.#handleAccountSwitch(stored, id);
        if (stored !== String(id)) await this.#storage.setSyncMetadata(CURRENT_USER_ID_KEY, String(id));
        return id;
      }
      if (attempt < GET_ME_ATTEMPTS) await this.#clock.delay(GET_ME_RETRY_MS);
    }
    return parseIntegerText(await this.#storage.getSyncMetadata(CURRENT_USER_ID_KEY));
  }

  async #askMe(): Promise<number | null> {
    try {
      const user = readTdUser(await this.#tdlib.send({ "@type": "getMe" }));
      return user !== undefined && user.id > 0 ? user.id : null;
    } catch {
      return null;
    }
  }

  async #handleAccountSwitch(previous: string, current: number): Promise<void> {
    log.warn(`The signed-in account changed (${previous} to ${current}): clearing the previous account's data`);
    await this.#storage.clearUserData();
    this.#messageIds.clear();
    // The new account's first run must not wait for the old account's throttle.
    this.#lastRunAt = null;
  }

  async #drainForSignedInUser(): Promise<void> {
    const userId = await this.#getAuthenticatedUserId();
    if (userId !== null) await this.#drainSyncQueue(userId);
  }

  // --- the drain -------------------------------------------------------------------------

  /**
   * One drain at a time: a request while one runs makes it run once more afterwards (it may have read the queue
   * before the new mutation), and every caller waits for the drain that covers its request.
   */
  #drainSyncQueue(userId: number): Promise<void> {
    this.#drainAgainFor = userId;
    this.#drain ??= (async () => {
      try {
        while (this.#drainAgainFor !== null) {
          const id = this.#drainAgainFor;
          this.#drainAgainFor = null;
          await this.#drainOnce(id);
        }
      } finally {
        this.#drain = null;
        this.#drainAgainFor = null;
      }
    })();
    return this.#drain;
  }

  async #drainOnce(userId: number): Promise<void> {
    const pending = await this.#storage.getPendingSyncMutations(DRAIN_BATCH);
    log.info(`Draining the queue for user ${userId}: ${pending.length} pending`);
    for (const mutation of [...pending]) {
      try {
        await this.#publish(mutation, userId);
      } catch (error) {
        log.warn(`Mutation ${mutation.id} failed: ${errorText(error)}`, error instanceof Error ? error.stack : error);
        await this.#storage.updateSyncMutation({
          ...mutation,
          retryCount: mutation.retryCount + 1,
          lastError: errorText(error),
        });
      }
    }
  }

  async #publish(mutation: SyncQueueLocal, userId: number): Promise<void> {
    const { entityType, entityId, createdAt: updatedAt } = mutation;
    let key: RecordKey;
    let messageId: number | null;
    if (entityType === "playlist" && mutation.action === "upsert") {
      const playlist = await this.#playlists.getPlaylistById(entityId);
      if (playlist === null) {
        await this.#removeMutation(mutation);
        return;
      }
      // A list that does not decode would be published with no items and replace the good document.
      this.#codec.decodeList(playlist.itemsJson);
      key = `pl_${entityId}`;
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishPlaylistRecord({ userId, playlist, existingMessageId });
    } else if (entityType === "playlist" && mutation.action === "delete") {
      key = `pl_${entityId}`;
      const existingMessageId = await this.#existingMessageId(key, { remember: false });
      messageId = await this.#transport.publishTombstoneRecord({
        userId,
        playlistId: entityId,
        updatedAt,
        existingMessageId,
      });
    } else if (entityType === "favorites") {
      key = "favs";
      const records = await this.#storage.getFavoriteTracks(FAVORITES_LIMIT);
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishFavoritesRecord({ userId, records, updatedAt, existingMessageId });
    } else if (entityType === "saved_albums") {
      key = "saved_albums";
      const records = await this.#storage.getAllSavedAlbums();
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishSavedAlbumsRecord({ userId, records, updatedAt, existingMessageId });
    } else if (entityType === "saved_playlists") {
      key = "saved_playlists";
      const records = await this.#storage.getAllSavedPlaylists();
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishSavedPlaylistsRecord({ userId, records, updatedAt, existingMessageId });
    } else if (entityType === "completed_tracks") {
      key = "completed_tracks";
      const records = await this.#storage.getCompletedTracks(COMPLETED_TRACKS_LIMIT);
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishCompletedTracksRecord({ userId, records, updatedAt, existingMessageId });
    } else if (entityType === "user_profile") {
      key = "user_profile";
      const existingMessageId = await this.#existingMessageId(key);
      messageId = await this.#transport.publishUserProfileRecord({
        userId,
        displayName: (await this.#storage.getSyncMetadata(PROFILE_KEYS.displayName)) ?? "User",
        username: await this.#storage.getSyncMetadata(PROFILE_KEYS.username),
        avatarUrl: await this.#storage.getSyncMetadata(PROFILE_KEYS.avatarUrl),
        updatedAt,
        existingMessageId,
      });
    } else {
      return;
    }
    log.info(`Published ${key}: message ${messageId ?? "none"}`);
    if (messageId === null) return;
    await this.#rememberMessageId(key, messageId);
    // Queuing again replaces the mutation under the same row id: a change made while this record was on its way
    // keeps its mutation, so the next drain publishes it.
    if (await this.#requeuedMeanwhile(mutation)) return;
    await this.#removeMutation(mutation);
  }

  async #requeuedMeanwhile(mutation: SyncQueueLocal): Promise<boolean> {
    const stored = (await this.#storage.getPendingSyncMutations(ALL_PENDING)).find((m) => m.id === mutation.id);
    return (
      stored !== undefined &&
      (stored.createdAt.getTime() !== mutation.createdAt.getTime() || stored.action !== mutation.action)
    );
  }

  async #removeMutation(mutation: SyncQueueLocal): Promise<void> {
    if (mutation.id !== null) await this.#storage.removeSyncMutation(mutation.id);
  }

  async #existingMessageId(key: RecordKey, options: { readonly remember?: boolean } = {}): Promise<number | null> {
    const held = this.#messageIds.get(key);
    if (held !== undefined) return held;
    const stored = parseIntegerText(await this.#storage.getSyncMetadata(`${CLOUD_MESSAGE_PREFIX}${key}`));
    if (stored !== null && options.remember !== false) this.#messageIds.set(key, stored);
    return stored;
  }

  async #rememberMessageId(key: RecordKey, messageId: number): Promise<void> {
    this.#messageIds.set(key, messageId);
    await this.#storage.setSyncMetadata(`${CLOUD_MESSAGE_PREFIX}${key}`, String(messageId));
  }

  // --- the sync run ----------------------------------------------------------------------

  async sync(options: { readonly force?: boolean } = {}): Promise<Result<void>> {
    const force = options.force ?? false;
    if (this.#runsInProgress > 0 && !force) return success(undefined);
    this.#runsInProgress++;
    let ran = false;
    try {
      const userId = await this.#getAuthenticatedUserId();
      if (userId === null) {
        this.#diagnostics.logSync("skipped_not_authenticated");
        return success(undefined);
      }
      const sinceLast = this.#lastRunAt === null ? null : this.#clock.now() - this.#lastRunAt;
      if (!force && sinceLast !== null && sinceLast < THROTTLE_MS) {
        this.#diagnostics.logSync("skipped_throttled", {
          metadata: { lastSyncAgoSeconds: Math.floor(sinceLast / 1000), cooldownMinutes: THROTTLE_MS / 60_000 },
        });
        return success(undefined);
      }
      ran = true;
      return await this.#run(userId, force);
    } finally {
      this.#runsInProgress--;
      if (ran) this.#lastRunAt = this.#clock.now();
    }
  }

  async #run(userId: number, force: boolean): Promise<Result<void>> {
    const startedAt = this.#clock.now();
    this.#diagnostics.logSync("started", { metadata: { force } });
    try {
      const records = await this.#transport.fetchCloudRecords(userId);
      for (const record of records) {
        if (record.messageId !== null) await this.#rememberMessageId(recordKeyOf(record), record.messageId);
      }
      const newest = newestByKey(records);
      // A queued local change is newer than any cloud copy: merging that copy would undo it before the drain.
      const pending = new Set(
        (await this.#storage.getPendingSyncMutations(ALL_PENDING)).map((m) => pendingKey(m.entityType, m.entityId)),
      );
      const cloudPlaylists = [...newest.values()].filter((r): r is CloudPlaylistRecord => r.kind === "playlist");
      await this.#mergePlaylists(cloudPlaylists, pending);

      const kind = <K extends CloudRecord["kind"]>(k: K, key: RecordKey, entityType: string) => {
        const record = newest.get(key);
        return record?.kind === k && !pending.has(entityType) ? (record as Extract<CloudRecord, { kind: K }>) : null;
      };
      const favorites = kind("favorites", "favs", "favorites");
      if (favorites) await mergeFavorites(this.#storage, favorites);
      const albums = kind("savedAlbums", "saved_albums", "saved_albums");
      if (albums) await mergeSavedAlbums(this.#storage, albums);
      const saved = kind("savedPlaylists", "saved_playlists", "saved_playlists");
      if (saved) await mergeSavedPlaylists(this.#storage, saved);
      const completed = kind("completedTracks", "completed_tracks", "completed_tracks");
      if (completed) await mergeCompletedTracks(this.#storage, completed);
      const profile = kind("userProfile", "user_profile", "user_profile");
      if (profile) await mergeProfile(this.#storage, profile);

      await this.#drainSyncQueue(userId);
      await this.#storage.ensureLikedSongsPlaylist();

      const localFavorites = (await this.#storage.getFavoriteTracks(FAVORITES_LIMIT)).length;
      const localPlaylists = (await this.#playlists.getAllPlaylists()).length;
      const newestFavorites = newest.get("favs");
      restoreLog.info(
        `Records found: ${records.length}; favourites in the newest record: ${
          newestFavorites?.kind === "favorites" ? newestFavorites.favorites.length : 0
        }; cloud playlists: ${cloudPlaylists.length}; local favourites: ${localFavorites}; local playlists: ${localPlaylists}`,
      );
      this.#changes.add(undefined);
      this.#diagnostics.logSync("success", {
        durationMs: this.#clock.now() - startedAt,
        metadata: { cloudRecords: records.length, favorites: localFavorites, playlists: localPlaylists, force },
      });
      return success(undefined);
    } catch (error) {
      this.#diagnostics.logSync("failed", { error: { message: errorText(error) } });
      return failure(new LibraryStorageFailure(`UserDataSync failed: ${errorText(error)}`));
    }
  }

  async #mergePlaylists(cloud: readonly CloudPlaylistRecord[], pending: ReadonlySet<string>): Promise<void> {
    const localRows = await this.#playlists.getAllPlaylists();
    const local = new Map(localRows.map((row) => [row.playlistId, row]));
    const favoritesPending = pending.has("favorites");
    for (const record of cloud) {
      const id = record.playlistId;
      if (pending.has(`playlist:${id}`)) continue;
      const row = local.get(id) ?? null;
      const time = record.recordTime.getTime();
      if (record.isDeleted) {
        if (row === null) continue;
        if (row.updatedAt.getTime() <= time) await this.#playlists.deletePlaylist(id);
        else await this.#queueUpload(row);
        continue;
      }
      const cloudCount = playlistTrackCount(record.itemsJson);
      const localCount = row === null ? 0 : playlistTrackCount(row.itemsJson);
      const cloudWins =
        row === null ||
        time > row.updatedAt.getTime() ||
        (localCount < cloudCount && localCount <= SHORT_PLAYLIST_ITEMS);
      if (cloudWins) {
        if (!this.#readable(record)) continue;
        await this.#playlists.savePlaylist({ ...CloudPlaylist.toLocal(record), id: row?.id ?? null });
        if (id === LIKED_SONGS_PLAYLIST_ID && !favoritesPending) {
          await syncLikedSongsTracksToFavorites(this.#storage, this.#codec, record.itemsJson);
        }
      } else if (row.updatedAt.getTime() > time) {
        if (localCount < cloudCount) {
          log.info(
            `Suppressed uploading truncated local playlist (${localCount} tracks) over richer cloud backup (${cloudCount} tracks)`,
          );
        } else await this.#queueUpload(row);
      }
    }
    const inCloud = new Set(cloud.map((record) => record.playlistId));
    for (const row of localRows) {
      if (inCloud.has(row.playlistId)) continue;
      if (row.playlistId === LIKED_SONGS_PLAYLIST_ID && playlistTrackCount(row.itemsJson) === 0) continue;
      await this.#queueUpload(row);
    }
  }

  /** Cloud items are outside input: a list that does not decode would make every playlist listing fail. */
  #readable(record: CloudPlaylistRecord): boolean {
    try {
      this.#codec.decodeList(record.itemsJson);
      return true;
    } catch (error) {
      log.warn(`Skipped cloud playlist ${record.playlistId}: its items do not decode (${errorText(error)})`);
      return false;
    }
  }

  /** Inside a run the upload is only queued: the run's own drain publishes it. */
  async #queueUpload(row: V2PlaylistLocal): Promise<void> {
    await this.#storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: "playlist",
        entityId: row.playlistId,
        action: "upsert",
        payloadJson: row.itemsJson,
        createdAt: row.updatedAt,
      }),
    );
  }

  async syncWithReport(): Promise<SyncReport> {
    try {
      const result = await this.sync({ force: true });
      const counts = await this.#counts();
      if (result.isSuccess) {
        return {
          ...counts,
          recordsFound: counts.favoritesCount + counts.playlistsCount,
          messagesInspected: 0,
          success: true,
          message: `Synced successfully! Found ${counts.favoritesCount} liked tracks and ${counts.playlistsCount} playlists.`,
        };
      }
      return {
        ...counts,
        recordsFound: 0,
        messagesInspected: 0,
        success: false,
        message: result.message || "Sync failed",
      };
    } catch (error) {
      const counts = await this.#counts().catch(() => ({ favoritesCount: 0, playlistsCount: 0 }));
      return {
        ...counts,
        recordsFound: 0,
        messagesInspected: 0,
        success: false,
        message: `Sync error: ${errorText(error)}`,
      };
    }
  }

  async #counts(): Promise<{ favoritesCount: number; playlistsCount: number }> {
    return {
      favoritesCount: (await this.#storage.getFavoriteTracks(FAVORITES_LIMIT)).length,
      playlistsCount: (await this.#playlists.getAllPlaylists()).length,
    };
  }

  #now(): Date {
    return new Date(this.#clock.now());
  }
}
