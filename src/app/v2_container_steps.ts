/*
 * Holds the second container's build order and the root scope's provider overrides as two tables
 * of data. A row only points into a feature module by name; the work of a step and the binding of
 * an override stay in that module. Row order is the contract: a step may use what earlier steps
 * built, so moving a row can leave it without a service it needs. A step's number and description
 * also appear in the error for a missing service, as in "Step 5 (lyrics sources and repository)
 * needs ...".
 */
import { coreModule } from "../core/core_module.ts";
import { type FeatureModule, type StepRow, stepRow } from "../core/providers/feature_module.ts";
import { authModule } from "../features/auth/auth_module.ts";
import { backupModule } from "../features/backup/backup_module.ts";
import { catalogModule } from "../features/catalog/catalog_module.ts";
import { chartModule } from "../features/chart/chart_module.ts";
import { discoveryModule } from "../features/discovery/discovery_module.ts";
import { homeModule } from "../features/home/home_module.ts";
import { libraryModule } from "../features/library/library_module.ts";
import { lyricsModule } from "../features/lyrics/lyrics_module.ts";
import { playerModule } from "../features/player/player_module.ts";
import { searchModule } from "../features/search/search_module.ts";
import { settingsModule } from "../features/settings/settings_module.ts";
import { telegramModule } from "../features/telegram/telegram_module.ts";

/**
 * The second container's build, in order. Step 1 (return when already built) and the last step
 * (mark it built) are the container's own; a number with several rows is one step that several
 * features contribute to, in the order given.
 */
export const secondContainerSteps: readonly StepRow[] = [
  stepRow(2, "take the first container's services", coreModule, "firstContainerServices"),
  stepRow(3, "user-data transport", telegramModule, "userDataTransport"),
  stepRow(3, "user-data sync repository", libraryModule, "userDataSyncRepository"),
  stepRow(4, "bot warm-up service", telegramModule, "botWarmup"),
  stepRow(4, "post-sign-in services", authModule, "postSignInServices"),
  stepRow(5, "lyrics sources and repository", lyricsModule, "lyricsRepository"),
  stepRow(6, "audio cache", playerModule, "audioCache"),
  stepRow(7, "Deezer client", catalogModule, "deezerApiClient"),
  stepRow(8, "catalogue repository", catalogModule, "catalogRepository"),
  stepRow(9, "cover resolution", playerModule, "coverResolution"),
  stepRow(10, "YouTube Music client", discoveryModule, "youTubeMusicApiClient"),
  stepRow(11, "discovery source", discoveryModule, "musicDiscoverySource"),
  stepRow(12, "playback session registry", playerModule, "sessionRegistry"),
  stepRow(13, "stream resolver", playerModule, "streamResolver"),
  stepRow(14, "sessions of the loopback server", playerModule, "proxySessions"),
  stepRow(15, "download listener", playerModule, "downloadListener"),
  stepRow(16, "audio cache reconciliation", playerModule, "cacheReconciliation"),
  stepRow(17, "queue controller", playerModule, "queueController"),
  stepRow(18, "playback engine", playerModule, "playbackEngine"),
  stepRow(19, "start-up repairs of materialization records", coreModule, "startupRepairs"),
  stepRow(20, "acquisition sources: local cache", playerModule, "localCacheSource"),
  stepRow(20, "acquisition sources: chats and bots", telegramModule, "chatAndBotSources"),
  stepRow(21, "acquisition service", playerModule, "acquisitionService"),
  stepRow(22, "autoplay", playerModule, "autoplay"),
  stepRow(23, "unified track acquisition", playerModule, "unifiedTrackAcquisition"),
  stepRow(24, "download queue", playerModule, "downloadQueue"),
  stepRow(25, "playback coordinator", playerModule, "playbackCoordinator"),
  stepRow(26, "search providers: catalogue", catalogModule, "catalogSearchProvider"),
  stepRow(26, "search providers: Telegram", telegramModule, "telegramSearchProvider"),
  stepRow(26, "search providers: local library, and the search repository", searchModule, "searchRepository"),
  stepRow(27, "player application service", playerModule, "playerAppService"),
  stepRow(28, "search application service", searchModule, "searchAppService"),
  stepRow(29, "connectivity", coreModule, "connectivity"),
  stepRow(30, "start-up settings", settingsModule, "startupSettings"),
  stepRow(30, "preferred lyrics provider", lyricsModule, "preferredProvider"),
  stepRow(31, "smart prefetch", playerModule, "smartPrefetch"),
  stepRow(32, "backup import service", backupModule, "backupImportService"),
  stepRow(33, "lyrics prefetch", lyricsModule, "lyricsPrefetch"),
];

/**
 * The names under which a module declares overrides, taken from its own type. `NonNullable`
 * removes the `undefined` that the optional property brings in; without it `keyof` would see a
 * union with `undefined` and give `never`. `& string` drops number and symbol keys. A module that
 * declares no overrides ends up with `never`, so no row can be written for it.
 */
type OverridesOf<M> = M extends { readonly overrides?: infer O } ? keyof NonNullable<O> & string : never;

/**
 * A pointer to an override, not the override itself: a reader finds the binding with
 * `module.overrides?.[override]`. Nothing is resolved when the table is made, so it can exist
 * before the container has built any member.
 */
export interface OverrideRow {
  /**
   * Typed loosely enough for modules of different features to share one array.
   */
  readonly module: FeatureModule<never>;
  /**
   * A plain string here, because the link between name and module is lost once rows of different
   * modules share a type. The check has to happen earlier, in `overrideRow`.
   */
  readonly override: string;
}

/**
 * Builds a row with the name checked against the module. `M` is inferred from the first argument,
 * which narrows the second to that module's own override names: `overrideRow(lyricsModule,
 * "lyricsRepositoryProvider")` compiles, while a name that only another module declares does not.
 * An object literal typed as `OverrideRow` would accept any string, and the mistake would show
 * only when the row is looked up.
 */
function overrideRow<M extends FeatureModule<never>>(module: M, override: OverridesOf<M>): OverrideRow {
  return { module, override };
}

/**
 * The root scope's overrides, in this order. The providers after the first 21 that the
 * containers' order leaves out (the search's and the library's own handles on shared members)
 * come next; then the sync repository and the local storage, each only when it is set.
 */
export const providerOverrideRows: readonly OverrideRow[] = [
  overrideRow(lyricsModule, "lyricsRepositoryProvider"),
  overrideRow(lyricsModule, "v2LyricsRepositoryProvider"),
  overrideRow(searchModule, "v2SearchRepositoryProvider"),
  overrideRow(playerModule, "v2PlaybackCoordinatorProvider"),
  overrideRow(playerModule, "v2DownloadQueueManagerProvider"),
  overrideRow(playerModule, "v2SmartPrefetchServiceProvider"),
  overrideRow(backupModule, "v2BackupImportServiceProvider"),
  overrideRow(playerModule, "v2PlaybackEngineProvider"),
  overrideRow(playerModule, "v2QueueControllerProvider"),
  overrideRow(playerModule, "v2PlayerApplicationServiceProvider"),
  overrideRow(searchModule, "v2SearchApplicationServiceProvider"),
  overrideRow(discoveryModule, "youtubeMusicApiClientProvider"),
  overrideRow(discoveryModule, "musicDiscoverySourceProvider"),
  overrideRow(chartModule, "v2ChartDiscoverySourceProvider"),
  overrideRow(homeModule, "v2HomeDiscoverySourceProvider"),
  overrideRow(chartModule, "v2ChartCatalogRepositoryProvider"),
  overrideRow(homeModule, "v2HomeCatalogRepositoryProvider"),
  overrideRow(homeModule, "v2HomeSearchRepositoryProvider"),
  overrideRow(libraryModule, "v2ArtistCatalogRepositoryProvider"),
  overrideRow(libraryModule, "v2AlbumCatalogRepositoryProvider"),
  overrideRow(catalogModule, "v2CatalogPlaylistRepositoryProvider"),
  overrideRow(searchModule, "v2SearchCatalogRepositoryProvider"),
  overrideRow(libraryModule, "downloadQueueManagerProvider"),
  overrideRow(libraryModule, "userDataSyncRepositoryProvider"),
  overrideRow(libraryModule, "v2LocalStorageServiceProvider"),
  overrideRow(homeModule, "v2HomeLocalStorageServiceProvider"),
];
