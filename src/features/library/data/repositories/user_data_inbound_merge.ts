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
import type { PlaylistItem } from "../../domain/entities/playlist_item.ts";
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

/**
 * The newest record of each record key: the one with the highest message id, as every device sees the same ids in
 * the one Saved Messages chat (a record read without one comes first).
 */
export function newestByKey(records: readonly CloudRecord[]): Map<string, CloudRecord> {
  const kept = new Map<string, CloudRecord>();
  for (const record of records) {
    const key = recordKeyOf(record);
    const held = kept.get(key);
    if (held === undefined || idOf(record) > idOf(held)) kept.set(key, record);
  }
  return kept;
}

const idOf = (record: CloudRecord) => record.messageId ?? 0;

function pendingStateOf(mutation: SyncQueueLocal | undefined): PendingState {
  if (mutation === undefined) return { kind: "none" };
  const ops = PendingChanges.read(mutation.payloadJson);
  return ops === null ? { kind: "unknown" } : { kind: "operations", ops, at: mutation.createdAt.getTime() };
}

/**
 * When a merge runs: in a sync run; just before this device publishes the record (`before`: the publish that
 * follows carries the result); or just after (`after`: the record was published by another device while this
 * device's own was on its way, and this device's publish counts as still pending).
 */
export type MergeMoment = "run" | "before" | "after";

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
    return this.#merge(userId, records, "run");
  }

  /** Merges the records of the one record this device is publishing (see `MergeMoment`). */
  async refresh(userId: number, records: readonly CloudRecord[], moment: "before" | "after"): Promise<void> {
    await this.#merge(userId, records, moment);
  }

  async #merge(
    userId: number,
    records: readonly CloudRecord[],
    moment: MergeMoment,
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
      moment,
    });

    for (const kind of allCloudRecordKinds) {
      const record = newest.get(kind.key);
      if (record?.kind !== kind.recordKind) continue;
      const state = pendingStateOf(pendingOf(kind.entityType, kind.entityType));
      await this.#mergeKind(kind, record, state);
    }
    return newest;
  }

  /** A record not newer than this device's base is already in the local rows. */
  async #mergeKind(kind: RecordKind, record: CloudRecord, pending: PendingState): Promise<void> {
    const baseId = await this.#outbound.baseMessageId(kind.key);
    if (baseId !== null && idOf(record) <= baseId) return;
    const base = baseId === null ? null : ((await this.#outbound.kindBase(kind.key)) ?? "");
    await kind.merge(this.#storage, record, { pending, base });
    await this.#outbound.advanceBase(kind.key, idOf(record));
    const next = kind.baseOf(record);
    if (next !== null) await this.#outbound.setKindBase(kind.key, next);
  }

  /**
   * Per playlist id, a cloud record newer (by message id) than the one this device last merged or published
   * replaces the row unless the row has changed since (it has a pending mutation); when both changed, the two are
   * merged three ways, keeping both sides' item changes. A true conflict (both renamed it, or one deleted it while
   * the other edited it) goes to the later edit by each side's own time, and at equal times to this device, as it
   * publishes later. The first record a device meets only adds.
   */
  async #mergePlaylists(
    cloud: readonly CloudPlaylistRecord[],
    pendingOf: (playlistId: string) => SyncQueueLocal | undefined,
    options: { readonly favoritesInCloud: boolean; readonly moment: MergeMoment },
  ): Promise<void> {
    const { favoritesInCloud, moment } = options;
    const localRows = await this.#playlists.getAllPlaylists();
    const local = new Map(localRows.map((row) => [row.playlistId, row]));
    for (const record of cloud) {
      const id = record.playlistId;
      const key = playlistRecordKey(id);
      const baseId = await this.#outbound.baseMessageId(key);
      if (baseId !== null && idOf(record) <= baseId) continue;
      const row = local.get(id) ?? null;
      const pending = pendingOf(id);
      const first = baseId === null;
      if (record.isDeleted) await this.#mergeDeletion(record, row, pending, first, moment);
      else if (this.#readable(record)) {
        await this.#mergeLive(record, row, pending, first, moment);
        // The favourites record is the list of likes; Liked Songs only stands in for it where there is none (only a
        // whole run has read every record).
        if (id === LIKED_SONGS_PLAYLIST_ID && moment === "run" && !favoritesInCloud) {
          await this.#fillFavoritesFromLikedSongs(record);
        }
      } else continue;
      await this.#outbound.advanceBase(key, idOf(record));
    }
    if (moment !== "run") return;
    const inCloud = new Set(cloud.map((record) => record.playlistId));
    for (const row of localRows) {
      if (inCloud.has(row.playlistId)) continue;
      if (row.playlistId === LIKED_SONGS_PLAYLIST_ID && playlistTrackCount(row.itemsJson) === 0) continue;
      await this.#outbound.queuePlaylist(row);
    }
  }

  async #mergeDeletion(
    record: CloudPlaylistRecord,
    row: V2PlaylistLocal | null,
    pending: SyncQueueLocal | undefined,
    first: boolean,
    moment: MergeMoment,
  ): Promise<void> {
    const id = record.playlistId;
    await this.#outbound.setPlaylistBase(id, null);
    if (row === null) {
      // Deleted on both sides.
      if (pending?.action === "delete" && moment !== "after") await this.#outbound.dropPending(pending);
      return;
    }
    const edited = pending !== undefined || moment === "after";
    // An edit not later than the deletion goes with it; the first deletion a device meets deletes nothing.
    if (!first && (!edited || record.recordTime.getTime() > row.updatedAt.getTime())) {
      await this.#playlists.deletePlaylist(id);
      if (pending !== undefined) await this.#outbound.dropPending(pending);
      // This device's copy went out after the deletion it lost to: the deletion must go out again over it.
      if (moment === "after") await this.#outbound.queuePlaylistDeletion(id, record.recordTime);
    } else if (moment !== "before") {
      await this.#outbound.queuePlaylist(row);
    }
  }

  async #mergeLive(
    record: CloudPlaylistRecord,
    row: V2PlaylistLocal | null,
    pending: SyncQueueLocal | undefined,
    first: boolean,
    moment: MergeMoment,
  ): Promise<void> {
    if (row === null) {
      // Deleted here: a deletion later than the cloud's edit stands and is published.
      if (pending?.action === "delete" && pending.createdAt.getTime() >= record.recordTime.getTime()) return;
      await this.#restore(record, null);
      if (pending !== undefined) await this.#outbound.dropPending(pending);
      if (moment === "after") await this.#queueRow(record.playlistId);
      return;
    }
    const edited = pending !== undefined || moment === "after";
    if (!edited && !first) {
      await this.#restore(record, row);
      return;
    }
    // Liked Songs follows the favourites, which merge on their own.
    if (record.playlistId === LIKED_SONGS_PLAYLIST_ID) {
      if (!edited) await this.#restore(record, row);
      return;
    }
    const base = first
      ? { name: null, itemIds: [] }
      : await this.#outbound.playlistBase(playlistRecordKey(row.playlistId));
    const merged = this.#threeWay(row, record, base ?? { name: null, itemIds: [] });
    await this.#playlists.savePlaylist(merged);
    await this.#outbound.setPlaylistBase(record.playlistId, CloudPlaylist.toLocal(record));
    if (moment === "run") await this.#outbound.queuePlaylist(merged);
  }

  async #restore(record: CloudPlaylistRecord, row: V2PlaylistLocal | null): Promise<void> {
    const restored = { ...CloudPlaylist.toLocal(record), id: row?.id ?? null };
    await this.#playlists.savePlaylist(restored);
    await this.#outbound.setPlaylistBase(record.playlistId, restored);
  }

  async #queueRow(playlistId: string): Promise<void> {
    const row = await this.#playlists.getPlaylistById(playlistId);
    if (row !== null) await this.#outbound.queuePlaylist(row);
  }

  /**
   * The row and a cloud copy that both changed since the base, by canonical id: what only one side changed is
   * taken from that side; a track both sides changed to different presence goes to the later edit (this device's
   * at equal times); one both added is kept once. Items of the base stay in the cloud's order, then new items by
   * the time they were added. The name: the one side's new name, or when both renamed, the later.
   */
  #threeWay(
    row: V2PlaylistLocal,
    record: CloudPlaylistRecord,
    base: { readonly name: string | null; readonly itemIds: readonly string[] },
  ): V2PlaylistLocal {
    const mine = this.#items.decodeList(row.itemsJson);
    const theirs = this.#items.decodeList(record.itemsJson);
    const mineWins = row.updatedAt.getTime() >= record.recordTime.getTime();
    const baseIds = new Set(base.itemIds);
    const byTrack = (items: readonly PlaylistItem[]) => {
      const map = new Map<string, PlaylistItem[]>();
      for (const item of items) {
        const id = item.trackIdentity.canonicalId;
        map.set(id, [...(map.get(id) ?? []), item]);
      }
      return map;
    };
    const myTracks = byTrack(mine);
    const theirTracks = byTrack(theirs);
    // A side changed a track when its items of it are not exactly the base's.
    const changed = (items: readonly PlaylistItem[] | undefined, baseItems: readonly PlaylistItem[]) => {
      const ids = (items ?? []).map((item) => item.itemId).sort();
      const was = baseItems.map((item) => item.itemId).sort();
      return ids.length !== was.length || ids.some((itemId, i) => itemId !== was[i]);
    };
    const kept = new Set<string>();
    for (const track of new Set([...myTracks.keys(), ...theirTracks.keys()])) {
      const my = myTracks.get(track);
      const their = theirTracks.get(track);
      const baseItems = [...(my ?? []), ...(their ?? [])].filter((item) => baseIds.has(item.itemId));
      const inBase = [...new Map(baseItems.map((item) => [item.itemId, item])).values()];
      const myChange = changed(my, inBase);
      const theirChange = changed(their, inBase);
      let side: readonly PlaylistItem[] | undefined;
      if (!myChange) side = their;
      else if (!theirChange) side = my;
      else if ((my === undefined) === (their === undefined)) side = their ?? my;
      else side = mineWins ? my : their;
      const first = side?.[0];
      if (first !== undefined) kept.add(first.itemId);
    }
    const all = new Map([...mine, ...theirs].map((item) => [item.itemId, item]));
    const agreed = theirs.filter((item) => kept.has(item.itemId) && baseIds.has(item.itemId));
    const agreedIds = new Set(agreed.map((item) => item.itemId));
    const fresh = [...all.values()]
      .filter((item) => kept.has(item.itemId) && !agreedIds.has(item.itemId))
      .sort(
        (x, y) => x.addedAt.getTime() - y.addedAt.getTime() || (x.itemId < y.itemId ? -1 : x.itemId > y.itemId ? 1 : 0),
      );
    const items = [...agreed, ...fresh].map((item, position) => ({ ...item, position }));
    const cloudName = record.name ?? row.name;
    const myRename = base.name === null || row.name !== base.name;
    const theirRename = base.name === null || cloudName !== base.name;
    const name = !myRename ? cloudName : !theirRename ? row.name : mineWins ? row.name : cloudName;
    return {
      ...row,
      name,
      description: record.description,
      coverUrl: record.coverUrl,
      itemsJson: this.#items.encodeList(items),
      updatedAt: new Date(Math.max(row.updatedAt.getTime(), record.recordTime.getTime())),
    };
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
