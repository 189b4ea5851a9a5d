// The home feed's providers. The catalogue, discovery, search and local-storage ones are bound at start-up
// to the second container's instances; the rest build their own.
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { type CatalogRepository, CatalogRepositoryImpl } from "../../../catalog/catalog_face.ts";
import { type MusicDiscoverySource, musicDiscoverySourceProvider } from "../../../discovery/discovery_face.ts";
import { userDataSyncRepositoryProvider, v2FavoritesNotifierProvider } from "../../../library/library_face.ts";
import { homeNeeds } from "../../application/home_needs.ts";
import { V2HomeApplicationService } from "../../application/v2_home_application_service.ts";
import { ChartAlbumResolutionCache, ChartAlbumResolver } from "../../data/chart_album_resolution.ts";
import { CsvAlbumChartReader } from "../../data/csv_album_chart_reader.ts";
import { homePackagedFiles } from "./home_packaged_files.ts";
import { v2EditorialPlaylistServiceProvider } from "./v2_editorial_playlist_service_provider.ts";
import { v2HomeMoroccanRapCatalogServiceProvider } from "./v2_home_moroccan_rap_catalog_service_provider.ts";
import { V2HomeNotifier } from "./v2_home_notifier.ts";

const log = hostLogger("HOME");

/**
 * The type allows null although this factory always builds a repository, so a start-up binding may
 * supply none and readers must accept that.
 */
export const v2HomeCatalogRepositoryProvider = defineProvider(
  "v2HomeCatalogRepositoryProvider",
  (ref): CatalogRepository | null => new CatalogRepositoryImpl(homeNeeds.of(ref).deezer),
);

export const v2HomeDiscoverySourceProvider = defineProvider(
  "v2HomeDiscoverySourceProvider",
  (ref): MusicDiscoverySource | null => ref.read(musicDiscoverySourceProvider),
);

/**
 * Null means no local storage: the notifier below then gets no finished-track stream and the feed
 * is not refreshed by listening.
 */
export const v2HomeLocalStorageServiceProvider = defineProvider(
  "v2HomeLocalStorageServiceProvider",
  (ref): LocalStorageService | null => homeNeeds.of(ref).storage,
);

/** Bound at start-up; the feed does not use it. */
export const v2HomeSearchRepositoryProvider = defineProvider("v2HomeSearchRepositoryProvider", (): unknown => null);

export const v2HomeChartReaderProvider = defineProvider("v2HomeChartReaderProvider", (ref) => {
  const { assets, files } = homePackagedFiles(ref);
  return new CsvAlbumChartReader(files, assets);
});

/**
 * The cache is handed out before its map has loaded, because a provider's factory returns its
 * value at once and cannot wait for the promise.
 */
export const v2HomeResolutionCacheProvider = defineProvider("v2HomeResolutionCacheProvider", (ref) => {
  const { assets, files } = homePackagedFiles(ref);
  const cache = new ChartAlbumResolutionCache(files, assets);
  // Without this catch a failed load would be an unhandled promise rejection; with it the failure
  // is logged and the cache is still returned.
  cache.initialize().catch((error: unknown) => log.error("Loading the chart album map failed", error));
  return cache;
});

/**
 * The cache is read through its provider instead of being built here, so the resolver works on the
 * one whose loading was started there.
 */
export const v2HomeChartResolverProvider = defineProvider(
  "v2HomeChartResolverProvider",
  (ref) => new ChartAlbumResolver(ref.read(v2HomeResolutionCacheProvider)),
);

export const v2HomeApplicationServiceProvider = defineProvider(
  "v2HomeApplicationServiceProvider",
  (ref) =>
    new V2HomeApplicationService({
      catalog: ref.read(v2HomeCatalogRepositoryProvider),
      chartReader: ref.read(v2HomeChartReaderProvider),
      chartResolver: ref.read(v2HomeChartResolverProvider),
      discovery: ref.read(v2HomeDiscoverySourceProvider),
      editorial: ref.read(v2EditorialPlaylistServiceProvider),
      storage: ref.read(v2HomeLocalStorageServiceProvider),
      moroccan: ref.read(v2HomeMoroccanRapCatalogServiceProvider),
      clock: homeNeeds.of(ref).clock,
    }),
);

/**
 * The home tab's feed. The providers it is built from are fixed when the root scope is made, after the second
 * container, so it is built once and never rebuilt for a changed provider.
 */
export const v2HomeNotifierProvider = defineProvider(
  "v2HomeNotifierProvider",
  (ref) => {
    const storage = ref.read(v2HomeLocalStorageServiceProvider);
    // Used twice below: its sync runs on a pull to refresh, and its change stream tells the
    // notifier that the library was replaced. When it is null, a pull only loads the feed again
    // and no library changes are followed.
    const userDataSync = ref.read(userDataSyncRepositoryProvider);
    // The constructor subscribes to the streams before the first load starts, so a library
    // replaced during that load is noticed and its outdated answer dropped.
    const notifier = new V2HomeNotifier(ref.read(v2HomeApplicationServiceProvider), homeNeeds.of(ref).clock, {
      completedTracks: storage?.completedTracksStream ?? null,
      favorites: ref.read(v2FavoritesNotifierProvider),
      userDataSync,
      libraryChanges: userDataSync?.changes ?? null,
    });
    // Not awaited: loadHome runs up to its first await straight away, so the notifier is returned
    // already in the "loading" state and the feed follows later. The catch keeps a failed first
    // load from becoming an unhandled rejection.
    notifier.loadHome().catch((error: unknown) => log.error("Loading the home feed failed", error));
    return notifier;
  },
  { expose: { methods: { loadHome: noArgs, refreshWithSync: noArgs } } },
);
