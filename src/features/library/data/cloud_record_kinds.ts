import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { CompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import type { SavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../core/storage/models/saved_playlist_local.ts";
import type { CloudRecord } from "../domain/entities/cloud_record.ts";
import type { CloudPayloadCodec } from "./cloud_payload_codec.ts";
import {
  COMPLETED_TRACKS_LIMIT,
  FAVORITES_LIMIT,
  FavoritesBase,
  ItemTimes,
  type MergeContext,
  mergeCompletedTracks,
  mergeFavoritesOver,
  mergeProfileOver,
  mergeSavedAlbums,
  mergeSavedPlaylists,
  PROFILE_KEYS,
  savedAlbumKey,
  savedPlaylistKey,
} from "./user_data_merges.ts";

/** Where a record's document goes: the file it is sent as and the caption after the marker that names it. */
export interface RecordDocumentName {
  readonly fileName: string;
  readonly caption: string;
}

/** The local rows a kind publishes, as its codec function takes them. */
export interface ProfileData {
  readonly displayName: string;
  readonly username: string | null;
  readonly avatarUrl: string | null;
}

export interface KindPayload {
  readonly encode: (codec: CloudPayloadCodec) => string;
  readonly base: string | null;
}

/**
 * A kind of record as the sync loops over it: its stored names, the payload of its current local rows, and the
 * merge of a decoded record into them.
 */
export interface RecordKind {
  readonly key: string;
  readonly entityType: string;
  readonly recordKind: CloudRecord["kind"];
  readonly document: RecordDocumentName;
  /**
   * The local rows as they are now, ready to be written by the transport's codec, dated `updatedAt`, with the base
   * a merge starts from once they are published (null for a kind that keeps none).
   */
  payload(storage: LocalStorageService, userId: number, updatedAt: Date): Promise<KindPayload>;
  /** The base of the next merge after this record was merged; null for a kind that keeps none. */
  baseOf(record: CloudRecord): string | null;
  /** Merges a record of this kind (one of another kind is ignored). */
  merge(storage: LocalStorageService, record: CloudRecord, context: MergeContext): Promise<void>;
}

function defineKind<K extends CloudRecord["kind"], D>(
  definition: CloudRecordKind<K, D>,
): RecordKind & CloudRecordKind<K, D> {
  return {
    ...definition,
    payload: async (storage, userId, updatedAt) => {
      const data = await definition.read(storage);
      return {
        encode: (codec) => definition.encode(codec, data, userId, updatedAt),
        base: definition.base?.ofData(data) ?? null,
      };
    },
    baseOf: (record) =>
      record.kind === definition.recordKind && definition.base !== undefined
        ? definition.base.ofRecord(record as Extract<CloudRecord, { kind: K }>)
        : null,
    merge: (storage, record, context) =>
      record.kind === definition.recordKind
        ? definition.merge(storage, record as Extract<CloudRecord, { kind: K }>, context)
        : Promise.resolve(),
  };
}

/**
 * One kind of user record that lives once per account in Saved Messages (a playlist lives once per playlist id;
 * see `playlistDocument`). Every stored spelling is here: the record key of the message-id metadata, the entity
 * type of its mutations, the document's file name and caption, and the codec function that writes it.
 */
interface CloudRecordKind<K extends CloudRecord["kind"], D> {
  /** The record key ("cloud_msg_" + key holds its document's message id). */
  readonly key: string;
  /** `entityType` and `entityId` of its mutations. */
  readonly entityType: string;
  /** The decoded record's `kind`. */
  readonly recordKind: K;
  readonly document: RecordDocumentName;
  /** The local rows it publishes, read fresh at publish time. */
  read(storage: LocalStorageService): Promise<D>;
  encode(codec: CloudPayloadCodec, data: D, userId: number, updatedAt: Date): string;
  /** What the kind remembers of a record it merged or published, for a three-way merge of the next one. */
  readonly base?: {
    ofRecord(record: Extract<CloudRecord, { kind: K }>): string;
    ofData(data: D): string;
  };
  /** Brings the newest cloud record into local storage; this device's pending change stays on top. */
  merge(storage: LocalStorageService, record: Extract<CloudRecord, { kind: K }>, context: MergeContext): Promise<void>;
}

const favorites = defineKind<"favorites", readonly FavoriteTrackLocal[]>({
  key: "favs",
  entityType: "favorites",
  recordKind: "favorites",
  document: { fileName: "zorva_favorites.json", caption: "favorites" },
  read: (storage) => storage.getFavoriteTracks(FAVORITES_LIMIT),
  encode: (codec, data, userId, updatedAt) => codec.encodeFavorites(data, userId, updatedAt),
  base: { ofRecord: (record) => FavoritesBase.of(record.favorites), ofData: (data) => FavoritesBase.of(data) },
  merge: mergeFavoritesOver,
});

const savedAlbums = defineKind<"savedAlbums", readonly SavedAlbumLocal[]>({
  key: "saved_albums",
  entityType: "saved_albums",
  recordKind: "savedAlbums",
  document: { fileName: "zorva_saved_albums.json", caption: "saved_albums" },
  read: (storage) => storage.getAllSavedAlbums(),
  encode: (codec, data, userId, updatedAt) => codec.encodeSavedAlbums(data, userId, updatedAt),
  // Each item carries its own time: a toggle only one side made since the base survives the merge.
  base: {
    ofRecord: (record) => ItemTimes.of(record.albums, savedAlbumKey, (album) => album.updatedAt),
    ofData: (data) => ItemTimes.of(data, savedAlbumKey, (album) => album.updatedAt),
  },
  merge: (storage, record, context) => mergeSavedAlbums(storage, record, context),
});

const savedPlaylists = defineKind<"savedPlaylists", readonly SavedPlaylistLocal[]>({
  key: "saved_playlists",
  entityType: "saved_playlists",
  recordKind: "savedPlaylists",
  document: { fileName: "zorva_saved_playlists.json", caption: "saved_playlists" },
  read: (storage) => storage.getAllSavedPlaylists(),
  encode: (codec, data, userId, updatedAt) => codec.encodeSavedPlaylists(data, userId, updatedAt),
  base: {
    ofRecord: (record) => ItemTimes.of(record.playlists, savedPlaylistKey, (playlist) => playlist.updatedAt),
    ofData: (data) => ItemTimes.of(data, savedPlaylistKey, (playlist) => playlist.updatedAt),
  },
  merge: (storage, record, context) => mergeSavedPlaylists(storage, record, context),
});

const completedTracks = defineKind<"completedTracks", readonly CompletedTrackLocal[]>({
  key: "completed_tracks",
  entityType: "completed_tracks",
  recordKind: "completedTracks",
  document: { fileName: "zorva_completed_tracks.json", caption: "completed_tracks" },
  read: (storage) => storage.getCompletedTracks(COMPLETED_TRACKS_LIMIT),
  encode: (codec, data, userId, updatedAt) => codec.encodeCompletedTracks(data, userId, updatedAt),
  // Counts, times and timestamps only grow in this merge: nothing local is undone.
  merge: (storage, record) => mergeCompletedTracks(storage, record),
});

const userProfile = defineKind<"userProfile", ProfileData>({
  key: "user_profile",
  entityType: "user_profile",
  recordKind: "userProfile",
  document: { fileName: "zorva_user_profile.json", caption: "user_profile" },
  read: async (storage) => ({
    displayName: (await storage.getSyncMetadata(PROFILE_KEYS.displayName)) ?? "User",
    username: await storage.getSyncMetadata(PROFILE_KEYS.username),
    avatarUrl: await storage.getSyncMetadata(PROFILE_KEYS.avatarUrl),
  }),
  encode: (codec, data, userId, updatedAt) => codec.encodeUserProfile({ userId, ...data, updatedAt }),
  merge: mergeProfileOver,
});

/** The kinds in the order a sync run merges them. */
export const cloudRecordKinds = { favorites, savedAlbums, savedPlaylists, completedTracks, userProfile } as const;

export const allCloudRecordKinds: readonly RecordKind[] = Object.values(cloudRecordKinds);

/** The mutation entity type of a playlist, live or deleted; its entity id is the playlist id. */
export const PLAYLIST_ENTITY_TYPE = "playlist";

/** The record key of a playlist, live or deleted. */
export function playlistRecordKey(playlistId: string): string {
  return `pl_${playlistId}`;
}

/** The record key a decoded record is filed under. */
export function recordKeyOf(record: CloudRecord): string {
  if (record.kind === "playlist") return playlistRecordKey(record.playlistId);
  const kind = allCloudRecordKinds.find((k) => k.recordKind === record.kind);
  if (kind === undefined) throw new Error(`No record kind for ${record.kind}`);
  return kind.key;
}

/** The kind whose mutations carry this entity type. */
export function cloudRecordKindOf(entityType: string): RecordKind | undefined {
  return allCloudRecordKinds.find((kind) => kind.entityType === entityType);
}

/**
 * The documents of one playlist id: the live playlist and its deletion marker replace each other, so both
 * captions belong to the same record.
 */
export function playlistDocument(playlistId: string, part: string, deleted: boolean): RecordDocumentName {
  return deleted
    ? { fileName: `zorva_tombstone_${part}.json`, caption: `tombstone:${playlistId}` }
    : { fileName: `zorva_playlist_${part}.json`, caption: `playlist:${playlistId}` };
}

/** The captions of the documents a publish of `caption` replaces, its own included. */
export function replacedCaptions(caption: string): readonly string[] {
  const playlist = /^(playlist|tombstone):(.*)$/s.exec(caption);
  if (playlist === null) return [caption];
  return [`playlist:${playlist[2]}`, `tombstone:${playlist[2]}`];
}
