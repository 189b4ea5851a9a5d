import { DiagnosticLogger } from "../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../core/logger/app_logger.ts";
import { assumedWifiConnectionKindSource, ConnectivityServiceImpl } from "../core/network/connectivity_service.ts";
import { DeezerApiClient } from "../core/network/deezer_api_client.ts";
import { followFinishedAudioDownloads, TdlibTempAudioRelocator } from "../core/network/tdlib_temp_audio_relocator.ts";
import type { ProviderOverride } from "../core/providers/provider.ts";
import {
  appDirectoriesKey,
  audioPlayerHandlerKey,
  connectionKindSourceKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  type SecondContainer,
  secondContainerKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
} from "../core/providers/service_keys.ts";
import { type ServiceKey, type ServiceLocator, sl } from "../core/providers/service_locator.ts";
import { CoverResolutionService } from "../core/services/cover_resolution_service.ts";
import type { LocalStorageService } from "../core/storage/local_storage_service.ts";
import { runStartupRepairs } from "../core/storage/materialization_repair.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { postSignInServicesKey } from "../features/auth/application/post_sign_in_services.ts";
import type { BackupImportServiceImpl } from "../features/backup/application/backup_import_service.ts";
import { backupImportLimitsKey, buildBackupImportService } from "../features/backup/backup_module.ts";
import { v2BackupImportServiceProvider } from "../features/backup/presentation/providers/backup_import_providers.ts";
import {
  deezerApiClientFactoryKey,
  deezerApiClientKey,
  musicDiscoverySourceKey,
  youTubeMusicApiClientKey,
} from "../features/catalog/application/catalog_service_keys.ts";
import { V2CatalogSearchProvider } from "../features/catalog/data/providers/v2_catalog_search_provider.ts";
import { CatalogRepositoryImpl } from "../features/catalog/data/repositories/catalog_repository_impl.ts";
import { v2CatalogPlaylistRepositoryProvider } from "../features/catalog/presentation/providers/v2_catalog_playlist_providers.ts";
import {
  v2ChartCatalogRepositoryProvider,
  v2ChartDiscoverySourceProvider,
} from "../features/chart/presentation/providers/chart_providers.ts";
import { YouTubeMusicApiClient } from "../features/discovery/data/datasources/youtube_music_api_client.ts";
import { YouTubeMusicDiscoverySource } from "../features/discovery/data/sources/youtube_music_discovery_source.ts";
import type { MusicDiscoverySource } from "../features/discovery/domain/sources/music_discovery_source.ts";
import {
  musicDiscoverySourceProvider,
  youtubeMusicApiClientProvider,
} from "../features/discovery/presentation/providers/discovery_providers.ts";
import {
  v2HomeCatalogRepositoryProvider,
  v2HomeDiscoverySourceProvider,
  v2HomeLocalStorageServiceProvider,
  v2HomeSearchRepositoryProvider,
} from "../features/home/presentation/providers/home_providers.ts";
import { cloudPayloadCodec } from "../features/library/data/cloud_payload_codec.ts";
import { V2PlaylistLocalDataSourceImpl } from "../features/library/data/datasources/v2_playlist_local_datasource.ts";
import { UserDataSyncRepositoryImpl } from "../features/library/data/repositories/user_data_sync_repository_impl.ts";
import {
  downloadQueueManagerProvider,
  userDataSyncRepositoryProvider,
  v2AlbumCatalogRepositoryProvider,
  v2ArtistCatalogRepositoryProvider,
  v2LocalStorageServiceProvider,
} from "../features/library/presentation/providers/library_providers.ts";
import { LyricsPrefetchCoordinator } from "../features/lyrics/application/lyrics_prefetch_coordinator.ts";
import { lrclibRemoteDataSourceKey, lyricsBotSettingsKey } from "../features/lyrics/application/lyrics_service_keys.ts";
import { GeniusTelegramLyricsRemoteSource } from "../features/lyrics/data/datasources/genius_telegram_lyrics_remote_source.ts";
import { LrclibLyricsRemoteSource } from "../features/lyrics/data/datasources/lrclib_lyrics_remote_source.ts";
import {
  defaultLyricsUserAgentPage,
  LrclibRemoteDataSource,
} from "../features/lyrics/data/datasources/lrclib_remote_data_source.ts";
import { TelegramLyricsCloudDataSourceImpl } from "../features/lyrics/data/datasources/telegram_lyrics_cloud_data_source.ts";
import { LyricsRepositoryImpl } from "../features/lyrics/data/repositories/lyrics_repository_impl.ts";
import type { LyricsProviderType } from "../features/lyrics/domain/entities/lyrics.ts";
import type { LyricsRemoteSource } from "../features/lyrics/domain/repositories/lyrics_repository.ts";
import {
  lyricsPlayerSourceKey,
  lyricsRepositoryProvider,
  v2LyricsRepositoryProvider,
} from "../features/lyrics/presentation/lyrics_providers.ts";
import { PlaybackLyricsPlayerSource } from "../features/lyrics/presentation/playback_lyrics_player_source.ts";
import { AcquisitionServiceImpl } from "../features/player/application/acquisition_service_impl.ts";
import { AutoplayRecommendationService } from "../features/player/application/autoplay_recommendation_service.ts";
import { DownloadQueueManagerImpl } from "../features/player/application/download_queue_manager_impl.ts";
import { PlaybackCoordinatorImpl } from "../features/player/application/playback_coordinator_impl.ts";
import { PlaybackQueueController } from "../features/player/application/playback_queue_controller.ts";
import { PlaybackSessionRegistry } from "../features/player/application/playback_session_registry.ts";
import { PlaybackStreamResolver } from "../features/player/application/playback_stream_resolver.ts";
import { SmartPrefetchServiceImpl } from "../features/player/application/smart_prefetch_service_impl.ts";
import { UnifiedTrackAcquisitionService } from "../features/player/application/unified_track_acquisition_service.ts";
import { V2PlaybackEngineImpl } from "../features/player/application/v2_playback_engine_impl.ts";
import { V2PlayerApplicationService } from "../features/player/application/v2_player_application_service.ts";
import { AudioCacheServiceImpl } from "../features/player/data/services/audio_cache_service_impl.ts";
import { LocalCacheAcquisitionSource } from "../features/player/data/sources/local_cache_acquisition_source.ts";
import type { AudioPlayerHandler } from "../features/player/domain/audio_player_handler.ts";
import type { AcquisitionSource } from "../features/player/domain/services/acquisition_source.ts";
import {
  v2DownloadQueueManagerProvider,
  v2PlaybackCoordinatorProvider,
  v2PlaybackEngineProvider,
  v2PlayerApplicationServiceProvider,
  v2QueueControllerProvider,
  v2SmartPrefetchServiceProvider,
} from "../features/player/presentation/providers/v2_player_providers.ts";
import {
  deezerBotSearchProviderKey,
  deezerInlineResultMaterializerKey,
  telegramGlobalSearchProviderKey,
  transliterationExceptionPairsKey,
} from "../features/search/application/legacy_search_service_keys.ts";
import { V2SearchApplicationService } from "../features/search/application/v2_search_application_service.ts";
import { TelegramGlobalSearchProvider } from "../features/search/data/providers/telegram_global_search_provider.ts";
import { V2LocalLibrarySearchProvider } from "../features/search/data/providers/v2_local_library_search_provider.ts";
import { V2SearchRepositoryImpl } from "../features/search/data/repositories/v2_search_repository_impl.ts";
import type { V2SearchProvider } from "../features/search/domain/providers/v2_search_provider.ts";
import { V2IdentityVerifierImpl } from "../features/search/domain/services/v2_identity_verifier.ts";
import {
  v2SearchApplicationServiceProvider,
  v2SearchCatalogRepositoryProvider,
  v2SearchCategorizedClientProvider,
  v2SearchRepositoryProvider,
} from "../features/search/presentation/providers/v2_search_providers.ts";
import {
  parseLyricsProvider,
  parseOnlyTrue,
  parseOnUnlessFalse,
  settingsKeys,
} from "../features/settings/presentation/stored_settings.ts";
import { botWarmupServiceKey } from "../features/telegram/application/telegram_service_keys.ts";
import { TelegramDataSourceImpl } from "../features/telegram/data/datasources/telegram_data_source_impl.ts";
import { TelegramUserDataDataSourceImpl } from "../features/telegram/data/datasources/telegram_user_data_datasource.ts";
import { V2TelegramGlobalSearchProvider } from "../features/telegram/data/providers/v2_telegram_global_search_provider.ts";
import { TelegramRepositoryImpl } from "../features/telegram/data/repositories/telegram_repository_impl.ts";
import { TelegramAcquisitionSource } from "../features/telegram/data/sources/telegram_acquisition_source.ts";
import { BotWarmupService } from "../features/telegram/domain/services/bot_warmup_service.ts";
import { DeezerBotAcquisitionSource } from "../features/telegram/domain/services/deezer_bot_acquisition_source.ts";
import {
  GENERIC_BOT_SOURCES,
  GenericBotAcquisitionSource,
} from "../features/telegram/domain/services/generic_bot_acquisition_source.ts";
import { YouTubeBotAcquisitionSource } from "../features/telegram/domain/services/youtube_bot_acquisition_source.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";

const log = hostLogger("V2_CONTAINER");

/** The four settings the second container reads for itself at start. */
export interface StartupSettings {
  readonly smartDownloadEnabled: boolean;
  readonly prefetchWifiOnly: boolean;
  readonly dataSaverMode: boolean;
  readonly preferredLyricsProvider: "lrclib" | "genius";
}

export const defaultStartupSettings: StartupSettings = {
  smartDownloadEnabled: true,
  prefetchWifiOnly: true,
  dataSaverMode: false,
  preferredLyricsProvider: "lrclib",
};

/** Reads the keys one after the other; a failed read keeps what was read and gives the rest their defaults. */
export async function readStartupSettings(store: SecureKeyValueStore): Promise<StartupSettings> {
  let settings = defaultStartupSettings;
  try {
    const smartDownloadEnabled = parseOnUnlessFalse(await store.read(settingsKeys.smartDownloadEnabled));
    settings = { ...settings, smartDownloadEnabled };
    settings = { ...settings, prefetchWifiOnly: parseOnUnlessFalse(await store.read(settingsKeys.prefetchWifiOnly)) };
    settings = { ...settings, dataSaverMode: parseOnlyTrue(await store.read(settingsKeys.dataSaverMode)) };
    const lyrics = parseLyricsProvider(await store.read(settingsKeys.preferredLyricsProvider));
    settings = { ...settings, preferredLyricsProvider: lyrics };
  } catch {
    // Start-up goes on with the defaults for whatever could not be read.
  }
  return settings;
}

/**
 * The second-generation object graph, built once by `initialize` from the services of the
 * first container, in a fixed order. Each feature adds its members and its step at its
 * place in that order.
 */
export class V2DIContainer implements SecondContainer {
  static #instance: V2DIContainer | null = null;

  /** The container of the running app; tests build their own over their own locator. */
  static get instance(): V2DIContainer {
    V2DIContainer.#instance ??= new V2DIContainer(sl);
    return V2DIContainer.#instance;
  }

  isInitialized = false;
  readonly #lyricsRepository = new SetOnce<LyricsRepositoryImpl>("lyricsRepository");
  readonly #deezerApiClient = new SetOnce<DeezerApiClient>("deezerApiClient");
  readonly #catalogRepository = new SetOnce<CatalogRepositoryImpl>("catalogRepository");
  localStorage: LocalStorageService | null = null;
  readonly #youTubeMusicApiClient = new SetOnce<YouTubeMusicApiClient>("youTubeMusicApiClient");
  readonly #musicDiscoverySource = new SetOnce<MusicDiscoverySource>("musicDiscoverySource");
  audioHandler: AudioPlayerHandler | null = null;
  audioCacheService: AudioCacheServiceImpl | null = null;
  sessionRegistry: PlaybackSessionRegistry | null = null;
  streamResolver: PlaybackStreamResolver | null = null;
  acquisitionService: AcquisitionServiceImpl | null = null;
  /** The one play queue: empty, autoplay on, shuffle off. */
  readonly #queueController = new SetOnce<PlaybackQueueController>("queueController");
  /** Drives the media-session handler's player. */
  readonly #playbackEngine = new SetOnce<V2PlaybackEngineImpl>("playbackEngine");
  readonly #autoplayRecommendationService = new SetOnce<AutoplayRecommendationService>("autoplayRecommendationService");
  readonly #playbackCoordinator = new SetOnce<PlaybackCoordinatorImpl>("playbackCoordinator");
  readonly #playerAppService = new SetOnce<V2PlayerApplicationService>("playerAppService");
  unifiedTrackAcquisitionService: UnifiedTrackAcquisitionService | null = null;
  readonly #downloadQueueManager = new SetOnce<DownloadQueueManagerImpl>("downloadQueueManager");
  connectivityService: ConnectivityServiceImpl | null = null;
  /** Null without a playback engine. */
  lyricsPrefetchCoordinator: LyricsPrefetchCoordinator | null = null;
  readonly #smartPrefetchService = new SetOnce<SmartPrefetchServiceImpl>("smartPrefetchService");
  readonly #searchRepository = new SetOnce<V2SearchRepositoryImpl>("searchRepository");
  readonly #searchAppService = new SetOnce<V2SearchApplicationService>("searchAppService");
  readonly #backupImportService = new SetOnce<BackupImportServiceImpl>("backupImportService");
  #categorizedSearchClient: DeezerApiClient | null = null;
  /** The user-data transport over Saved Messages; null without TDLib. */
  telegramUserDataDataSource: TelegramUserDataDataSourceImpl | null = null;
  /** The user's library in step with Saved Messages; null without TDLib (callers then skip the sync). */
  userDataSyncRepository: UserDataSyncRepositoryImpl | null = null;
  botWarmupService: BotWarmupService | null = null;
  /** Built with TDLib; the search repository takes the provider once it exists. */
  telegramAcquisitionSource: TelegramAcquisitionSource | null = null;
  telegramGlobalSearchProvider: V2TelegramGlobalSearchProvider | null = null;
  readonly #locator: ServiceLocator;
  readonly #clock: Clock;
  #startupSettings: StartupSettings = defaultStartupSettings;

  constructor(locator: ServiceLocator, clock: Clock = systemClock) {
    this.#locator = locator;
    this.#clock = clock;
  }

  get lyricsRepository(): LyricsRepositoryImpl {
    return this.#lyricsRepository.value;
  }

  get deezerApiClient(): DeezerApiClient {
    return this.#deezerApiClient.value;
  }

  get catalogRepository(): CatalogRepositoryImpl {
    return this.#catalogRepository.value;
  }

  get youTubeMusicApiClient(): YouTubeMusicApiClient {
    return this.#youTubeMusicApiClient.value;
  }

  get musicDiscoverySource(): MusicDiscoverySource {
    return this.#musicDiscoverySource.value;
  }

  get queueController(): PlaybackQueueController {
    return this.#queueController.value;
  }

  get playbackEngine(): V2PlaybackEngineImpl {
    return this.#playbackEngine.value;
  }

  get autoplayRecommendationService(): AutoplayRecommendationService {
    return this.#autoplayRecommendationService.value;
  }

  get playbackCoordinator(): PlaybackCoordinatorImpl {
    return this.#playbackCoordinator.value;
  }

  get playerAppService(): V2PlayerApplicationService {
    return this.#playerAppService.value;
  }

  get downloadQueueManager(): DownloadQueueManagerImpl {
    return this.#downloadQueueManager.value;
  }

  get smartPrefetchService(): SmartPrefetchServiceImpl {
    return this.#smartPrefetchService.value;
  }

  get searchRepository(): V2SearchRepositoryImpl {
    return this.#searchRepository.value;
  }

  get searchAppService(): V2SearchApplicationService {
    return this.#searchAppService.value;
  }

  get backupImportService(): BackupImportServiceImpl {
    return this.#backupImportService.value;
  }

  /** The settings read in the build, for the services that take them (smart prefetch, lyrics). */
  get startupSettings(): StartupSettings {
    return this.#startupSettings;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const locator = this.#locator;
    if (!locator.isRegistered(secondContainerKey)) locator.registerInstance(secondContainerKey, this);

    // 2. (The TDLib client service is taken here by the steps that use it.)
    this.audioHandler = locator.resolve(audioPlayerHandlerKey);
    this.localStorage = locator.resolve(localStorageServiceKey);

    // 3. userDataSyncRepository: its transport over Saved Messages is built here.
    const tdlib = locator.isRegistered(tdlibClientServiceKey) ? locator.resolve(tdlibClientServiceKey) : null;
    if (tdlib !== null) {
      this.telegramUserDataDataSource = new TelegramUserDataDataSourceImpl(tdlib, cloudPayloadCodec, {
        directories: locator.isRegistered(appDirectoriesKey) ? locator.resolve(appDirectoriesKey) : null,
        clock: this.#clock,
      });
      // Follows TDLib's authorization states from here on: every sign-in drains the queue.
      this.userDataSyncRepository = new UserDataSyncRepositoryImpl({
        storage: this.localStorage,
        playlists: new V2PlaylistLocalDataSourceImpl(this.localStorage),
        tdlib,
        transport: this.telegramUserDataDataSource,
        clock: this.#clock,
      });
    }
    // 4. The first container's warm-up, else one of its own over TDLib; the sign-in screens start it.
    const warmup = locator.isRegistered(botWarmupServiceKey)
      ? locator.resolve(botWarmupServiceKey)
      : tdlib === null
        ? null
        : new BotWarmupService(this.localStorage, tdlib, {
            clock: this.#clock,
            diagnostics: DiagnosticLogger.instance,
          });
    this.botWarmupService = warmup;
    if (!locator.isRegistered(postSignInServicesKey)) {
      locator.registerInstance(postSignInServicesKey, {
        userDataSyncRepository: this.userDataSyncRepository,
        botWarmupService: warmup,
      });
    }
    // 5. The lyrics sources: LRCLIB always, the Genius bot with TDLib; then the repository over them.
    const lrclib = new LrclibLyricsRemoteSource(
      locator.isRegistered(lrclibRemoteDataSourceKey)
        ? locator.resolve(lrclibRemoteDataSourceKey)
        : new LrclibRemoteDataSource({ userAgentPage: defaultLyricsUserAgentPage, clock: this.#clock }),
      { clock: this.#clock },
    );
    const lyricsSources = new Map<LyricsProviderType, LyricsRemoteSource>([["lrclib", lrclib]]);
    if (tdlib !== null) {
      const botUsername = locator.isRegistered(lyricsBotSettingsKey)
        ? locator.resolve(lyricsBotSettingsKey).botUsername
        : null;
      const cloud = new TelegramLyricsCloudDataSourceImpl(tdlib, {
        directories: locator.isRegistered(appDirectoriesKey) ? locator.resolve(appDirectoriesKey) : null,
        clock: this.#clock,
      });
      lyricsSources.set(
        "genius",
        new GeniusTelegramLyricsRemoteSource(tdlib, cloud, { botUsername, clock: this.#clock }),
      );
      if (botUsername !== null) this.botWarmupService?.registerBot(botUsername);
    }
    this.#lyricsRepository.set(
      new LyricsRepositoryImpl(this.localStorage, { remoteSources: lyricsSources, clock: this.#clock }),
    );

    // 6.
    const audioCache = new AudioCacheServiceImpl({ storage: this.localStorage });
    this.audioCacheService = audioCache;

    // 7.-11. The first container's clients when it registered them; otherwise (tests) new ones.
    this.#deezerApiClient.set(
      locator.isRegistered(deezerApiClientKey) ? locator.resolve(deezerApiClientKey) : new DeezerApiClient(),
    );
    this.#catalogRepository.set(new CatalogRepositoryImpl(this.deezerApiClient));
    // 9. coverResolutionService
    this.#youTubeMusicApiClient.set(
      locator.isRegistered(youTubeMusicApiClientKey)
        ? locator.resolve(youTubeMusicApiClientKey)
        : new YouTubeMusicApiClient(),
    );
    this.#musicDiscoverySource.set(
      locator.isRegistered(musicDiscoverySourceKey)
        ? locator.resolve(musicDiscoverySourceKey)
        : new YouTubeMusicDiscoverySource(this.youTubeMusicApiClient),
    );

    // 12.-14. One session registry, shared by the stream resolver and the loopback server.
    this.sessionRegistry = new PlaybackSessionRegistry();
    const proxy = locator.isRegistered(localAudioProxyServerKey) ? locator.resolve(localAudioProxyServerKey) : null;
    const streamResolver = new PlaybackStreamResolver(this.sessionRegistry, proxy?.baseUrl ?? null);
    this.streamResolver = streamResolver;
    proxy?.setSessionRegistry(this.sessionRegistry);

    // 15. Finished audio downloads are copied out of TDLib's "/temp/" folders into "tdlib_files/music"
    // and registered in the audio cache.
    const documents = locator.isRegistered(appDirectoriesKey) ? locator.resolve(appDirectoriesKey).documents : null;
    if (tdlib && documents !== null) {
      followFinishedAudioDownloads(tdlib.updateStream, new TdlibTempAudioRelocator(documents), async (download) => {
        await audioCache.registerDownloadedFile(download.path, download.size, download.fileId);
      });
    }

    // 16. Not awaited: the first screens do not wait for the cache index.
    if (documents !== null) {
      const musicDirectory = new TdlibTempAudioRelocator(documents).musicDirectory;
      audioCache
        .reconcile(this.localStorage, musicDirectory)
        .catch((error: unknown) => log.warn("Audio cache reconciliation failed", error));
    }

    // 17.-18.
    this.#queueController.set(new PlaybackQueueController({ clock: this.#clock }));
    const handler = this.audioHandler;
    if (handler !== null)
      this.#playbackEngine.set(new V2PlaybackEngineImpl(handler, streamResolver, { clock: this.#clock }));

    // 19. The two materialization repairs run on beside the first screens, one after the other.
    const storage = this.localStorage;
    runStartupRepairs(storage).catch((error: unknown) =>
      hostLogger("SELF-HEAL").error("Start-up repair of materialization records failed", error),
    );

    // 20. The chat and bot sources join the list after the local cache, each when it exists.
    const exceptionPairs = locator.isRegistered(transliterationExceptionPairsKey)
      ? locator.resolve(transliterationExceptionPairsKey)
      : [];
    const sources: AcquisitionSource[] = [
      new LocalCacheAcquisitionSource({ storage: this.localStorage, tdlib, audioCache }),
    ];
    if (tdlib) {
      this.telegramAcquisitionSource = new TelegramAcquisitionSource({
        repository: new TelegramRepositoryImpl(new TelegramDataSourceImpl(tdlib)),
        verifier: V2IdentityVerifierImpl.instance,
        tdlib,
        storage,
        clock: this.#clock,
        diagnostics: DiagnosticLogger.instance,
      });
      const botDeps = {
        tdlib,
        storage,
        clock: systemClock,
        diagnostics: () => DiagnosticLogger.instance,
        catalogApiBaseUrl: this.deezerApiClient.baseUrl,
        exceptionPairs,
      };
      // Each bot is registered with the warm-up right after its source is made.
      sources.push(this.telegramAcquisitionSource, new DeezerBotAcquisitionSource(botDeps));
      warmup?.registerBot("DeezerMusicBot");
      for (const config of GENERIC_BOT_SOURCES) {
        sources.push(new GenericBotAcquisitionSource(botDeps, config));
        warmup?.registerBots([config.botUsername, ...(config.fallbackUsernames ?? [])]);
      }
      sources.push(new YouTubeBotAcquisitionSource(botDeps));
      warmup?.registerBot("BotYouTubeMusicBot");
    }
    // 21.
    const acquisitionService = new AcquisitionServiceImpl(sources);
    this.acquisitionService = acquisitionService;

    // 22.
    this.#autoplayRecommendationService.set(
      new AutoplayRecommendationService(this.catalogRepository, this.musicDiscoverySource, this.localStorage),
    );
    // 23. The searches and the materializer are the locator's, made over TDLib on first use.
    const fromLocator = <T>(key: ServiceKey<T>): T | null =>
      tdlib !== null && locator.isRegistered(key) ? locator.resolve(key) : null;
    const unifiedAcquisition = new UnifiedTrackAcquisitionService({
      localStorage: this.localStorage,
      tdlib,
      globalSearch: tdlib
        ? (fromLocator(telegramGlobalSearchProviderKey) ?? new TelegramGlobalSearchProvider(tdlib))
        : null,
      botSearch: fromLocator(deezerBotSearchProviderKey),
      materializer: fromLocator(deezerInlineResultMaterializerKey),
      deezerApiBase: this.deezerApiClient.baseUrl,
      exceptionPairs,
      clock: this.#clock,
    });
    this.unifiedTrackAcquisitionService = unifiedAcquisition;
    // 24.
    const deezerApiClient = this.deezerApiClient;
    const downloadQueue = new DownloadQueueManagerImpl({
      acquisition: unifiedAcquisition,
      audioCache,
      localStorage: this.localStorage,
      tdlib,
      createCoverResolver: () => new CoverResolutionService(deezerApiClient),
      clock: this.#clock,
    });
    await downloadQueue.initialize();
    this.#downloadQueueManager.set(downloadQueue);
    // 25.
    if (handler !== null) {
      const coordinator = new PlaybackCoordinatorImpl({
        acquisitionService,
        audioCache,
        audioHandler: handler,
        autoplay: this.autoplayRecommendationService,
        downloadQueue,
        localStorage: this.localStorage,
        engine: this.playbackEngine,
        queue: this.queueController,
        streamResolver,
        userDataSync: this.userDataSyncRepository,
        clock: this.#clock,
      });
      this.#playbackCoordinator.set(coordinator);
      handler.onSkipToNext = () => coordinator.skipToNext();
      handler.onSkipToPrevious = () => coordinator.skipToPrevious();
      // 27.
      this.#playerAppService.set(new V2PlayerApplicationService(coordinator, this.queueController));
    }
    // 26. The search tab's providers: catalogue, then Telegram and local storage where they exist.
    if (tdlib) this.telegramGlobalSearchProvider = new V2TelegramGlobalSearchProvider(tdlib, this.#clock);
    const searchProviders: V2SearchProvider[] = [new V2CatalogSearchProvider(this.catalogRepository)];
    if (this.telegramGlobalSearchProvider !== null) searchProviders.push(this.telegramGlobalSearchProvider);
    searchProviders.push(new V2LocalLibrarySearchProvider(storage));
    this.#searchRepository.set(new V2SearchRepositoryImpl(searchProviders));
    // 28.
    this.#searchAppService.set(V2SearchApplicationService.create(this.searchRepository, this.#clock));
    // The search tab's categorized search keeps a response cache of its own, on the configured address.
    this.#categorizedSearchClient = locator.isRegistered(deezerApiClientFactoryKey)
      ? locator.resolve(deezerApiClientFactoryKey)()
      : new DeezerApiClient();
    // 29.
    const connectivity = new ConnectivityServiceImpl(
      locator.isRegistered(connectionKindSourceKey)
        ? locator.resolve(connectionKindSourceKey)
        : assumedWifiConnectionKindSource,
    );
    this.connectivityService = connectivity;

    // 30.
    this.#startupSettings = await readStartupSettings(locator.resolve(secureKeyValueStoreKey));
    if (this.#startupSettings.preferredLyricsProvider === "genius") this.lyricsRepository.defaultProvider = "genius";

    // 31.
    const settings = this.#startupSettings;
    const prefetch = new SmartPrefetchServiceImpl({
      downloadQueue,
      queue: this.queueController,
      engine: this.#playbackEngine.isSet ? this.playbackEngine : null,
      autoplay: this.autoplayRecommendationService,
      audioCache,
      connectivity,
      diagnostics: () => DiagnosticLogger.instance,
      clock: this.#clock,
      settings: {
        enabled: settings.smartDownloadEnabled,
        wifiOnly: settings.prefetchWifiOnly,
        dataSaver: settings.dataSaverMode,
      },
    });
    prefetch.start();
    this.#smartPrefetchService.set(prefetch);
    // 32. The backup importers, their detector and the import service over both.
    this.#backupImportService.set(
      buildBackupImportService({
        storage: this.localStorage,
        sync: this.userDataSyncRepository,
        temporaryDirectory: locator.isRegistered(appDirectoriesKey)
          ? locator.resolve(appDirectoriesKey).temporary
          : null,
        limits: locator.isRegistered(backupImportLimitsKey) ? locator.resolve(backupImportLimitsKey) : undefined,
        clock: this.#clock,
      }),
    );
    // 33.
    if (this.#playbackEngine.isSet) {
      const engine = this.playbackEngine;
      this.lyricsPrefetchCoordinator = new LyricsPrefetchCoordinator(
        this.lyricsRepository,
        this.queueController,
        engine,
      );
      this.lyricsPrefetchCoordinator.start();
      // The lyrics card and screen follow what plays and where.
      if (!locator.isRegistered(lyricsPlayerSourceKey)) {
        locator.registerInstance(lyricsPlayerSourceKey, new PlaybackLyricsPlayerSource(engine, this.queueController));
      }
    }

    this.isInitialized = true;
  }

  /**
   * The root scope's overrides, a new list on each read, in this order: lyricsRepositoryProvider,
   * v2LyricsRepositoryProvider, v2SearchRepositoryProvider, v2PlaybackCoordinatorProvider,
   * v2DownloadQueueManagerProvider, v2SmartPrefetchServiceProvider, v2BackupImportServiceProvider,
   * v2PlaybackEngineProvider, v2QueueControllerProvider, v2PlayerApplicationServiceProvider,
   * v2SearchApplicationServiceProvider, youtubeMusicApiClientProvider, musicDiscoverySourceProvider,
   * v2ChartDiscoverySourceProvider, v2HomeDiscoverySourceProvider, v2ChartCatalogRepositoryProvider,
   * v2HomeCatalogRepositoryProvider, v2HomeSearchRepositoryProvider, v2ArtistCatalogRepositoryProvider,
   * v2AlbumCatalogRepositoryProvider, v2CatalogPlaylistRepositoryProvider; then
   * userDataSyncRepositoryProvider when that repository is set; then v2LocalStorageServiceProvider
   * and v2HomeLocalStorageServiceProvider when local storage is set. Each is added with its provider.
   */
  get providerOverrides(): ProviderOverride[] {
    const overrides: ProviderOverride[] = [];
    if (this.#lyricsRepository.isSet) {
      overrides.push(lyricsRepositoryProvider.overrideWithValue(this.lyricsRepository));
      overrides.push(v2LyricsRepositoryProvider.overrideWithValue(this.lyricsRepository));
    }
    if (this.#playbackCoordinator.isSet) {
      overrides.push(v2PlaybackCoordinatorProvider.overrideWithValue(this.playbackCoordinator));
    }
    if (this.#downloadQueueManager.isSet) {
      overrides.push(v2DownloadQueueManagerProvider.overrideWithValue(this.downloadQueueManager));
      overrides.push(downloadQueueManagerProvider.overrideWithValue(this.downloadQueueManager));
    }
    if (this.#smartPrefetchService.isSet) {
      overrides.push(v2SmartPrefetchServiceProvider.overrideWithValue(this.smartPrefetchService));
    }
    if (this.#backupImportService.isSet) {
      overrides.push(v2BackupImportServiceProvider.overrideWithValue(this.backupImportService));
    }
    if (this.#playbackEngine.isSet) overrides.push(v2PlaybackEngineProvider.overrideWithValue(this.playbackEngine));
    if (this.#queueController.isSet) overrides.push(v2QueueControllerProvider.overrideWithValue(this.queueController));
    if (this.#playerAppService.isSet) {
      overrides.push(v2PlayerApplicationServiceProvider.overrideWithValue(this.playerAppService));
    }
    if (this.#searchRepository.isSet) {
      overrides.push(v2SearchRepositoryProvider.overrideWithValue(this.searchRepository));
      overrides.push(v2HomeSearchRepositoryProvider.overrideWithValue(this.searchRepository));
    }
    if (this.#searchAppService.isSet) {
      overrides.push(v2SearchApplicationServiceProvider.overrideWithValue(this.searchAppService));
    }
    if (this.#youTubeMusicApiClient.isSet) {
      overrides.push(youtubeMusicApiClientProvider.overrideWithValue(this.youTubeMusicApiClient));
    }
    if (this.#musicDiscoverySource.isSet) {
      overrides.push(musicDiscoverySourceProvider.overrideWithValue(this.musicDiscoverySource));
      overrides.push(v2HomeDiscoverySourceProvider.overrideWithValue(this.musicDiscoverySource));
      overrides.push(v2ChartDiscoverySourceProvider.overrideWithValue(this.musicDiscoverySource));
    }
    if (this.#catalogRepository.isSet) {
      overrides.push(v2SearchCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2CatalogPlaylistRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2AlbumCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2ArtistCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2HomeCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2ChartCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
    }
    if (this.#categorizedSearchClient !== null) {
      overrides.push(v2SearchCategorizedClientProvider.overrideWithValue(this.#categorizedSearchClient));
    }
    if (this.userDataSyncRepository !== null) {
      overrides.push(userDataSyncRepositoryProvider.overrideWithValue(this.userDataSyncRepository));
    }
    if (this.localStorage !== null) {
      overrides.push(v2LocalStorageServiceProvider.overrideWithValue(this.localStorage));
      overrides.push(v2HomeLocalStorageServiceProvider.overrideWithValue(this.localStorage));
    }
    return overrides;
  }
}

/** A member assigned once by `initialize`: reading it before, or assigning it again, is a programming error. */
class SetOnce<T> {
  #value: { readonly value: T } | null = null;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this.#value !== null;
  }

  get value(): T {
    if (this.#value === null) throw new Error(`V2DIContainer.${this.name} has not been initialised.`);
    return this.#value.value;
  }

  set(value: T): void {
    if (this.#value !== null) throw new Error(`V2DIContainer.${this.name} has already been initialised.`);
    this.#value = { value };
  }
}
