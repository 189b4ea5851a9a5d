import type { CompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../../../core/storage/models/favorite_track_local.ts";
import type { SavedAlbumLocal } from "../../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../../core/storage/models/saved_playlist_local.ts";
import { newV2PlaylistLocal, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";

/** What every decoded user-data record carries. */
interface CloudRecordBase {
  /** The document's "updatedAt" (else "createdAt"), else the time it was read. */
  readonly recordTime: Date;
  /** The Telegram message the record was read from. */
  readonly messageId: number | null;
  /** The account that wrote the document; null when it names none. */
  readonly userId: number | null;
}

export interface CloudUserProfileRecord extends CloudRecordBase {
  readonly kind: "userProfile";
  readonly displayName: string;
  readonly username: string | null;
  readonly avatarUrl: string | null;
}

export interface CloudCompletedTracksRecord extends CloudRecordBase {
  readonly kind: "completedTracks";
  readonly tracks: readonly CompletedTrackLocal[];
}

export interface CloudSavedPlaylistsRecord extends CloudRecordBase {
  readonly kind: "savedPlaylists";
  readonly playlists: readonly SavedPlaylistLocal[];
}

export interface CloudSavedAlbumsRecord extends CloudRecordBase {
  readonly kind: "savedAlbums";
  readonly albums: readonly SavedAlbumLocal[];
}

export interface CloudFavoritesRecord extends CloudRecordBase {
  readonly kind: "favorites";
  readonly favorites: readonly FavoriteTrackLocal[];
}

/** A user playlist, or the tombstone of a deleted one (`isDeleted`, items "[]"). */
export interface CloudPlaylistRecord extends CloudRecordBase {
  readonly kind: "playlist";
  readonly playlistId: string;
  readonly name: string | null;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly createdAt: Date | null;
  readonly isDeleted: boolean;
  /** The items list exactly as found in the document, as JSON text. */
  readonly itemsJson: string;
}

export type CloudRecord =
  | CloudUserProfileRecord
  | CloudCompletedTracksRecord
  | CloudSavedPlaylistsRecord
  | CloudSavedAlbumsRecord
  | CloudFavoritesRecord
  | CloudPlaylistRecord;

/** The stored playlist row a live playlist record restores to. */
function toLocal(record: CloudPlaylistRecord): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId: record.playlistId,
    name: record.name ?? "Untitled Playlist",
    description: record.description,
    coverUrl: record.coverUrl,
    createdAt: record.createdAt ?? record.recordTime,
    updatedAt: record.recordTime,
    itemsJson: record.itemsJson,
  });
}

export const CloudPlaylistRecord = { toLocal } as const;
