// The library's providers: the repositories over local storage and the sync repository, and the
// notifiers the library screens, the track menu and the player watch.
import { trackIdentityArg } from "../../../../core/providers/bridge_records.ts";
import {
  args,
  arrayOf,
  boolean,
  integer,
  noArgs,
  nullable,
  oneOf,
  optional,
  record,
  shaped,
  text,
} from "../../../../core/providers/bridge_validators.ts";
import { defineFamily, defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { type CatalogRepository, CatalogRepositoryImpl } from "../../../catalog/catalog_face.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { musicDiscoverySourceProvider } from "../../../discovery/discovery_face.ts";
import { v2HomeMoroccanRapCatalogServiceProvider } from "../../../home/home_face.ts";
import { AlbumIdentity, type AlbumIdentityJson } from "../../../player/domain/entities/album_identity.ts";
import { v2CoverResolutionServiceProvider } from "../../../player/player_face.ts";
import { libraryNeeds } from "../../application/library_needs.ts";
import { V2AlbumApplicationService } from "../../application/v2_album_application_service.ts";
import { V2ArtistApplicationService } from "../../application/v2_artist_application_service.ts";
import { V2LibraryApplicationService } from "../../application/v2_library_application_service.ts";
import { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import {
  type V2PlaylistLocalDataSource,
  V2PlaylistLocalDataSourceImpl,
} from "../../data/datasources/v2_playlist_local_datasource.ts";
import { playlistItemJsonCodec } from "../../data/playlist_item_json_codec.ts";
import { LibraryRepositoryImpl } from "../../data/repositories/library_repository_impl.ts";
import { PlaylistRepositoryImpl } from "../../data/repositories/playlist_repository_impl.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { LibraryRepository, PlaylistRepository } from "../../domain/repositories/playlist_repository.ts";
import type { UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import type { OfflineDownloadQueue } from "../../domain/services/offline_download_queue.ts";
import { V2AlbumNotifier } from "./v2_album_notifier.ts";
import { V2ArtistNotifier } from "./v2_artist_notifier.ts";
import { V2DownloadedTracksNotifier } from "./v2_downloaded_tracks_notifier.ts";
import { V2FavoritesNotifier } from "./v2_favorites_notifier.ts";
import { V2LibraryNotifier } from "./v2_library_notifier.ts";
import { V2OfflineDownloadsNotifier } from "./v2_offline_downloads_notifier.ts";
import { V2PlaylistActionsNotifier } from "./v2_playlist_actions_notifier.ts";
import { V2PlaylistNotifier, V2PlaylistSortNotifier } from "./v2_playlist_notifier.ts";
import { V2AlbumSavedNotifier, V2PlaylistSavedNotifier } from "./v2_saved_notifiers.ts";

/**
 * Gives the second container only once it reports itself initialized, and null before that or when
 * there is none. Callers use `?.` and `?? null` on the result, so a service that is not ready
 * reads as absent instead of being used half built.
 */
function secondContainer(ref: ProviderRef) {
  const container = libraryNeeds.of(ref).container;
  return container?.isInitialized ? container : null;
}

/**
 * The base URL of the Deezer client in use, shared by the playlist repository and the downloaded
 * tracks notifier so that both work with the same address.
 */
function catalogApiBaseOf(ref: ProviderRef): string {
  return libraryNeeds.of(ref).deezer.baseUrl;
}

/**
 * The root of the storage-backed providers here. When it is null, the data source and both
 * repositories below become null too, while the application services and notifiers are still built
 * and are handed the null.
 */
export const v2LocalStorageServiceProvider = defineProvider(
  "v2LocalStorageServiceProvider",
  (ref): LocalStorageService | null => libraryNeeds.of(ref).storage,
);

/**
 * Null means that no cloud sync is available at the moment, and everything that takes this value
 * accepts null. The library module overrides this provider with the container's own member.
 */
export const userDataSyncRepositoryProvider = defineProvider(
  "userDataSyncRepositoryProvider",
  (ref): UserDataSyncRepository | null => secondContainer(ref)?.userDataSyncRepository ?? null,
);

/** None until the second container binds its download queue here. */
export const downloadQueueManagerProvider = defineProvider(
  "downloadQueueManagerProvider",
  (): OfflineDownloadQueue | null => null,
);

/**
 * Joins local storage with the audio cache of the second container. Storage is required and its
 * absence makes the data source null; the cache is optional and is passed as null when the
 * container is not ready.
 */
export const v2PlaylistLocalDataSourceProvider = defineProvider(
  "v2PlaylistLocalDataSourceProvider",
  (ref): V2PlaylistLocalDataSource | null => {
    const storage = ref.read(v2LocalStorageServiceProvider);
    return storage === null
      ? null
      : new V2PlaylistLocalDataSourceImpl(storage, secondContainer(ref)?.audioCacheService ?? null);
  },
);

/**
 * Builds the repository only over an existing data source. The sync repository may be null, so
 * playlists work from local storage even when there is no cloud to publish to.
 */
export const v2PlaylistRepositoryProvider = defineProvider(
  "v2PlaylistRepositoryProvider",
  (ref): PlaylistRepository | null => {
    const dataSource = ref.read(v2PlaylistLocalDataSourceProvider);
    if (dataSource === null) return null;
    const catalogApiBase = catalogApiBaseOf(ref);
    return new PlaylistRepositoryImpl({
      dataSource,
      clock: libraryNeeds.of(ref).clock,
      sync: ref.read(userDataSyncRepositoryProvider),
      codec: playlistItemJsonCodec,
      catalogApiBase,
    });
  },
);

/**
 * Gets playlists through the playlist repository instead of the data source, so the listing and
 * the playlist pages go through the same rules. It is null exactly when that repository is.
 */
export const v2LibraryRepositoryProvider = defineProvider(
  "v2LibraryRepositoryProvider",
  (ref): LibraryRepository | null => {
    const playlists = ref.read(v2PlaylistRepositoryProvider);
    return playlists === null ? null : new LibraryRepositoryImpl(playlists, ref.read(v2LocalStorageServiceProvider));
  },
);

/**
 * Always yields a service, even over a null repository, so the notifiers that read it need no null
 * check of their own. The playlist service below follows the same pattern.
 */
export const v2LibraryApplicationServiceProvider = defineProvider(
  "v2LibraryApplicationServiceProvider",
  (ref) => new V2LibraryApplicationService(ref.read(v2LibraryRepositoryProvider)),
);

export const v2PlaylistApplicationServiceProvider = defineProvider(
  "v2PlaylistApplicationServiceProvider",
  (ref) => new V2PlaylistApplicationService(ref.read(v2PlaylistRepositoryProvider)),
);

/**
 * A short name for the bridge's track validator, used by the favourites, downloads and playlist
 * actions below.
 */
const track = trackIdentityArg;

/** An album a tab names: its catalogue id, or at least its title, since either keys the saved record. */
const albumIdentity = record<AlbumIdentity, AlbumIdentityJson>(
  "an album identity with its catalogue id or its title",
  (value) => {
    const album = AlbumIdentity.fromJson(value);
    if (album === null) return null;
    // Either key is enough, but an id must be above zero and a title must not be blank. Id 12 with
    // an empty title passes, and so does a null id with "Casa Nights"; id 0 with a title of spaces
    // is refused, since nothing would be left to key the record by.
    return (album.catalogAlbumId !== null && album.catalogAlbumId > 0) || album.albumTitle.trim() !== "" ? album : null;
  },
);

/**
 * The trim is for the test alone: a string of spaces is refused like an empty one, because the id
 * picks which notifier of a family is used.
 */
const playlistIdArg = shaped<string>("a playlist id", (value) => typeof value === "string" && value.trim() !== "");
/**
 * For trailing arguments that a tab may either leave out or send as null; `optionalCount` does the
 * same for whole numbers.
 */
const optionalText = optional(nullable(text));
const optionalCount = optional(nullable(integer));

/**
 * Under `expose`, each method a tab may call is listed with the validator for its arguments. The
 * same layout is used by the other notifiers here, so a new method for tabs needs an entry in its
 * provider.
 */
export const v2FavoritesNotifierProvider = defineProvider(
  "v2FavoritesNotifierProvider",
  (ref) => new V2FavoritesNotifier(ref.read(v2LocalStorageServiceProvider), ref.read(userDataSyncRepositoryProvider)),
  { expose: { methods: { loadFavorites: noArgs, toggleFavorite: args(track, optionalText) } } },
);

/**
 * Love and library are separate toggles with the same arguments: the album, two optional texts and
 * an optional count.
 */
export const v2AlbumSavedNotifierProvider = defineProvider(
  "v2AlbumSavedNotifierProvider",
  (ref) => new V2AlbumSavedNotifier(ref.read(v2LocalStorageServiceProvider), ref.read(userDataSyncRepositoryProvider)),
  {
    expose: {
      methods: {
        loadSavedAlbums: noArgs,
        toggleLove: args(albumIdentity, optionalText, optionalText, optionalCount),
        toggleLibrary: args(albumIdentity, optionalText, optionalText, optionalCount),
      },
    },
  },
);

/**
 * Shared by both toggles of the saved playlists notifier, so their argument lists cannot drift
 * apart. The first four arguments must be sent, though the second may be null; the last three may
 * be left out.
 */
const playlistToggle = args(text, nullable(text), boolean, text, optionalText, optionalText, optionalCount);

export const v2PlaylistSavedNotifierProvider = defineProvider(
  "v2PlaylistSavedNotifierProvider",
  (ref) =>
    new V2PlaylistSavedNotifier(ref.read(v2LocalStorageServiceProvider), ref.read(userDataSyncRepositoryProvider)),
  { expose: { methods: { loadSavedPlaylists: noArgs, toggleLove: playlistToggle, toggleLibrary: playlistToggle } } },
);

/**
 * Hands the library notifier the favourites, saved albums and saved playlists notifiers
 * themselves, the same instances the screens use, so that it can work from their state. Reading
 * them here also creates any that do not exist yet.
 */
export const v2LibraryNotifierProvider = defineProvider(
  "v2LibraryNotifierProvider",
  (ref) =>
    new V2LibraryNotifier(ref.read(v2LibraryApplicationServiceProvider), ref.read(userDataSyncRepositoryProvider), [
      ref.read(v2FavoritesNotifierProvider),
      ref.read(v2AlbumSavedNotifierProvider),
      ref.read(v2PlaylistSavedNotifierProvider),
    ]),
  { expose: { methods: { loadLibrary: noArgs, refresh: noArgs, refreshWithoutSync: noArgs, syncWithCloud: noArgs } } },
);

/**
 * Storage, the download queue and the audio cache may each be null. The queue and the cache both
 * depend on the second container, so the notifier has to cope with having storage but no queue.
 */
export const v2OfflineDownloadsNotifierProvider = defineProvider(
  "v2OfflineDownloadsNotifierProvider",
  (ref) =>
    new V2OfflineDownloadsNotifier(
      ref.read(v2LocalStorageServiceProvider),
      ref.read(downloadQueueManagerProvider),
      secondContainer(ref)?.audioCacheService ?? null,
    ),
  {
    expose: {
      methods: {
        loadPinnedTracks: noArgs,
        toggleDownload: args(track),
        pinCachedTrack: args(text),
        removeDownload: args(text),
        removeFromCache: args(text),
        downloadAll: args(arrayOf(track)),
        getCollectionSummary: args(arrayOf(track)),
      },
    },
  },
);

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by name before
 * `id` is read. Reading `id` of null would throw instead of refusing the value.
 */
const playlistIdentity = shaped<PlaylistIdentity>(
  "a playlist identity",
  (value) =>
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === "string",
);

/** One notifier per playlist id, kept for the life of the app. */
export const v2PlaylistNotifierProvider = defineFamily(
  "v2PlaylistNotifierProvider",
  (ref, playlistId: string) =>
    new V2PlaylistNotifier(
      PlaylistIdentity.of(playlistId),
      ref.read(v2PlaylistApplicationServiceProvider),
      ref.read(v2FavoritesNotifierProvider),
      ref.read(userDataSyncRepositoryProvider)?.changes ?? null,
    ),
  {
    arg: playlistIdArg,
    expose: {
      methods: {
        loadPlaylist: args(playlistIdentity),
        removeTrack: args(text, playlistIdentity),
        reorderTracks: args(arrayOf(text), playlistIdentity),
      },
    },
  },
);

/**
 * One sort notifier per playlist id, so each playlist has its own order. The six keys repeat the
 * members of PlaylistSortOrder by hand; an order added there must be added here too before a tab
 * can choose it.
 */
export const v2PlaylistSortProvider = defineFamily(
  "v2PlaylistSortProvider",
  (ref, playlistId: string) => new V2PlaylistSortNotifier(playlistId, ref.read(v2LocalStorageServiceProvider)),
  {
    arg: playlistIdArg,
    expose: {
      methods: {
        setSortOrder: args(oneOf("newestFirst", "oldestFirst", "titleAz", "artistAz", "duration", "defaultOrder")),
      },
    },
  },
);

/** The playlist application service's operations, for tabs. */
export const v2PlaylistActionsProvider = defineProvider(
  "v2PlaylistActionsProvider",
  (ref) =>
    new V2PlaylistActionsNotifier(
      ref.read(v2PlaylistApplicationServiceProvider),
      ref.read(v2FavoritesNotifierProvider),
    ),
  {
    expose: {
      methods: {
        loadAllPlaylists: args(optional(text)),
        createPlaylist: args(text),
        renamePlaylist: args(text, text),
        deletePlaylist: args(text),
        addTrack: args(text, track),
      },
    },
  },
);

/** The downloads view's rows, read from local storage when the view asks. */
export const v2DownloadedTracksProvider = defineProvider(
  "v2DownloadedTracksProvider",
  (ref) =>
    new V2DownloadedTracksNotifier(
      ref.read(v2LocalStorageServiceProvider),
      catalogApiBaseOf(ref),
      ref.read(v2CoverResolutionServiceProvider),
    ),
  { expose: { methods: { reload: noArgs } } },
);

/** The album pages' catalogue; the second container binds its shared repository here. */
export const v2AlbumCatalogRepositoryProvider = defineProvider(
  "v2AlbumCatalogRepositoryProvider",
  (ref): CatalogRepository | null => new CatalogRepositoryImpl(libraryNeeds.of(ref).deezer),
);

/**
 * Takes the Moroccan rap catalogue beside the ordinary one, so an album that is named without a
 * catalogue id can still be found by its title and artist.
 */
export const v2AlbumApplicationServiceProvider = defineProvider(
  "v2AlbumApplicationServiceProvider",
  (ref) =>
    new V2AlbumApplicationService(
      ref.read(v2AlbumCatalogRepositoryProvider),
      libraryNeeds.of(ref).clock,
      ref.read(v2HomeMoroccanRapCatalogServiceProvider),
    ),
);

/** One album page per album identity (its map form), kept for the life of the app. */
export const v2AlbumNotifierProvider = defineFamily(
  "v2AlbumNotifierProvider",
  (ref, identity: AlbumIdentityJson) => {
    // The family is keyed by the plain map form, which can cross the bridge, so the identity
    // object is rebuilt from it here before the notifier is made.
    const album = AlbumIdentity.fromJson(identity);
    // A page notifier cannot exist without an album, so an unreadable identity stops its creation
    // here and no notifier is built around null.
    if (album === null) throw new Error("The album could not be read.");
    return new V2AlbumNotifier(album, ref.read(v2AlbumApplicationServiceProvider));
  },
  { arg: albumIdentity, expose: { methods: { loadAlbum: args(albumIdentity), refresh: args(albumIdentity) } } },
);

/** The artist pages' catalogue; the second container binds its shared repository here. */
export const v2ArtistCatalogRepositoryProvider = defineProvider(
  "v2ArtistCatalogRepositoryProvider",
  (ref): CatalogRepository | null => ref.read(v2AlbumCatalogRepositoryProvider),
);

/**
 * Reads its catalogue through the artist provider, not the album one, so that an override of the
 * artist catalogue takes effect here. Without an override, that provider passes on the album
 * pages' catalogue.
 */
export const v2ArtistApplicationServiceProvider = defineProvider(
  "v2ArtistApplicationServiceProvider",
  (ref) =>
    new V2ArtistApplicationService(
      ref.read(v2ArtistCatalogRepositoryProvider),
      ref.read(musicDiscoverySourceProvider),
      libraryNeeds.of(ref).clock,
    ),
);

/**
 * The id must be a real whole number that a double holds exactly: 27 passes, while 1.5, "27", NaN
 * and 2 to the power of 53 are refused. The name only has to be a string, so an empty one passes.
 */
const artistIdentity = shaped<{ readonly id: number; readonly name: string }>(
  "an artist with a whole-number id and a name",
  (value) =>
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Number.isSafeInteger((value as { id?: unknown }).id) &&
    typeof (value as { name?: unknown }).name === "string",
);

/** One artist page per `{ id, name }`, kept for the life of the app. */
export const v2ArtistNotifierProvider = defineFamily(
  "v2ArtistNotifierProvider",
  (ref, artist: { readonly id: number; readonly name: string }) =>
    new V2ArtistNotifier(ArtistIdentity.of(artist.id, artist.name), ref.read(v2ArtistApplicationServiceProvider)),
  { arg: artistIdentity, expose: { methods: { loadArtist: noArgs, refresh: noArgs } } },
);
