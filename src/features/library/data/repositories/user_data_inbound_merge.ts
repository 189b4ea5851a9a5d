import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { SyncQueueLocal } from "../../../../core/storage/models/sync_queue_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failureText } from "../../../../core/utils/error_text.ts";
import {
  CloudPlaylistRecord as CloudPlaylist,
  type CloudPlaylistRecord,
  type CloudRecord,
} from "../../domain/entities/cloud_record.ts";
import {
  allCloudRecordKinds,
  cloudRecordKinds,
  PLAYLIST_ENTITY_TYPE,
  playlistRecordKey,
  type RecordKind,
  recordKeyOf,
} from "../cloud_record_kinds.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import { PendingChanges } from "../pending_changes.ts";
import type { PlaylistItemJsonCodec } from "../playlist_item_json_codec.ts";
import {
  FAVORITES_LIMIT,
  type PendingState,
  playlistTrackCount,
  syncLikedSongsTracksToFavorites,
} from "../user_data_merges.ts";
import type { UserDataOutboundQueue } from "./user_data_outbound_queue.ts";

const log = hostLogger("CLOUD_SYNC");

/** The newest record of each record key in reading order; of equal times the first stays. */
export function newestByKey(records: readonly CloudRecord[]): Map<string, CloudRecord> {
  const kept = new Map<string, CloudRecord>();
  for (const record of records) {
    const key = recordKeyOf(record);
    const held = kept.get(key);
    if (held === undefined || record.recordTime.getTime() > held.recordTime.getTime()) kept.set(key, record);
  }
  return kept;
}

function pendingStateOf(mutation: SyncQueueLocal | undefined): PendingState {
  if (mutation === undefined) return { kind: "none" };
  const ops = PendingChanges.read(mutation.payloadJson);
  return ops === null ? { kind: "unknown" } : { kind: "operations", ops };
}

export interface UserDataInboundOptions {
  readonly storage: LocalStorageService;
  readonly playlists: V2PlaylistLocalDataSource;
  readonly items: PlaylistItemJsonCodec;
  readonly outbound: UserDataOutboundQueue;
  readonly clock: Clock;
}

/**
 * The inbound half of the sync: the records read back from Saved Messages merged into local storage. The last
 * writer wins by time, and this device's pending changes stay on top of what it merges; what must be published
 * afterwards is queued on the outbound half.
 */
export class UserDataInboundMerge {
  readonly #storage: LocalStorageService;
  readonly #playlists: V2PlaylistLocalDataSource;
  readonly #items: PlaylistItemJsonCodec;
  readonly #outbound: UserDataOutboundQueue;
  readonly #clock: Clock;

  constructor(options: UserDataInboundOptions) {
    this.#storage = options.storage;
    this.#playlists = options.playlists;
    this.#items = options.items;
    this.#outbound = options.outbound;
    this.#clock = options.clock;
  }

  /** Merges the records read (newest per key): the playlists first, then each kind in the table's order. */
  merge(userId: number, records: readonly CloudRecord[]): Promise<ReadonlyMap<string, CloudRecord>> {
    return this.#merge(userId, records, { whole: true });
  }

  /**
   * Merges the records of the one record about to be published, so that the publish starts from the cloud's
   * newest copy with this device's pending change on top. Nothing is queued: the publish that follows carries it.
   */
  async refresh(userId: number, records: readonly CloudRecord[]): Promise<void> {
    await this.#merge(userId, records, { whole: false });
  }

  async #merge(
    userId: number,
    records: readonly CloudRecord[],
    scope: { readonly whole: boolean },
  ): Promise<ReadonlyMap<string, CloudRecord>> {
    const newest = newestByKey(records);
    for (const [key, record] of newest) {
      if (record.messageId !== null) await this.#outbound.rememberMessageId(key, record.messageId);
    }
    await this.#outbound.removeSuperseded(
      userId,
      records.filter((record) => newest.get(recordKeyOf(record)) !== record),
    );
    const pending = await this.#outbound.pendingMutations();
    const pendingOf = (entityType: string, entityId: string) =>
      pending.find((m) => m.entityType === entityType && m.entityId === entityId);

    const cloudPlaylists = [...newest.values()].filter((r): r is CloudPlaylistRecord => r.kind === "playlist");
    const favoritesInCloud = newest.has(cloudRecordKinds.favorites.key);
    await this.#mergePlaylists(cloudPlaylists, (id) => pendingOf(PLAYLIST_ENTITY_TYPE, id), {
      favoritesInCloud,
      queue: scope.whole,
    });

    for (const kind of allCloudRecordKinds) {
      const record = newest.get(kind.key);
      if (record?.kind !== kind.recordKind) continue;
      const state = pendingStateOf(pendingOf(kind.entityType, kind.entityType));
      await this.#mergeKind(kind, record, state);
    }
    return newest;
  }

  async #mergeKind(kind: RecordKind, record: CloudRecord, pending: PendingState): Promise<void> {
    const baseTime = await this.#outbound.baseTime(kind.key);
    await kind.merge(this.#storage, record, { pending, baseTime });
    const time = record.recordTime.getTime();
    if (pending.kind !== "unknown" && (baseTime === null || time > baseTime)) {
      await this.#outbound.setBaseTime(kind.key, record.recordTime);
    }
  }

  /**
   * Per playlist id, the later of the cloud record and the local row wins; at equal times the copy with more items
   * wins. A row with a pending edit is merged three ways when the cloud holds a newer copy: the cloud's items and
   * name, with this device's own changes since the copy it last agreed on applied on top.
   */
  async #mergePlaylists(
    cloud: readonly CloudPlaylistRecord[],
    pendingOf: (playlistId: string) => SyncQueueLocal | undefined,
    options: { readonly favoritesInCloud: boolean; readonly queue: boolean },
  ): Promise<void> {
    const { favoritesInCloud, queue } = options;
    const localRows = await this.#playlists.getAllPlaylists();
    const local = new Map(localRows.map((row) => [row.playlistId, row]));
    for (const record of cloud) {
      const id = record.playlistId;
      const row = local.get(id) ?? null;
      const time = record.recordTime.getTime();
      const pending = pendingOf(id);
      if (record.isDeleted) {
        if (row === null) continue;
        if (row.updatedAt.getTime() <= time) {
          await this.#playlists.deletePlaylist(id);
          if (pending !== undefined) await this.#outbound.dropPending(pending);
        } else if (pending === undefined && queue) await this.#outbound.queuePlaylist(row);
        continue;
      }
      if (pending !== undefined) {
        if (row !== null && pending.action === "upsert") await this.#mergeEdited(row, record, queue);
        continue;
      }
      const rowTime = row?.updatedAt.getTime() ?? 0;
      const cloudWins =
        row === null ||
        time > rowTime ||
        (time === rowTime && playlistTrackCount(record.itemsJson) > playlistTrackCount(row.itemsJson));
      if (cloudWins) {
        if (!this.#readable(record)) continue;
        const restored = { ...CloudPlaylist.toLocal(record), id: row?.id ?? null };
        await this.#playlists.savePlaylist(restored);
        await this.#outbound.setPlaylistBase(restored);
        await this.#outbound.setBaseTime(playlistRecordKey(id), record.recordTime);
        // The favourites record is the list of likes; Liked Songs only stands in for it where there is none.
        if (id === LIKED_SONGS_PLAYLIST_ID && !favoritesInCloud) await this.#fillFavoritesFromLikedSongs(record);
      } else if (rowTime > time && queue) {
        await this.#outbound.queuePlaylist(row);
      }
    }
    if (!queue) return;
    const inCloud = new Set(cloud.map((record) => record.playlistId));
    for (const row of localRows) {
      if (inCloud.has(row.playlistId)) continue;
      if (row.playlistId === LIKED_SONGS_PLAYLIST_ID && playlistTrackCount(row.itemsJson) === 0) continue;
      await this.#outbound.queuePlaylist(row);
    }
  }

  /**
   * A locally edited row against a cloud copy this device has not merged yet: the cloud's items without those this
   * device removed, then those it added; its own new name when it renamed. Without a base (a row edited before
   * this device ever agreed with the cloud on it) the local edit stands, as it is published next.
   */
  async #mergeEdited(row: V2PlaylistLocal, record: CloudPlaylistRecord, queue: boolean): Promise<void> {
    if (row.playlistId === LIKED_SONGS_PLAYLIST_ID) return;
    const key = playlistRecordKey(row.playlistId);
    const base = await this.#outbound.playlistBase(key);
    const baseTime = await this.#outbound.baseTime(key);
    if (base === null || (baseTime !== null && record.recordTime.getTime() <= baseTime)) return;
    if (!this.#readable(record)) return;
    const mine = this.#items.decodeList(row.itemsJson);
    const theirs = this.#items.decodeList(record.itemsJson);
    const baseIds = new Set(base.itemIds);
    const mineIds = new Set(mine.map((item) => item.itemId));
    const removed = new Set(base.itemIds.filter((itemId) => !mineIds.has(itemId)));
    const kept = theirs.filter((item) => !removed.has(item.itemId));
    const keptIds = new Set(kept.map((item) => item.itemId));
    const added = mine.filter((item) => !baseIds.has(item.itemId) && !keptIds.has(item.itemId));
    // Items both sides added since the base follow the agreed ones in the order they were added.
    const agreed = kept.filter((item) => baseIds.has(item.itemId));
    const fresh = [...kept.filter((item) => !baseIds.has(item.itemId)), ...added].sort(
      (x, y) => x.addedAt.getTime() - y.addedAt.getTime(),
    );
    const items = [...agreed, ...fresh].map((item, position) => ({ ...item, position }));
    const cloudName = record.name ?? row.name;
    const merged: V2PlaylistLocal = {
      ...row,
      name: row.name !== base.name ? row.name : cloudName,
      description: record.description,
      coverUrl: record.coverUrl,
      itemsJson: this.#items.encodeList(items),
      // Later than both sides, so that the merged copy is the one every device keeps.
      updatedAt: new Date(Math.max(this.#clock.now(), record.recordTime.getTime() + 1, row.updatedAt.getTime())),
    };
    await this.#playlists.savePlaylist(merged);
    await this.#outbound.setBaseTime(key, record.recordTime);
    if (queue) await this.#outbound.queuePlaylist(merged);
  }

  async #fillFavoritesFromLikedSongs(record: CloudPlaylistRecord): Promise<void> {
    if ((await this.#storage.getFavoriteTracks(FAVORITES_LIMIT)).length > 0) return;
    await syncLikedSongsTracksToFavorites(this.#storage, this.#items, record.itemsJson);
  }

  /** Cloud items are outside input: a list that does not decode would make every playlist listing fail. */
  #readable(record: CloudPlaylistRecord): boolean {
    try {
      this.#items.decodeList(record.itemsJson);
      return true;
    } catch (error) {
      log.warn(`Skipped cloud playlist ${record.playlistId}: its items do not decode (${failureText(error)})`);
      return false;
    }
  }
}
