import { tmpdir } from "node:os";
import { join } from "node:path";
import { logTaggedLine } from "../core/logger/app_logger.ts";
import { LocalAudioProxyServerImpl } from "../core/network/local_audio_proxy_server.ts";
import { TdlibClientServiceImpl } from "../core/network/tdlib_client_service_impl.ts";
import { TdlibSecureKeyProviderImpl } from "../core/network/tdlib_secure_key_provider.ts";
import {
  administratorListsKey,
  appDirectoriesKey,
  connectionKindSourceKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tabChannelKey,
  tdlibClientServiceKey,
  tdlibSecureKeyProviderKey,
  viewerSourcesKey,
} from "../core/providers/service_keys.ts";
import type { ServiceLocator } from "../core/providers/service_locator.ts";
import { LocalStorageServiceImpl } from "../core/storage/local_storage_service_impl.ts";
import { PublicStorageExporter } from "../core/storage/public_downloads_exporter.ts";
import type { Clock } from "../core/utils/clock.ts";
import { tdlibConnectionStateRepositoryKey } from "../features/auth/application/auth_service_keys.ts";
import { registerAuth } from "../features/auth/application/register_auth.ts";
import { backupImportLimitsKey } from "../features/backup/backup_module.ts";
import { registerCatalogClients } from "../features/catalog/application/register_catalog_clients.ts";
import { registerChannelGate } from "../features/channel_gate/application/register_channel_gate.ts";
import { registerChartServices } from "../features/chart/application/chart_settings.ts";
import { registerHomeServices, type ShippedFiles } from "../features/home/application/register_home_services.ts";
import { registerLyricsServices } from "../features/lyrics/application/register_lyrics_services.ts";
import { AudioPlayerHandlerImpl } from "../features/player/application/audio_player_handler_impl.ts";
import { registerPlayer } from "../features/player/application/register_player.ts";
import { playlistLinkSettingsKey } from "../features/playlist_import/application/playlist_import_service_keys.ts";
import { profileViewerSources } from "../features/profile/presentation/providers/profile_viewer_sources.ts";
import { registerRating } from "../features/rating/application/register_rating.ts";
import { registerLegacySearch } from "../features/search/application/register_legacy_search.ts";
import { shownAddressesFrom, shownAddressesKey } from "../features/settings/presentation/shown_addresses.ts";
import { registerTelegramServices } from "../features/telegram/application/register_telegram_services.ts";
import { integrationServiceSettingsKey } from "../features/trending/application/integration_service_settings.ts";
import { TabAudioPlayer } from "../platform/audio_player/tab_audio_player.ts";
import { routeMediaSessionActions, TabEqualizer, TabMediaSession } from "../platform/audio_player/tab_media_session.ts";
import { DownloadsFolderStorageChannel } from "../platform/host_channels/storage_channel.ts";
import { SystemConnectionKindSource } from "../platform/network/system_connection_kind_source.ts";
import { DirectoryPackagedAssets } from "../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../platform/packaged_assets/working_folder_files.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";
import type { TdJsonTransport } from "../platform/tdjson/tdjson_transport.ts";
import { type HostConfig, projectRoot } from "./host_config.ts";

export interface FirstContainerDependencies {
  readonly locator: ServiceLocator;
  readonly config: HostConfig;
  readonly clock: Clock;
  /** TDLib's JSON interface; made when TDLib is first initialised, never before. */
  readonly createTdjsonTransport: () => TdJsonTransport;
  readonly createSecureStore: () => SecureKeyValueStore;
  /** Warning lines of the servers; the storage's own lines are sorted by `storageLine`. */
  readonly log: (line: string) => void;
  /** The files shipped under assets/ and the working folder's copies; the project's and the process's unless given. */
  readonly shippedFiles?: ShippedFiles;
}

/** The storage reports what it repaired and what it could not do through one line log: failures reach the terminal. */
const storageFailure = /_ERROR\]|could not|failed/i;

export function storageLine(line: string): void {
  logTaggedLine(storageFailure.test(line) ? "warn" : "debug", line);
}

/**
 * The first container: fills the service locator in a fixed order. Four services are built
 * and started here (the database gateway, the TDLib client service, the loopback audio
 * server, the media-session handler); everything else is created on first resolution.
 * Features add their registrations at their place in this order.
 */
export async function initDependencyInjection(deps: FirstContainerDependencies): Promise<void> {
  const { locator, config } = deps;

  // The platform's folders, as the documents-directory lookup of the platform gives them.
  locator.registerInstance(appDirectoriesKey, {
    documents: config.dataDir,
    temporary: join(tmpdir(), "zorva-music"),
  });
  locator.registerLazySingleton(secureKeyValueStoreKey, () => deps.createSecureStore());
  PublicStorageExporter.configureShared({ channel: new DownloadsFolderStorageChannel(config.downloads) });

  // Initialised before it is registered: nothing can reach the gateway before it is open.
  const localStorage = new LocalStorageServiceImpl({
    documentsDirectory: config.dataDir,
    clock: deps.clock,
    log: storageLine,
  });
  await localStorage.initialize();
  locator.registerInstance(localStorageServiceKey, localStorage);

  locator.registerLazySingleton(
    tdlibSecureKeyProviderKey,
    (l) => new TdlibSecureKeyProviderImpl(l.resolve(secureKeyValueStoreKey), { documentsDirectory: config.dataDir }),
  );
  locator.registerLazySingleton(
    tdlibClientServiceKey,
    (l) =>
      new TdlibClientServiceImpl(l.resolve(tdlibSecureKeyProviderKey), {
        createTransport: deps.createTdjsonTransport,
        clock: deps.clock,
      }),
  );
  // Built now; TDLib itself is started later, by the splash screen.
  locator.resolve(tdlibClientServiceKey);

  const proxy = new LocalAudioProxyServerImpl({
    host: config.audioHost,
    port: config.audioPort,
    log: deps.log,
    tdlib: locator.resolve(tdlibClientServiceKey),
    clock: deps.clock,
  });
  await proxy.start();
  locator.registerInstance(localAudioProxyServerKey, proxy);
  // Prefetch reads the network type from here; a test may have registered one of its own.
  if (!locator.isRegistered(connectionKindSourceKey)) {
    locator.registerLazySingleton(connectionKindSourceKey, () => new SystemConnectionKindSource(deps.clock));
  }

  // The player forwards to the connected tab's audio element; without a tab channel (tests) there is none.
  const tab = locator.isRegistered(tabChannelKey) ? locator.resolve(tabChannelKey) : null;
  const handler =
    tab === null
      ? new AudioPlayerHandlerImpl({ clock: deps.clock })
      : new AudioPlayerHandlerImpl({
          createPlayer: () => new TabAudioPlayer(tab, deps.clock),
          equalizer: new TabEqualizer(tab, deps.clock),
          mediaSession: new TabMediaSession(tab, deps.clock),
          clock: deps.clock,
        });
  if (tab !== null) routeMediaSessionActions(tab, handler);
  registerPlayer(locator, handler);
  locator.registerInstance(administratorListsKey, config.administrators);
  registerAuth(locator, config);
  registerChannelGate(locator, { channelUsername: config.channelUsername, clock: deps.clock });
  registerRating(locator, { ratingBotUsername: config.ratingBotUsername, clock: deps.clock });
  // Listening before TDLib starts: it reports its connection state only when that changes.
  locator.resolve(tdlibConnectionStateRepositoryKey);
  registerCatalogClients(locator, { config, clock: deps.clock });
  registerLegacySearch(locator, { clock: deps.clock, exceptionPairs: config.transliterationExceptionPairs });
  registerTelegramServices(locator, { config, clock: deps.clock });
  registerLyricsServices(locator, { config, clock: deps.clock });
  registerHomeServices(locator, {
    files: deps.shippedFiles ?? {
      assets: new DirectoryPackagedAssets(projectRoot),
      workingFolder: new DirectoryWorkingFolderFiles(),
    },
    communityBackend: config.communityBackend,
  });
  // Playlist import: where pasted links point.
  locator.registerInstance(playlistLinkSettingsKey, config.playlistLinks);
  registerChartServices(locator, { chartSiteBase: config.chartSiteBase });
  locator.registerInstance(integrationServiceSettingsKey, { origin: config.integrationOrigin });
  // Profile, settings and the admin console: who is looking, and the addresses they show.
  locator.registerInstance(viewerSourcesKey, profileViewerSources);
  locator.registerInstance(shownAddressesKey, shownAddressesFrom(config));
  // Backup restore: how much of a backup is read at most.
  locator.registerInstance(backupImportLimitsKey, config.backupLimits);

  // Lazy registrations of later features, in this order: UnifiedTrackAcquisitionService.
}
