import { createHash } from "node:crypto";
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
  replacedCaptions,
} from "../cloud_record_kinds.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import { PendingChanges, type PendingOperation } from "../pending_changes.ts";
import type { PlaylistItemJsonCodec } from "../playlist_item_json_codec.ts";
import type { TelegramUserDataDataSource } from "../user_data_transport.ts";

const log = hostLogger("CLOUD_SYNC");

const CLOUD_MESSAGE_PREFIX = "cloud_msg_";
/**
 * The message id of the newest record this device has merged or published, by record key. Every device sees the
 * same ids in the one Saved Messages chat, so they, not any device's clock, tell a newer record from an older one.
 */
const CLOUD_BASE_ID_PREFIX = "cloud_base_id_";
/** A record as this device last merged or published it, the base of a three-way merge (a playlist's name and
 * item ids; the favourites' ids and like times). */
const CLOUD_BASE_PREFIX = "cloud_base_";
/**
 * This device's own documents whose read-back failed, by caption: another device's record may have landed just
 * before one unseen, so each is kept out of this device's reads (where, as the newest, it would pass for merged
 * with that record) until the next publish of its record, read back, replaces it.
 */
const UNREAD_OWN_DOCUMENTS_KEY = "cloud_unread_own_documents";

/** A playlist's name and item ids as last agreed with the cloud. */
export interface PlaylistBase {
  readonly name: string;
  readonly itemIds: readonly string[];
}
/** Large enough to see every pending mutation. */
export const ALL_PENDING = 1_000_000;
const DRAIN_BATCH = 100;

/** Merges the records of `caption` whose message ids lie after `previous` and before `published`. */
export type CatchUp = (userId: number, caption: string, previous: number | null, published: number) => Promise<boolean>;

interface Published {
  readonly userId: number;
  readonly key: string;
  readonly caption: string;
  /** The base before the publish. */
  readonly previous: number | null;
  readonly messageId: number | null;
  /** Keeps what was published as the base of the next merge. */
  readonly remember: () => Promise<void>;
}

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
  #catchUp: CatchUp | null = null;
  #drainAgainFor: number | null = null;
  /**
   * Publishes the transport refused as too large, by mutation id: the same change over the same base encodes to
   * the same megabytes, so it is not read and encoded again at every drain (a restart tries once more).
   */
  readonly #tooLarge = new Map<number, string>();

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

  /**
   * What runs after each publish: the merge of records another device published between this device's base and
   * its own new document, which this device's publish did not include. True when there was one: the change then
   * stays queued, so that the merged state is published too.
   */
  afterEachPublish(catchUp: CatchUp): void {
    this.#catchUp = catchUp;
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

  /** Queues the deletion marker of a playlist, dated now unless it repeats one made `at`. */
  async queuePlaylistDeletion(playlistId: string, at?: Date): Promise<void> {
    await this.#storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: PLAYLIST_ENTITY_TYPE,
        entityId: playlistId,
        action: "delete",
        payloadJson: "",
        createdAt: at ?? this.#now(),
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

  /** The message id of the newest record of `key` this device merged or published; null before the first. */
  async baseMessageId(key: string): Promise<number | null> {
    return parseIntegerText(await this.#storage.getSyncMetadata(`${CLOUD_BASE_ID_PREFIX}${key}`));
  }

  /** Moves the base of `key` on to `messageId`; it never moves back. */
  async advanceBase(key: string, messageId: number): Promise<void> {
    const held = await this.baseMessageId(key);
    if (held !== null && held >= messageId) return;
    await this.#storage.setSyncMetadata(`${CLOUD_BASE_ID_PREFIX}${key}`, String(messageId));
  }

  /** What a kind keeps of the record at its base (see `RecordKind.baseOf`). */
  async kindBase(key: string): Promise<string | null> {
    return this.#storage.getSyncMetadata(`${CLOUD_BASE_PREFIX}${key}`);
  }

  async setKindBase(key: string, base: string): Promise<void> {
    await this.#storage.setSyncMetadata(`${CLOUD_BASE_PREFIX}${key}`, base);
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

  /** The base of a playlist's next merge: the row as published or restored; none for a deleted playlist. */
  async setPlaylistBase(playlistId: string, row: V2PlaylistLocal | null): Promise<void> {
    const base: PlaylistBase = {
      name: row?.name ?? "",
      itemIds: row === null ? [] : this.#items.decodeList(row.itemsJson).map((item) => item.itemId),
    };
    await this.#storage.setSyncMetadata(`${CLOUD_BASE_PREFIX}${playlistRecordKey(playlistId)}`, JSON.stringify(base));
  }

  /**
   * Deletes the documents of records that a newer one of the same key replaces (two devices publishing the same
   * record at once leave both), so that Saved Messages keeps one document per record.
   */
  async removeSuperseded(userId: number, records: readonly CloudRecord[]): Promise<void> {
    const ids = records.map((record) => record.messageId).filter((id): id is number => id !== null && id > 0);
    if (ids.length > 0) await this.#transport.deleteRecordDocuments(userId, ids);
  }

  /** The message ids of this device's documents that its reads leave out (see `UNREAD_OWN_DOCUMENTS_KEY`). */
  async unreadOwnDocuments(): Promise<ReadonlySet<number>> {
    return new Set(Object.values(await this.#unreadOwn()).flat());
  }

  /** Forgets, and returns, the unread documents that a confirmed publish of `caption` has replaced. */
  async takeUnreadOwnDocuments(caption: string): Promise<number[]> {
    const unread = await this.#unreadOwn();
    const taken = replacedCaptions(caption).flatMap((c) => unread[c] ?? []);
    if (taken.length === 0) return [];
    for (const c of replacedCaptions(caption)) delete unread[c];
    await this.#storage.setSyncMetadata(UNREAD_OWN_DOCUMENTS_KEY, JSON.stringify(unread));
    return taken;
  }

  async #noteUnreadOwnDocument(caption: string, messageId: number): Promise<void> {
    const unread = await this.#unreadOwn();
    unread[caption] = [...(unread[caption] ?? []), messageId];
    await this.#storage.setSyncMetadata(UNREAD_OWN_DOCUMENTS_KEY, JSON.stringify(unread));
  }

  async #unreadOwn(): Promise<Record<string, number[]>> {
    const text = await this.#storage.getSyncMetadata(UNREAD_OWN_DOCUMENTS_KEY);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const unread: Record<string, number[]> = {};
      for (const [caption, ids] of Object.entries(parsed)) {
        if (Array.isArray(ids)) unread[caption] = ids.filter((id): id is number => Number.isSafeInteger(id) && id > 0);
      }
      return unread;
    } catch {
      return {};
    }
  }

  /** Drops a pending mutation that a merge has made pointless. */
  async dropPending(mutation: SyncQueueLocal): Promise<void> {
    await this.#removeMutation(mutation);
  }

  forgetMessageIds(): void {
    this.#messageIds.clear();
    this.#tooLarge.clear();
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
    // Gone from the queue meanwhile (a sign-out emptied it): there is nothing of this account's left to publish.
    if (!(await this.#stillQueued(mutation))) return;
    const previous = await this.baseMessageId(kind.key);
    if (this.#stillTooLarge(mutation, previous)) return;
    // Dated by the change it carries: a true conflict with another device's change is settled by edit times.
    const payload = await kind.payload(this.#storage, userId, mutation.createdAt);
    const messageId = await this.#transport.publishRecord({
      userId,
      document: kind.document,
      encode: payload.encode,
      existingMessageId: await this.#existingMessageId(kind.key),
      onTooLarge: () => this.#noteTooLarge(mutation, previous),
    });
    await this.#settle(mutation, {
      userId,
      key: kind.key,
      caption: kind.document.caption,
      previous,
      messageId,
      remember: async () => {
        if (payload.base !== null) await this.setKindBase(kind.key, payload.base);
      },
    });
  }

  async #publishPlaylist(mutation: SyncQueueLocal, userId: number): Promise<void> {
    const { entityId } = mutation;
    const key = playlistRecordKey(entityId);
    const deleted = mutation.action === "delete";
    if (!deleted && mutation.action !== "upsert") return;
    const caption = `${deleted ? "tombstone" : "playlist"}:${entityId}`;
    await this.#refresh?.(userId, caption);
    // The merge may have settled it: a later deletion from another device, or a later edit over this deletion.
    if (!(await this.#stillQueued(mutation))) return;
    const previous = await this.baseMessageId(key);
    if (!deleted) {
      if (this.#stillTooLarge(mutation, previous)) return;
      const playlist = await this.#playlists.getPlaylistById(entityId);
      if (playlist === null) {
        // Deleted while this edit was on its way: the deletion queued under the same row goes out in its place.
        if (!(await this.#requeuedMeanwhile(mutation))) await this.#removeMutation(mutation);
        return;
      }
      // A list that does not decode would be published with no items and replace the good document.
      this.#items.decodeList(playlist.itemsJson);
      const existingMessageId = await this.#existingMessageId(key);
      const messageId = await this.#transport.publishPlaylistRecord({
        userId,
        playlist,
        existingMessageId,
        onTooLarge: () => this.#noteTooLarge(mutation, previous),
      });
      await this.#settle(mutation, {
        userId,
        key,
        caption,
        previous,
        messageId,
        remember: () => this.setPlaylistBase(entityId, playlist),
      });
    } else {
      const existingMessageId = await this.#existingMessageId(key, { remember: false });
      const messageId = await this.#transport.publishTombstoneRecord({
        userId,
        playlistId: entityId,
        updatedAt: mutation.createdAt,
        existingMessageId,
      });
      await this.#settle(mutation, {
        userId,
        key,
        caption,
        previous,
        messageId,
        remember: () => this.setPlaylistBase(entityId, null),
      });
    }
  }

  /**
   * After a publish: without a confirmed message id the change stays queued. With one, records another device
   * published meanwhile are merged first, then the new document becomes the base, and the mutation goes unless
   * there is more to publish (a merged record, or a change made while this one was on its way).
   */
  async #settle(mutation: SyncQueueLocal, published: Published): Promise<void> {
    const { userId, key, messageId } = published;
    log.info(`Published ${key}: message ${messageId ?? "none"}`);
    if (messageId === null) return;
    let merged: boolean;
    try {
      merged = (await this.#catchUp?.(userId, published.caption, published.previous, messageId)) ?? false;
    } catch (error) {
      // The change stays queued over the old base: the next read merges what landed meanwhile, the next publish
      // replaces this document. Taken back at once, it cannot pass on another device for one that merged that.
      log.warn(`Could not read the ${published.caption} record back after publishing it`, error);
      await this.#noteUnreadOwnDocument(published.caption, messageId);
      await this.#transport.deleteRecordDocuments(userId, [messageId]);
      return;
    }
    await this.rememberMessageId(key, messageId);
    await this.advanceBase(key, messageId);
    await published.remember();
    if (merged) {
      // What the merge left to publish goes out in the same drain.
      this.#drainAgainFor = userId;
      if (await this.#stillQueued(mutation)) return;
    }
    // Queuing again replaces the mutation under the same row id: a change made while this record was on its way
    // keeps its mutation, so the next drain publishes it.
    if (await this.#requeuedMeanwhile(mutation)) return;
    await this.#removeMutation(mutation);
  }

  #noteTooLarge(mutation: SyncQueueLocal, base: number | null): void {
    if (mutation.id !== null) this.#tooLarge.set(mutation.id, tooLargeKey(mutation, base));
  }

  /** True while the mutation and its base are those of a publish refused as too large. */
  #stillTooLarge(mutation: SyncQueueLocal, base: number | null): boolean {
    if (mutation.id === null) return false;
    const refused = this.#tooLarge.get(mutation.id);
    if (refused === undefined) return false;
    if (refused === tooLargeKey(mutation, base)) return true;
    this.#tooLarge.delete(mutation.id);
    return false;
  }

  async #stillQueued(mutation: SyncQueueLocal): Promise<boolean> {
    return (await this.pendingMutations()).some((m) => m.id === mutation.id);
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

/** What a publish depends on besides the local rows, whose changes queue the mutation again. */
function tooLargeKey(mutation: SyncQueueLocal, base: number | null): string {
  const payload = createHash("sha256").update(mutation.payloadJson).digest("base64");
  return `${mutation.action} ${mutation.createdAt.getTime()} ${base ?? ""} ${payload}`;
}
