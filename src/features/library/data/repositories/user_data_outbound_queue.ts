import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newSyncQueueLocal, type SyncQueueLocal } from "../../../../core/storage/models/sync_queue_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failureText } from "../../../../core/utils/error_text.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import type { CloudRecord } from "../../domain/entities/cloud_record.ts";
import {
  cloudRecordKindOf,
  cloudRecordKinds,
  PLAYLIST_ENTITY_TYPE,
  playlistRecordKey,
  type RecordKind,
} from "../cloud_record_kinds.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import { PendingChanges, type PendingOperation } from "../pending_changes.ts";
import type { PlaylistItemJsonCodec } from "../playlist_item_json_codec.ts";
import type { TelegramUserDataDataSource } from "../user_data_transport.ts";

const log = hostLogger("CLOUD_SYNC");

const CLOUD_MESSAGE_PREFIX = "cloud_msg_";
/** The time of the record this device last merged or published, by record key. */
const CLOUD_TIME_PREFIX = "cloud_time_";
/** A playlist as this device last merged or published it: its name and item ids, the base of a three-way merge. */
const CLOUD_BASE_PREFIX = "cloud_base_";

/** A playlist's name and item ids as last agreed with the cloud. */
export interface PlaylistBase {
  readonly name: string;
  readonly itemIds: readonly string[];
}
/** Large enough to see every pending mutation. */
export const ALL_PENDING = 1_000_000;
const DRAIN_BATCH = 100;

export interface UserDataOutboundOptions {
  readonly storage: LocalStorageService;
  readonly playlists: V2PlaylistLocalDataSource;
  readonly transport: TelegramUserDataDataSource;
  readonly items: PlaylistItemJsonCodec;
  readonly clock: Clock;
}

/**
 * The outbound half of the sync: a persistent queue of mutations (at most one per record, carrying the
 * operations it stands for) and its drain, which publishes each record's current local state as a new document
 * dated when it is published and remembers that document's message id, so that the next publish replaces it.
 */
export class UserDataOutboundQueue {
  readonly #storage: LocalStorageService;
  readonly #playlists: V2PlaylistLocalDataSource;
  readonly #transport: TelegramUserDataDataSource;
  readonly #items: PlaylistItemJsonCodec;
  readonly #clock: Clock;
  readonly #messageIds = new Map<string, number>();
  #drain: Promise<void> | null = null;
  #refresh: ((userId: number, caption: string) => Promise<void>) | null = null;
  #drainAgainFor: number | null = null;

  constructor(options: UserDataOutboundOptions) {
    this.#storage = options.storage;
    this.#playlists = options.playlists;
    this.#transport = options.transport;
    this.#items = options.items;
    this.#clock = options.clock;
  }

  /** What runs before each publish: the merge of the record's newest cloud copy. */
  beforeEachPublish(refresh: (userId: number, caption: string) => Promise<void>): void {
    this.#refresh = refresh;
  }

  // --- queuing ---------------------------------------------------------------------------

  /** Queues the upload of a playlist row, dated by the row. */
  async queuePlaylist(row: V2PlaylistLocal): Promise<void> {
    await this.#storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: PLAYLIST_ENTITY_TYPE,
        entityId: row.playlistId,
        action: "upsert",
        payloadJson: row.itemsJson,
        createdAt: row.updatedAt,
      }),
    );
  }

  async queuePlaylistDeletion(playlistId: string): Promise<void> {
    await this.#storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: PLAYLIST_ENTITY_TYPE,
        entityId: playlistId,
        action: "delete",
        payloadJson: "",
        createdAt: this.#now(),
      }),
    );
  }

  /**
   * Queues a change of a kind record. The operations join those of the pending mutation it replaces; none given
   * (a bulk change) leaves the change unknown, so no merge runs over it before it is published.
   */
  async queueKind(kind: RecordKind, ops: readonly PendingOperation[] = []): Promise<void> {
    const previous = await this.pendingOf(kind.entityType, kind.entityType);
    await this.#storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: kind.entityType,
        entityId: kind.entityType,
        action: "upsert",
        payloadJson: PendingChanges.accumulate(previous?.payloadJson ?? null, ops),
        createdAt: this.#now(),
      }),
    );
  }

  /** The favourites changed by a heart: the favourites record and the Liked Songs playlist both follow. */
  async queueFavoritesChange(ops: readonly PendingOperation[]): Promise<void> {
    await this.queueKind(cloudRecordKinds.favorites, ops);
    const liked = await this.#playlists.getPlaylistById(LIKED_SONGS_PLAYLIST_ID);
    if (liked !== null) await this.queuePlaylist(liked);
  }

  async pendingMutations(): Promise<SyncQueueLocal[]> {
    return this.#storage.getPendingSyncMutations(ALL_PENDING);
  }

  async pendingOf(entityType: string, entityId: string): Promise<SyncQueueLocal | undefined> {
    return (await this.pendingMutations()).find((m) => m.entityType === entityType && m.entityId === entityId);
  }

  // --- what the merge reads and writes -------------------------------------------------------

  async rememberMessageId(key: string, messageId: number): Promise<void> {
    this.#messageIds.set(key, messageId);
    await this.#storage.setSyncMetadata(`${CLOUD_MESSAGE_PREFIX}${key}`, String(messageId));
  }

  async baseTime(key: string): Promise<number | null> {
    return parseIntegerText(await this.#storage.getSyncMetadata(`${CLOUD_TIME_PREFIX}${key}`));
  }

  async setBaseTime(key: string, time: Date): Promise<void> {
    await this.#storage.setSyncMetadata(`${CLOUD_TIME_PREFIX}${key}`, String(time.getTime()));
  }

  async playlistBase(key: string): Promise<PlaylistBase | null> {
    const text = await this.#storage.getSyncMetadata(`${CLOUD_BASE_PREFIX}${key}`);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as Partial<PlaylistBase>;
      if (typeof parsed.name !== "string" || !Array.isArray(parsed.itemIds)) return null;
      return { name: parsed.name, itemIds: parsed.itemIds.filter((id): id is string => typeof id === "string") };
    } catch {
      return null;
    }
  }

  async setPlaylistBase(row: V2PlaylistLocal): Promise<void> {
    const base: PlaylistBase = {
      name: row.name,
      itemIds: this.#items.decodeList(row.itemsJson).map((item) => item.itemId),
    };
    await this.#storage.setSyncMetadata(
      `${CLOUD_BASE_PREFIX}${playlistRecordKey(row.playlistId)}`,
      JSON.stringify(base),
    );
  }

  /**
   * Deletes the documents of records that a newer one of the same key replaces (two devices publishing the same
   * record at once leave both), so that Saved Messages keeps one document per record.
   */
  async removeSuperseded(userId: number, records: readonly CloudRecord[]): Promise<void> {
    const ids = records.map((record) => record.messageId).filter((id): id is number => id !== null && id > 0);
    if (ids.length > 0) await this.#transport.deleteRecordDocuments(userId, ids);
  }

  /** Drops a pending mutation that a merge has made pointless. */
  async dropPending(mutation: SyncQueueLocal): Promise<void> {
    await this.#removeMutation(mutation);
  }

  forgetMessageIds(): void {
    this.#messageIds.clear();
  }

  // --- the drain -------------------------------------------------------------------------

  /**
   * One drain at a time: a request while one runs makes it run once more afterwards (it may have read the queue
   * before the new mutation), and every caller waits for the drain that covers its request.
   */
  drain(userId: number): Promise<void> {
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
        log.warn(`Mutation ${mutation.id} failed: ${failureText(error)}`, error instanceof Error ? error.stack : error);
        await this.#storage.updateSyncMutation({
          ...mutation,
          retryCount: mutation.retryCount + 1,
          lastError: failureText(error),
        });
      }
    }
  }

  async #publish(mutation: SyncQueueLocal, userId: number): Promise<void> {
    if (mutation.entityType === PLAYLIST_ENTITY_TYPE) {
      await this.#publishPlaylist(mutation, userId);
      return;
    }
    const kind = cloudRecordKindOf(mutation.entityType);
    if (kind === undefined) return;
    await this.#refresh?.(userId, kind.document.caption);
    // Dated now, not when queued: a record dated by an older change would lose to what it has just replaced.
    const updatedAt = this.#now();
    const messageId = await this.#publishKind(kind, userId, updatedAt);
    await this.#settle(mutation, kind.key, messageId, updatedAt);
  }

  async #publishKind(kind: RecordKind, userId: number, updatedAt: Date): Promise<number | null> {
    return this.#transport.publishRecord({
      userId,
      document: kind.document,
      encode: await kind.payload(this.#storage, userId, updatedAt),
      existingMessageId: await this.#existingMessageId(kind.key),
    });
  }

  async #publishPlaylist(mutation: SyncQueueLocal, userId: number): Promise<void> {
    const { entityId } = mutation;
    const key = playlistRecordKey(entityId);
    if (mutation.action === "upsert") {
      await this.#refresh?.(userId, `playlist:${entityId}`);
      const playlist = await this.#playlists.getPlaylistById(entityId);
      if (playlist === null) {
        await this.#removeMutation(mutation);
        return;
      }
      // A list that does not decode would be published with no items and replace the good document.
      this.#items.decodeList(playlist.itemsJson);
      const existingMessageId = await this.#existingMessageId(key);
      const messageId = await this.#transport.publishPlaylistRecord({ userId, playlist, existingMessageId });
      if (messageId !== null) await this.setPlaylistBase(playlist);
      await this.#settle(mutation, key, messageId, playlist.updatedAt);
    } else if (mutation.action === "delete") {
      const existingMessageId = await this.#existingMessageId(key, { remember: false });
      const messageId = await this.#transport.publishTombstoneRecord({
        userId,
        playlistId: entityId,
        updatedAt: mutation.createdAt,
        existingMessageId,
      });
      await this.#settle(mutation, key, messageId, mutation.createdAt);
    }
  }

  async #settle(mutation: SyncQueueLocal, key: string, messageId: number | null, recordTime: Date): Promise<void> {
    log.info(`Published ${key}: message ${messageId ?? "none"}`);
    if (messageId === null) return;
    await this.rememberMessageId(key, messageId);
    await this.setBaseTime(key, recordTime);
    // Queuing again replaces the mutation under the same row id: a change made while this record was on its way
    // keeps its mutation, so the next drain publishes it.
    if (await this.#requeuedMeanwhile(mutation)) return;
    await this.#removeMutation(mutation);
  }

  async #requeuedMeanwhile(mutation: SyncQueueLocal): Promise<boolean> {
    const stored = (await this.pendingMutations()).find((m) => m.id === mutation.id);
    return (
      stored !== undefined &&
      (stored.createdAt.getTime() !== mutation.createdAt.getTime() ||
        stored.action !== mutation.action ||
        stored.payloadJson !== mutation.payloadJson)
    );
  }

  async #removeMutation(mutation: SyncQueueLocal): Promise<void> {
    if (mutation.id !== null) await this.#storage.removeSyncMutation(mutation.id);
  }

  async #existingMessageId(key: string, options: { readonly remember?: boolean } = {}): Promise<number | null> {
    const held = this.#messageIds.get(key);
    if (held !== undefined) return held;
    const stored = parseIntegerText(await this.#storage.getSyncMetadata(`${CLOUD_MESSAGE_PREFIX}${key}`));
    if (stored !== null && options.remember !== false) this.#messageIds.set(key, stored);
    return stored;
  }

  #now(): Date {
    return new Date(this.#clock.now());
  }
}
