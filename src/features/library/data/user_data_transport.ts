import { memberKey } from "../../../core/providers/feature_module.ts";
import type { CompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import type { SavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../core/storage/models/saved_playlist_local.ts";
import type { V2PlaylistLocal } from "../../../core/storage/models/v2_playlist_local.ts";
import type { CloudRecord } from "../domain/entities/cloud_record.ts";
import type { CloudPayloadCodec } from "./cloud_payload_codec.ts";
import type { RecordDocumentName } from "./cloud_record_kinds.ts";

// The sync's side of its transport: the Telegram feature implements it over Saved Messages and the composition
// root hands it in, so the library never imports the Telegram feature.

export interface PublishListInput<T> {
  readonly userId: number;
  readonly records: readonly T[];
  readonly updatedAt: Date;
  readonly existingMessageId?: number | null;
}

/** The user's data records as documents in Saved Messages. Only the reads throw; a failed publish gives null. */
export interface TelegramUserDataDataSource {
  publishUserProfileRecord(input: {
    readonly userId: number;
    readonly avatarUrl?: string | null;
    readonly displayName?: string | null;
    readonly existingMessageId?: number | null;
    readonly updatedAt: Date;
    readonly username?: string | null;
  }): Promise<number | null>;
  publishCompletedTracksRecord(input: PublishListInput<CompletedTrackLocal>): Promise<number | null>;
  publishSavedPlaylistsRecord(input: PublishListInput<SavedPlaylistLocal>): Promise<number | null>;
  publishSavedAlbumsRecord(input: PublishListInput<SavedAlbumLocal>): Promise<number | null>;
  publishFavoritesRecord(input: PublishListInput<FavoriteTrackLocal>): Promise<number | null>;
  publishTombstoneRecord(input: {
    readonly userId: number;
    readonly playlistId: string;
    readonly updatedAt: Date;
    readonly existingMessageId?: number | null;
  }): Promise<number | null>;
  publishPlaylistRecord(input: {
    readonly userId: number;
    readonly playlist: V2PlaylistLocal;
    readonly existingMessageId?: number | null;
    readonly onTooLarge?: TooLarge;
  }): Promise<number | null>;
  /** The shared upload of every record: its document (file name and caption) with this payload. */
  publishRecord(input: PublishRecordInput): Promise<number | null>;
  /** Every record of the account. Rejects when Saved Messages could not be read and no record was found. */
  fetchCloudRecords(userId: number): Promise<CloudRecord[]>;
  /**
   * The records in the documents whose caption names one record (see `replacedCaptions`); [] when none. Rejects
   * when Saved Messages could not be read in full, so that nothing is published over a record it missed.
   */
  fetchRecord(userId: number, caption: string): Promise<CloudRecord[]>;
  /** Deletes record documents that newer ones replace. */
  deleteRecordDocuments(userId: number, messageIds: readonly number[]): Promise<void>;
}

export interface PublishRecordInput {
  readonly userId: number;
  readonly document: RecordDocumentName;
  /** The document's text, written with the transport's codec. */
  readonly encode: (codec: CloudPayloadCodec) => string;
  readonly existingMessageId?: number | null;
  readonly onTooLarge?: TooLarge;
}

/** Told, instead of a send, that the record's document is larger than a device reads back (null comes back too). */
export type TooLarge = (bytes: number) => void;

/** The second container's transport member: the Telegram feature builds it, the sync repository is built over it. */
export const userDataTransportMember = memberKey<TelegramUserDataDataSource | null>("telegramUserDataDataSource");
