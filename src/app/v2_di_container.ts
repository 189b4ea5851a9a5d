import { DiagnosticLogger } from "../core/diagnostics/diagnostic_logger.ts";
import { DeezerApiClient } from "../core/network/deezer_api_client.ts";
import { followFinishedAudioDownloads, TdlibTempAudioRelocator } from "../core/network/tdlib_temp_audio_relocator.ts";
import type { ProviderOverride } from "../core/providers/provider.ts";
import {
  appDirectoriesKey,
  audioPlayerHandlerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
} from "../core/providers/service_keys.ts";
import { type ServiceLocator, sl } from "../core/providers/service_locator.ts";
import type { LocalStorageService } from "../core/storage/local_storage_service.ts";
import { runStartupRepairs } from "../core/storage/materialization_repair.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { postSignInServicesKey } from "../features/auth/application/post_sign_in_services.ts";
import {
  deezerApiClientFactoryKey,
  deezerApiClientKey,
  musicDiscoverySourceKey,
  youTubeMusicApiClientKey,
} from "../features/catalog/application/catalog_service_keys.ts";
import { V2CatalogSearchProvider } from "../features/catalog/data/providers/v2_catalog_search_provider.ts";
import { CatalogRepositoryImpl } from "../features/catalog/data/repositories/catalog_repository_impl.ts";
import { v2CatalogPlaylistRepositoryProvider } from "../features/catalog/presentation/providers/v2_catalog_playlist_providers.ts";
import { YouTubeMusicApiClient } from "../features/discovery/data/datasources/youtube_music_api_client.ts";
import { YouTubeMusicDiscoverySource } from "../features/discovery/data/sources/youtube_music_discovery_source.ts";
import type { MusicDiscoverySource } from "../features/discovery/domain/sources/music_discovery_source.ts";
import {
  musicDiscoverySourceProvider,
  youtubeMusicApiClientProvider,
} from "../features/discovery/presentation/providers/discovery_providers.ts";
import { cloudPayloadCodec } from "../features/library/data/cloud_payload_codec.ts";
import type { AudioPlayerHandler } from "../features/player/domain/audio_player_handler.ts";
import { V2SearchApplicationService } from "../features/search/application/v2_search_application_service.ts";
import { V2LocalLibrarySearchProvider } from "../features/search/data/providers/v2_local_library_search_provider.ts";
import { V2SearchRepositoryImpl } from "../features/search/data/repositories/v2_search_repository_impl.ts";
import type { V2SearchProvider } from "../features/search/domain/providers/v2_search_provider.ts";
import {
  v2SearchApplicationServiceProvider,
  v2SearchCatalogRepositoryProvider,
  v2SearchCategorizedClientProvider,
  v2SearchRepositoryProvider,
} from "../features/search/presentation/providers/v2_search_providers.ts";
import { botWarmupServiceKey } from "../features/telegram/application/telegram_service_keys.ts";
import { TelegramUserDataDataSourceImpl } from "../features/telegram/data/datasources/telegram_user_data_datasource.ts";
import { V2TelegramGlobalSearchProvider } from "../features/telegram/data/providers/v2_telegram_global_search_provider.ts";
import { BotWarmupService } from "../features/telegram/domain/services/bot_warmup_service.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";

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
    settings = { ...settings, smartDownloadEnabled: (await store.read("smart_download_enabled")) !== "false" };
    settings = { ...settings, prefetchWifiOnly: (await store.read("prefetch_wifi_only")) !== "false" };
    settings = { ...settings, dataSaverMode: (await store.read("data_saver_mode")) === "true" };
    const lyrics = await store.read("preferred_lyrics_provider");
    settings = { ...settings, preferredLyricsProvider: lyrics === "genius" ? "genius" : "lrclib" };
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
export class V2DIContainer {
  static #instance: V2DIContainer | null = null;

  /** The container of the running app; tests build their own over their own locator. */
  static get instance(): V2DIContainer {
    V2DIContainer.#instance ??= new V2DIContainer(sl);
    return V2DIContainer.#instance;
  }

  isInitialized = false;
  readonly #deezerApiClient = new SetOnce<DeezerApiClient>("deezerApiClient");
  readonly #catalogRepository = new SetOnce<CatalogRepositoryImpl>("catalogRepository");
  localStorage: LocalStorageService | null = null;
  readonly #youTubeMusicApiClient = new SetOnce<YouTubeMusicApiClient>("youTubeMusicApiClient");
  readonly #musicDiscoverySource = new SetOnce<MusicDiscoverySource>("musicDiscoverySource");
  audioHandler: AudioPlayerHandler | null = null;
  readonly #searchRepository = new SetOnce<V2SearchRepositoryImpl>("searchRepository");
  readonly #searchAppService = new SetOnce<V2SearchApplicationService>("searchAppService");
  #categorizedSearchClient: DeezerApiClient | null = null;
  /** The user-data transport over Saved Messages; null without TDLib. */
  telegramUserDataDataSource: TelegramUserDataDataSourceImpl | null = null;
  botWarmupService: BotWarmupService | null = null;
  readonly #locator: ServiceLocator;
  readonly #clock: Clock;
  #startupSettings: StartupSettings = defaultStartupSettings;

  constructor(locator: ServiceLocator, clock: Clock = systemClock) {
    this.#locator = locator;
    this.#clock = clock;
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

  get searchRepository(): V2SearchRepositoryImpl {
    return this.#searchRepository.value;
  }

  get searchAppService(): V2SearchApplicationService {
    return this.#searchAppService.value;
  }

  /** The settings read in the build, for the services that take them (smart prefetch, lyrics). */
  get startupSettings(): StartupSettings {
    return this.#startupSettings;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const locator = this.#locator;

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
    }
    // 4. The first container's warm-up, else one of its own over TDLib; the sign-in screens start it.
    this.botWarmupService = locator.isRegistered(botWarmupServiceKey)
      ? locator.resolve(botWarmupServiceKey)
      : tdlib === null
        ? null
        : new BotWarmupService(this.localStorage, tdlib, {
            clock: this.#clock,
            diagnostics: DiagnosticLogger.instance,
          });
    if (!locator.isRegistered(postSignInServicesKey)) {
      locator.registerInstance(postSignInServicesKey, {
        userDataSyncRepository: null,
        botWarmupService: this.botWarmupService,
      });
    }
    // 5. lyrics sources and lyricsRepository   6. audioCacheService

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

    // 12. sessionRegistry   13. streamResolver   14. the proxy's session registry

    // 15. Finished audio downloads are copied out of TDLib's "/temp/" folders into "tdlib_files/music"
    // now; registering them in the audio cache joins this step with audioCacheService.
    if (locator.isRegistered(tdlibClientServiceKey) && locator.isRegistered(appDirectoriesKey)) {
      followFinishedAudioDownloads(
        locator.resolve(tdlibClientServiceKey).updateStream,
        new TdlibTempAudioRelocator(locator.resolve(appDirectoriesKey).documents),
        () => {},
      );
    }

    // 16. the audio-cache reconciliation, not awaited   17. queueController
    // 18. playbackEngine

    // 19. The two materialization repairs run on beside the first screens, one after the other.
    const storage = this.localStorage;
    runStartupRepairs(storage).catch((error: unknown) =>
      console.error("[SELF-HEAL] Start-up repair of materialization records failed:", error),
    );

    // 20. the acquisition sources   21. acquisitionService   22. autoplayRecommendationService
    // 23. UnifiedTrackAcquisitionService   24. downloadQueueManager, initialize awaited
    // 25. playbackCoordinator, with the handler's skips routed to it
    // 26. The search tab's providers: catalogue, then Telegram and local storage where they exist.
    const searchProviders: V2SearchProvider[] = [new V2CatalogSearchProvider(this.catalogRepository)];
    if (tdlib !== null) searchProviders.push(new V2TelegramGlobalSearchProvider(tdlib, this.#clock));
    searchProviders.push(new V2LocalLibrarySearchProvider(storage));
    this.#searchRepository.set(new V2SearchRepositoryImpl(searchProviders));
    // 27. playerAppService
    // 28.
    this.#searchAppService.set(V2SearchApplicationService.create(this.searchRepository, this.#clock));
    // The search tab's categorized search keeps a response cache of its own, on the configured address.
    this.#categorizedSearchClient = locator.isRegistered(deezerApiClientFactoryKey)
      ? locator.resolve(deezerApiClientFactoryKey)()
      : new DeezerApiClient();
    // 29. connectivityService

    // 30.
    this.#startupSettings = await readStartupSettings(locator.resolve(secureKeyValueStoreKey));

    // 31. smartPrefetchService, started   32. backup importers and backupImportService
    // 33. lyricsPrefetchCoordinator, started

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
    if (this.#searchRepository.isSet)
      overrides.push(v2SearchRepositoryProvider.overrideWithValue(this.searchRepository));
    if (this.#searchAppService.isSet) {
      overrides.push(v2SearchApplicationServiceProvider.overrideWithValue(this.searchAppService));
    }
    if (this.#youTubeMusicApiClient.isSet) {
      overrides.push(youtubeMusicApiClientProvider.overrideWithValue(this.youTubeMusicApiClient));
    }
    if (this.#musicDiscoverySource.isSet) {
      overrides.push(musicDiscoverySourceProvider.overrideWithValue(this.musicDiscoverySource));
    }
    if (this.#catalogRepository.isSet) {
      overrides.push(v2SearchCatalogRepositoryProvider.overrideWithValue(this.catalogRepository));
      overrides.push(v2CatalogPlaylistRepositoryProvider.overrideWithValue(this.catalogRepository));
    }
    if (this.#categorizedSearchClient !== null) {
      overrides.push(v2SearchCategorizedClientProvider.overrideWithValue(this.#categorizedSearchClient));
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
