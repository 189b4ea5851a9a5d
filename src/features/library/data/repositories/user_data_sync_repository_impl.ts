import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import type { SyncLogOptions } from "../../../../core/diagnostics/typed_diagnostic_events.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUser } from "../../../../core/network/tdlib_objects.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { type BroadcastStream, BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failureText, userFailureText } from "../../../../core/utils/error_text.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { CloudRecord } from "../../domain/entities/cloud_record.ts";
import { LibraryStorageFailure } from "../../domain/entities/library_failures.ts";
import type {
  FavoriteChange,
  ProfileField,
  SyncReport,
  UserDataSyncRepository,
} from "../../domain/repositories/user_data_sync_repository.ts";
import { cloudRecordKinds } from "../cloud_record_kinds.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import type { PendingOperation } from "../pending_changes.ts";
import { type PlaylistItemJsonCodec, playlistItemJsonCodec } from "../playlist_item_json_codec.ts";
import { FAVORITES_LIMIT, PROFILE_KEYS } from "../user_data_merges.ts";
import type { TelegramUserDataDataSource } from "../user_data_transport.ts";
import { UserDataInboundMerge } from "./user_data_inbound_merge.ts";
import { UserDataOutboundQueue } from "./user_data_outbound_queue.ts";

const log = hostLogger("CLOUD_SYNC");
const restoreLog = hostLogger("SYNC-RESTORE");

export const CURRENT_USER_ID_KEY = "current_user_id";
/** Set by this device's first completed sync run of the account. */
const FIRST_RUN_KEY = "cloud_first_run_at";
const THROTTLE_MS = 300_000;
const GET_ME_ATTEMPTS = 5;
const GET_ME_RETRY_MS = 300;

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

/**
 * The user's library in step with its records in Saved Messages, in two halves: the outbound queue and drain,
 * and the inbound merge of a sync run.
 */
export class UserDataSyncRepositoryImpl implements UserDataSyncRepository {
  readonly #storage: LocalStorageService;
  readonly #playlists: V2PlaylistLocalDataSource;
  readonly #tdlib: TdlibClientService;
  readonly #transport: TelegramUserDataDataSource;
  readonly #clock: Clock;
  readonly #diagnostics: SyncDiagnostics;
  readonly #outbound: UserDataOutboundQueue;
  readonly #inbound: UserDataInboundMerge;
  readonly #changes = new BroadcastStreamController<void>();
  #runsInProgress = 0;
  #lastRunAt: number | null = null;
  /** Runs, drains and queue operations under way, so that a sign-out can wait them out. */
  readonly #inFlight = new Set<Promise<unknown>>();
  /** Set from a sign-out until the work it overtook has ended and been cleared away; new work waits for it. */
  #afterSignOut: Promise<void> | null = null;
  #accountClears = 0;

  constructor(options: UserDataSyncRepositoryOptions) {
    this.#storage = options.storage;
    this.#playlists = options.playlists;
    this.#tdlib = options.tdlib;
    this.#transport = options.transport;
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? { logSync: (s, o) => DiagnosticLogger.instance.logSync(s, o) };
    const items = options.codec ?? playlistItemJsonCodec;
    this.#outbound = new UserDataOutboundQueue({
      storage: options.storage,
      playlists: options.playlists,
      transport: options.transport,
      items,
      clock: options.clock,
    });
    this.#outbound.beforeEachPublish(async (userId, caption) => {
      const records = await this.#readable(await this.#transport.fetchRecord(userId, caption));
      if (records.length === 0) return;
      await this.#inbound.refresh(userId, records, "before");
      // Another device's change may have come in with it.
      this.#changes.add(undefined);
    });
    this.#outbound.afterEachPublish(async (userId, caption, previous, published) => {
      // A failed read throws: what it did not see must not pass for nothing (the queue keeps the change).
      const read = await this.#readable(await this.#transport.fetchRecord(userId, caption));
      const replaced = await this.#outbound.takeUnreadOwnDocuments(caption);
      if (replaced.length > 0) await this.#transport.deleteRecordDocuments(userId, replaced);
      const between = read.filter((record) => {
        const id = record.messageId ?? 0;
        return id < published && (previous === null || id > previous);
      });
      if (between.length === 0) return false;
      await this.#inbound.refresh(userId, between, "after");
      this.#changes.add(undefined);
      return true;
    });
    this.#inbound = new UserDataInboundMerge({
      storage: options.storage,
      playlists: options.playlists,
      items,
      outbound: this.#outbound,
      clock: options.clock,
    });
    try {
      this.#tdlib.authStateStream.subscribe((state) => {
        if (state.kind !== "TdlibAuthReady") return;
        this.#tracked(() => this.#drainForSignedInUser()).catch((error: unknown) =>
          log.warn("Drain after sign-in failed", error),
        );
      });
    } catch (error) {
      log.debug(`Could not follow authorization states: ${failureText(error)}`);
    }
  }

  /** The records read, without this device's own documents whose read-back failed. */
  async #readable(records: readonly CloudRecord[]): Promise<CloudRecord[]> {
    const unread = await this.#outbound.unreadOwnDocuments();
    return records.filter((record) => record.messageId === null || !unread.has(record.messageId));
  }

  get changes(): BroadcastStream<void> {
    return this.#changes.stream;
  }

  // --- queue operations ------------------------------------------------------------------

  uploadPlaylist(playlist: V2PlaylistLocal): Promise<Result<void>> {
    return this.#queued(`playlist ${playlist.playlistId}`, () => this.#outbound.queuePlaylist(playlist));
  }

  deletePlaylist(playlistId: string): Promise<Result<void>> {
    return this.#queued(`playlist ${playlistId}`, () => this.#outbound.queuePlaylistDeletion(playlistId));
  }

  async syncFavorites(changes: readonly FavoriteChange[]): Promise<Result<void>> {
    if (changes.length === 0) return success(undefined);
    const at = this.#clock.now();
    const ops = changes.map(
      (change): PendingOperation => ({
        op: change.favorite ? "favoriteAdded" : "favoriteRemoved",
        canonicalId: change.canonicalId,
        at,
      }),
    );
    return this.#queued("favorites", () => this.#outbound.queueFavoritesChange(ops));
  }

  syncSavedAlbums(): Promise<Result<void>> {
    return this.#queued("saved_albums", () => this.#outbound.queueKind(cloudRecordKinds.savedAlbums));
  }

  syncSavedPlaylists(): Promise<Result<void>> {
    return this.#queued("saved_playlists", () => this.#outbound.queueKind(cloudRecordKinds.savedPlaylists));
  }

  syncCompletedTracks(): Promise<Result<void>> {
    return this.#queued("completed_tracks", () => this.#outbound.queueKind(cloudRecordKinds.completedTracks));
  }

  updateUserProfile(profile: {
    readonly displayName: string;
    readonly username?: string | null;
    readonly avatarUrl?: string | null;
    readonly changed?: readonly ProfileField[];
  }): Promise<Result<void>> {
    return this.#tracked(() => this.#updateUserProfile(profile));
  }

  async #updateUserProfile(profile: {
    readonly displayName: string;
    readonly username?: string | null;
    readonly avatarUrl?: string | null;
    readonly changed?: readonly ProfileField[];
  }): Promise<Result<void>> {
    const ops: PendingOperation[] = [];
    const fields = [
      ["displayName", profile.displayName],
      ["username", profile.username],
      ["avatarUrl", profile.avatarUrl],
    ] as const;
    for (const [field, value] of fields) {
      if (value == null) continue;
      await this.#storage.setSyncMetadata(PROFILE_KEYS[field], value);
      // Only a changed field is this device's own: the next merge takes the others from the cloud.
      if (profile.changed?.includes(field) ?? true) ops.push({ op: "profileSet", field, value });
    }
    await this.#queueAndPublish("user_profile", () => this.#outbound.queueKind(cloudRecordKinds.userProfile, ops));
    this.#changes.add(undefined);
    return success(undefined);
  }

  /**
   * Work already under way goes on after the clearing (a run's merge, a drain's next publish) and would write the
   * signed-out account's records, and the ids of its documents, back into the emptied library, where the next
   * account's sync would publish them and delete its own messages by those ids. So once that work has ended the
   * library is cleared again, and new work waits until then.
   */
  async onLogout(): Promise<void> {
    const overtaken = [...this.#inFlight];
    await this.#forgetAccount();
    if (overtaken.length === 0) return;
    const afterSignOut = Promise.allSettled(overtaken)
      .then(async () => {
        await this.#forgetAccount();
        log.info(`Cleared what ${overtaken.length} sync task(s) under way at sign-out left behind`);
      })
      .catch((error: unknown) => log.warn("Clearing after the sync tasks overtaken by sign-out failed", error))
      .finally(() => {
        if (this.#afterSignOut === afterSignOut) this.#afterSignOut = null;
      });
    this.#afterSignOut = afterSignOut;
  }

  get accountClears(): number {
    return this.#accountClears;
  }

  async #forgetAccount(): Promise<void> {
    this.#accountClears++;
    await this.#storage.clearUserData();
    this.#outbound.forgetMessageIds();
    // The screens still show the signed-out account's hearts and saved items until they read again.
    this.#changes.add(undefined);
  }

  async #tracked<T>(work: () => Promise<T>): Promise<T> {
    if (this.#afterSignOut !== null) await this.#afterSignOut;
    const running = work();
    this.#inFlight.add(running);
    try {
      return await running;
    } finally {
      this.#inFlight.delete(running);
    }
  }

  #queued(label: string, queue: () => Promise<void>): Promise<Result<void>> {
    return this.#tracked(() => this.#queueAndPublish(label, queue));
  }

  async #queueAndPublish(label: string, queue: () => Promise<void>): Promise<Result<void>> {
    // Queued before asking Telegram who is signed in: a sync run that merges while that answer is on its way
    // must see the change as pending, or it takes the change for an old state and puts the cloud's copy over it.
    await queue();
    const userId = await this.#getAuthenticatedUserId();
    if (userId === null) log.info(`No signed-in user: ${label} waits in the queue`);
    else await this.#publishQueued(userId);
    return success(undefined);
  }

  /**
   * Drains the queue; before this device has ever run a sync, a whole run instead, so that its first publish of a
   * record starts from the cloud's copy (and replaces its document) rather than from this device's rows alone.
   */
  async #publishQueued(userId: number): Promise<void> {
    if ((await this.#storage.getSyncMetadata(FIRST_RUN_KEY)) === null) await this.#sync(true);
    else await this.#outbound.drain(userId);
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
    await this.#forgetAccount();
    // The new account's first run must not wait for the old account's throttle.
    this.#lastRunAt = null;
  }

  async #drainForSignedInUser(): Promise<void> {
    const userId = await this.#getAuthenticatedUserId();
    if (userId !== null) await this.#publishQueued(userId);
  }

  // --- the sync run ----------------------------------------------------------------------

  sync(options: { readonly force?: boolean } = {}): Promise<Result<void>> {
    return this.#tracked(() => this.#sync(options.force ?? false));
  }

  async #sync(force: boolean): Promise<Result<void>> {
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
      // A last run "in the future" means the clock went back since: it would hold runs back for as long as it went.
      if (!force && sinceLast !== null && sinceLast >= 0 && sinceLast < THROTTLE_MS) {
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
      const records = await this.#readable(await this.#transport.fetchCloudRecords(userId));
      const newest = await this.#inbound.merge(userId, records);
      const cloudPlaylists = [...newest.values()].filter((r) => r.kind === "playlist");

      await this.#outbound.drain(userId);
      await this.#storage.ensureLikedSongsPlaylist();

      const localFavorites = (await this.#storage.getFavoriteTracks(FAVORITES_LIMIT)).length;
      const localPlaylists = (await this.#playlists.getAllPlaylists()).length;
      const newestFavorites = newest.get(cloudRecordKinds.favorites.key);
      restoreLog.info(
        `Records found: ${records.length}; favourites in the newest record: ${
          newestFavorites?.kind === "favorites" ? newestFavorites.favorites.length : 0
        }; cloud playlists: ${cloudPlaylists.length}; local favourites: ${localFavorites}; local playlists: ${localPlaylists}`,
      );
      await this.#storage.setSyncMetadata(FIRST_RUN_KEY, String(startedAt));
      this.#changes.add(undefined);
      this.#diagnostics.logSync("success", {
        durationMs: this.#clock.now() - startedAt,
        metadata: { cloudRecords: records.length, favorites: localFavorites, playlists: localPlaylists, force },
      });
      return success(undefined);
    } catch (error) {
      this.#diagnostics.logSync("failed", { error: { message: failureText(error) } });
      return failure(new LibraryStorageFailure(`UserDataSync failed: ${userFailureText(error)}`));
    }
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
        message: `Sync error: ${userFailureText(error)}`,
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
