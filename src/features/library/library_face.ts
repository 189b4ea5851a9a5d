/** What other features take from the library feature; anything else of it is its own. */
export { CLOUD_DATA_MARKER, CloudPayloadCodec } from "./data/cloud_payload_codec.ts";
export {
  cloudRecordKinds,
  type ProfileData,
  playlistDocument,
  type RecordDocumentName,
  replacedCaptions,
} from "./data/cloud_record_kinds.ts";
export {
  type V2PlaylistLocalDataSource,
  V2PlaylistLocalDataSourceImpl,
} from "./data/datasources/v2_playlist_local_datasource.ts";
export {
  type ImportedFavoriteInput,
  type ImportedItemInput,
  type ImportedPlaylistInput,
  type ImportedTrackIds,
  type ImportMark,
  ImportOvertakenError,
  LibraryImportWriter,
} from "./data/library_import_writer.ts";
export { type PlaylistItemJsonCodec, playlistItemJsonCodec } from "./data/playlist_item_json_codec.ts";
export { FAVORITES_LIMIT } from "./data/user_data_merges.ts";
export {
  type PublishListInput,
  type PublishRecordInput,
  type TelegramUserDataDataSource,
  type TooLarge,
  userDataTransportMember,
} from "./data/user_data_transport.ts";
export type { PlaylistRepository } from "./domain/repositories/playlist_repository.ts";
export type { UserDataSyncRepository } from "./domain/repositories/user_data_sync_repository.ts";
export {
  userDataSyncRepositoryProvider,
  v2ArtistCatalogRepositoryProvider,
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2LocalStorageServiceProvider,
  v2PlaylistRepositoryProvider,
} from "./presentation/providers/library_providers.ts";
