/*
 * Keeps the app's objects in one store, looked up by key, and hands them out through typed
 * getters. The constructor only takes in a locator and a clock; `initialize` then runs
 * `secondContainerSteps` one after another, giving each step a context made from the store, the
 * locator and the clock. The member getters, `member` and `providerOverrides` all go back to that
 * same store, so `initialize` has to finish before the whole graph can be used. The service
 * classes are imported as types only, because building them is the work of the steps.
 */
import type { ConnectivityServiceImpl } from "../core/network/connectivity_service.ts";
import type { DeezerApiClient } from "../core/network/deezer_api_client.ts";
import { containerMembers } from "../core/providers/container_members.ts";
import { ContainerMembers, type MemberKey, overridesInOrder, stepContext } from "../core/providers/feature_module.ts";
import type { ProviderOverride } from "../core/providers/provider.ts";
import { type SecondContainer, secondContainerKey } from "../core/providers/service_keys.ts";
import { type ServiceLocator, sl } from "../core/providers/service_locator.ts";
import type { CoverResolutionService } from "../core/services/cover_resolution_service.ts";
import type { LocalStorageService } from "../core/storage/local_storage_service.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import type { BackupImportServiceImpl } from "../features/backup/application/backup_import_service.ts";
import { backupImportServiceMember } from "../features/backup/backup_module.ts";
import { catalogRepositoryMember } from "../features/catalog/catalog_module.ts";
import type { CatalogRepositoryImpl } from "../features/catalog/data/repositories/catalog_repository_impl.ts";
import type { YouTubeMusicApiClient } from "../features/discovery/data/datasources/youtube_music_api_client.ts";
import { youTubeMusicApiClientMember } from "../features/discovery/discovery_module.ts";
import type { MusicDiscoverySource } from "../features/discovery/domain/sources/music_discovery_source.ts";
import type { UserDataSyncRepositoryImpl } from "../features/library/data/repositories/user_data_sync_repository_impl.ts";
import { userDataSyncRepositoryMember } from "../features/library/library_module.ts";
import type { LyricsPrefetchCoordinator } from "../features/lyrics/application/lyrics_prefetch_coordinator.ts";
import type { LyricsRepositoryImpl } from "../features/lyrics/data/repositories/lyrics_repository_impl.ts";
import { lyricsPrefetchCoordinatorMember, lyricsRepositoryMember } from "../features/lyrics/lyrics_module.ts";
import type { AcquisitionServiceImpl } from "../features/player/application/acquisition_service_impl.ts";
import type { AutoplayRecommendationService } from "../features/player/application/autoplay_recommendation_service.ts";
import type { DownloadQueueManagerImpl } from "../features/player/application/download_queue_manager_impl.ts";
import type { PlaybackCoordinatorImpl } from "../features/player/application/playback_coordinator_impl.ts";
import type { PlaybackQueueController } from "../features/player/application/playback_queue_controller.ts";
import type { PlaybackSessionRegistry } from "../features/player/application/playback_session_registry.ts";
import type { PlaybackStreamResolver } from "../features/player/application/playback_stream_resolver.ts";
import type { SmartPrefetchServiceImpl } from "../features/player/application/smart_prefetch_service_impl.ts";
import type { V2PlaybackEngineImpl } from "../features/player/application/v2_playback_engine_impl.ts";
import type { V2PlayerApplicationService } from "../features/player/application/v2_player_application_service.ts";
import type { AudioCacheServiceImpl } from "../features/player/data/services/audio_cache_service_impl.ts";
import type { AudioPlayerHandler } from "../features/player/domain/audio_player_handler.ts";
import {
  acquisitionServiceMember,
  audioCacheServiceMember,
  autoplayRecommendationServiceMember,
  coverResolutionServiceMember,
  downloadQueueManagerMember,
  playbackCoordinatorMember,
  playbackEngineMember,
  playerAppServiceMember,
  queueControllerMember,
  sessionRegistryMember,
  smartPrefetchServiceMember,
  streamResolverMember,
} from "../features/player/player_module.ts";
import type { V2SearchApplicationService } from "../features/search/application/v2_search_application_service.ts";
import type { V2SearchRepositoryImpl } from "../features/search/data/repositories/v2_search_repository_impl.ts";
import { searchAppServiceMember, searchRepositoryMember } from "../features/search/search_module.ts";
import type { BotWarmupService } from "../features/telegram/domain/services/bot_warmup_service.ts";
import { providerOverrideRows, secondContainerSteps } from "./v2_container_steps.ts";

/**
 * The second-generation object graph, built once by `initialize` from the services of the
 * first container, by running the step table in its order. Every member is set once: reading
 * one before its step fails naming it. The members a feature builds only with TDLib read as
 * null without it.
 */
export class V2DIContainer implements SecondContainer {
  /**
   * Stays null until `instance` is first read, so a test that builds its own container never
   * creates the shared one through it.
   */
  static #instance: V2DIContainer | null = null;

  /** The container of the running app, on the wall clock; tests build their own over their own locator and clock. */
  static get instance(): V2DIContainer {
    // The first read creates the container and later reads return that same object. Creating it
    // builds no services, so the caller still has to await `initialize`.
    V2DIContainer.#instance ??= new V2DIContainer(sl, systemClock);
    return V2DIContainer.#instance;
  }

  /**
   * Turns true only after the last step has finished. While it is false, some members may already
   * be set and others not.
   */
  isInitialized = false;
  /**
   * The single store behind the getters. The steps receive it through their context, so what one
   * step sets is visible to the getters and to the steps after it.
   */
  readonly #members = new ContainerMembers("V2DIContainer");
  /**
   * Used by `initialize` alone: to register this container and to give the steps access to the
   * first container's services.
   */
  readonly #locator: ServiceLocator;
  readonly #clock: Clock;

  /** The clock reaches every object the container builds: the app's, or a test's fake one. */
  constructor(locator: ServiceLocator, clock: Clock) {
    this.#locator = locator;
    this.#clock = clock;
  }

  /**
   * The key carries the member's type, so the getter needs no cast. Keys come either from the
   * shared `containerMembers` table or from the feature module that owns the member; a getter must
   * use the same key as the step that sets it, or the read fails as if the step had not run.
   */
  get deezerApiClient(): DeezerApiClient {
    return this.#members.get(containerMembers.deezerApiClient);
  }

  get catalogRepository(): CatalogRepositoryImpl {
    return this.#members.get(catalogRepositoryMember);
  }

  get coverResolutionService(): CoverResolutionService {
    return this.#members.get(coverResolutionServiceMember);
  }

  get localStorage(): LocalStorageService {
    return this.#members.get(containerMembers.localStorage);
  }

  /** Null without TDLib: callers then skip the sync. */
  get userDataSyncRepository(): UserDataSyncRepositoryImpl | null {
    // Null here is a value that has been set, not a gap: without TDLib the read succeeds and gives
    // null, while a read before the member's step still fails. A null check therefore cannot tell
    // whether `initialize` has run.
    return this.#members.get(userDataSyncRepositoryMember);
  }

  /** Null without TDLib. */
  get botWarmupService(): BotWarmupService | null {
    return this.#members.get(containerMembers.botWarmupService);
  }

  get lyricsRepository(): LyricsRepositoryImpl {
    return this.#members.get(lyricsRepositoryMember);
  }

  get lyricsPrefetchCoordinator(): LyricsPrefetchCoordinator {
    return this.#members.get(lyricsPrefetchCoordinatorMember);
  }

  get youTubeMusicApiClient(): YouTubeMusicApiClient {
    return this.#members.get(youTubeMusicApiClientMember);
  }

  /**
   * Typed as the domain's source type rather than a concrete client, so callers depend only on
   * what `MusicDiscoverySource` declares.
   */
  get musicDiscoverySource(): MusicDiscoverySource {
    return this.#members.get(containerMembers.musicDiscoverySource);
  }

  get connectivityService(): ConnectivityServiceImpl {
    return this.#members.get(containerMembers.connectivityService);
  }

  get audioCacheService(): AudioCacheServiceImpl {
    return this.#members.get(audioCacheServiceMember);
  }

  get downloadQueueManager(): DownloadQueueManagerImpl {
    return this.#members.get(downloadQueueManagerMember);
  }

  get smartPrefetchService(): SmartPrefetchServiceImpl {
    return this.#members.get(smartPrefetchServiceMember);
  }

  get sessionRegistry(): PlaybackSessionRegistry {
    return this.#members.get(sessionRegistryMember);
  }

  get streamResolver(): PlaybackStreamResolver {
    return this.#members.get(streamResolverMember);
  }

  get queueController(): PlaybackQueueController {
    return this.#members.get(queueControllerMember);
  }

  get playbackEngine(): V2PlaybackEngineImpl {
    return this.#members.get(playbackEngineMember);
  }

  get acquisitionService(): AcquisitionServiceImpl {
    return this.#members.get(acquisitionServiceMember);
  }

  get autoplayRecommendationService(): AutoplayRecommendationService {
    return this.#members.get(autoplayRecommendationServiceMember);
  }

  get playbackCoordinator(): PlaybackCoordinatorImpl {
    return this.#members.get(playbackCoordinatorMember);
  }

  get searchRepository(): V2SearchRepositoryImpl {
    return this.#members.get(searchRepositoryMember);
  }

  get playerAppService(): V2PlayerApplicationService {
    return this.#members.get(playerAppServiceMember);
  }

  get searchAppService(): V2SearchApplicationService {
    return this.#members.get(searchAppServiceMember);
  }

  get backupImportService(): BackupImportServiceImpl {
    return this.#members.get(backupImportServiceMember);
  }

  get audioHandler(): AudioPlayerHandler {
    return this.#members.get(containerMembers.audioHandler);
  }

  /** Any member by its key, the ones the build keeps for its own steps included. */
  member<T>(key: MemberKey<T>): T {
    // `T` is inferred from the key, so the result has the member's own type, null included where
    // the key's type allows it. Members without a getter are reached this way.
    return this.#members.get(key);
  }

  async initialize(): Promise<void> {
    // A call after a completed run returns at once, which keeps the steps from setting members a
    // second time. The flag does not cover a run still in progress, so callers share or await the
    // first call.
    if (this.isInitialized) return;
    const locator = this.#locator;
    // Registered before the steps run, so code they call can already find this container in the
    // locator, though only the members set so far can be read from it. If the key is already
    // registered, the existing entry stays.
    if (!locator.isRegistered(secondContainerKey)) locator.registerInstance(secondContainerKey, this);
    // Each step is awaited before the next starts, because a later step may read what an earlier
    // one set; running them in parallel would break that order. A step that rejects ends the loop,
    // passes its error to the caller and leaves `isInitialized` false.
    for (const step of secondContainerSteps) {
      await step.run(stepContext(step, this.#members, locator, this.#clock));
    }
    this.isInitialized = true;
  }

  /** The root scope's overrides, a new list on each read, in the order of the override table. */
  get providerOverrides(): ProviderOverride[] {
    // The rows are worked out against this container's own members, so a test's container gives
    // overrides for its own objects and not for those of the shared instance.
    return overridesInOrder(providerOverrideRows, this.#members);
  }
}
