/*
 * Plugs the library into the app's module system. Its one step builds the user-data sync
 * repository from TDLib, the transport and local storage, and stores it, or null, as a container
 * member. The overrides then hand container members to the library's providers, so the notifiers
 * listed under `exposes` reach the shared instances through those providers. The album and artist
 * catalogue providers are both bound to the same catalogue repository member.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, overrideWithMember, ownedMember } from "../../core/providers/feature_module.ts";
import { libraryNeeds } from "./application/library_needs.ts";
import { V2PlaylistLocalDataSourceImpl } from "./data/datasources/v2_playlist_local_datasource.ts";
import { UserDataSyncRepositoryImpl } from "./data/repositories/user_data_sync_repository_impl.ts";
import { userDataTransportMember } from "./data/user_data_transport.ts";
import type { UserDataSyncRepository } from "./domain/repositories/user_data_sync_repository.ts";
import {
  downloadQueueManagerProvider,
  userDataSyncRepositoryProvider,
  v2AlbumCatalogRepositoryProvider,
  v2AlbumNotifierProvider,
  v2AlbumSavedNotifierProvider,
  v2ArtistCatalogRepositoryProvider,
  v2ArtistNotifierProvider,
  v2DownloadedTracksProvider,
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2LocalStorageServiceProvider,
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistActionsProvider,
  v2PlaylistNotifierProvider,
  v2PlaylistSavedNotifierProvider,
  v2PlaylistSortProvider,
} from "./presentation/providers/library_providers.ts";

/** The user's library in step with Saved Messages; null without TDLib (callers then skip the sync). */
export const userDataSyncRepositoryMember = ownedMember<
  UserDataSyncRepositoryImpl | null,
  UserDataSyncRepository | null
>(containerMembers.userDataSyncRepository);

/** Library and collections: the user-data sync, the library's screens, the album and artist pages. */
export const libraryModule = {
  name: "library",
  steps: {
    // Sets the member on both paths: null when TDLib or the transport is null, else a new
    // repository. Setting null explicitly gives readers a definite value to test for, which is how
    // they know to skip the sync. The three members read here are not created by this step, so
    // they have to be in the context before it runs.
    userDataSyncRepository(context) {
      const tdlib = context.get(containerMembers.tdlib);
      const transport = context.get(userDataTransportMember);
      // One storage object serves both the repository and the playlist data source built over it,
      // so the two work on the same stored playlists. This data source is given no audio cache.
      const storage = context.get(containerMembers.localStorage);
      // Follows TDLib's authorization states from here on: every sign-in drains the queue.
      context.set(
        userDataSyncRepositoryMember,
        tdlib === null || transport === null
          ? null
          : new UserDataSyncRepositoryImpl({
              storage,
              playlists: new V2PlaylistLocalDataSourceImpl(storage),
              tdlib,
              transport,
              clock: context.clock,
            }),
      );
    },
  },
  overrides: {
    downloadQueueManagerProvider: overrideWithMember(
      downloadQueueManagerProvider,
      containerMembers.downloadQueueManager,
    ),
    v2ArtistCatalogRepositoryProvider: overrideWithMember(
      v2ArtistCatalogRepositoryProvider,
      containerMembers.catalogRepository,
    ),
    v2AlbumCatalogRepositoryProvider: overrideWithMember(
      v2AlbumCatalogRepositoryProvider,
      containerMembers.catalogRepository,
    ),
    userDataSyncRepositoryProvider: overrideWithMember(
      userDataSyncRepositoryProvider,
      containerMembers.userDataSyncRepository,
    ),
    v2LocalStorageServiceProvider: overrideWithMember(v2LocalStorageServiceProvider, containerMembers.localStorage),
  },
  exposes: [
    v2LibraryNotifierProvider,
    v2FavoritesNotifierProvider,
    v2AlbumSavedNotifierProvider,
    v2PlaylistSavedNotifierProvider,
    v2OfflineDownloadsNotifierProvider,
    v2PlaylistNotifierProvider,
    v2PlaylistSortProvider,
    v2PlaylistActionsProvider,
    v2DownloadedTracksProvider,
    v2AlbumNotifierProvider,
    v2ArtistNotifierProvider,
  ],
  needs: libraryNeeds,
} as const satisfies FeatureModule;
