/*
 * Builds the playback objects and stores them in the container under typed member keys. `register`
 * first creates the media-session handler around the connected tab, if there is one; the steps
 * then create the cache, sessions, queue, engine, acquisition, downloads, coordinator and
 * prefetch. Steps share objects solely through the context, so a step has to run after those that
 * set the members it gets. The overrides at the end hand the finished members to the presentation
 * providers.
 */
import { DiagnosticLogger } from "../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../core/logger/app_logger.ts";
import { followTdlibSessionEnd } from "../../core/network/session_scoped_value.ts";
import {
  followFinishedAudioDownloads,
  TdlibTempAudioRelocator,
} from "../../core/network/tdlib_temp_audio_relocator.ts";
import type { QueueStateSource } from "../../core/providers/container_members.ts";
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, overrideWithMember, ownedMember } from "../../core/providers/feature_module.ts";
import {
  appDirectoriesKey,
  audioPlayerHandlerKey,
  localAudioProxyServerKey,
  tabChannelKey,
} from "../../core/providers/service_keys.ts";
import { CoverResolutionService } from "../../core/services/cover_resolution_service.ts";
import { TabAudioPlayer } from "../../platform/audio_player/tab_audio_player.ts";
import {
  routeMediaSessionActions,
  TabEqualizer,
  TabMediaSession,
} from "../../platform/audio_player/tab_media_session.ts";
import {
  deezerBotSearchProviderKey,
  deezerInlineResultMaterializerKey,
  telegramGlobalSearchProviderKey,
  transliterationExceptionPairsKey,
} from "../search/search_face.ts";
import { AcquisitionServiceImpl } from "./application/acquisition_service_impl.ts";
import { AudioPlayerHandlerImpl } from "./application/audio_player_handler_impl.ts";
import { AutoplayRecommendationService } from "./application/autoplay_recommendation_service.ts";
import { DownloadQueueManagerImpl } from "./application/download_queue_manager_impl.ts";
import { PlaybackCoordinatorImpl } from "./application/playback_coordinator_impl.ts";
import { PlaybackQueueController } from "./application/playback_queue_controller.ts";
import { PlaybackSessionRegistry } from "./application/playback_session_registry.ts";
import { PlaybackStreamResolver } from "./application/playback_stream_resolver.ts";
import { playerNeeds } from "./application/player_needs.ts";
import { SmartPrefetchServiceImpl } from "./application/smart_prefetch_service_impl.ts";
import { UnifiedTrackAcquisitionService } from "./application/unified_track_acquisition_service.ts";
import { V2PlaybackEngineImpl } from "./application/v2_playback_engine_impl.ts";
import { V2PlayerApplicationService } from "./application/v2_player_application_service.ts";
import { AudioCacheServiceImpl } from "./data/services/audio_cache_service_impl.ts";
import { LocalCacheAcquisitionSource } from "./data/sources/local_cache_acquisition_source.ts";
import type { DownloadQueueManager } from "./domain/services/download_queue_manager.ts";
import type { PlaybackEngine } from "./domain/services/playback_engine.ts";
import {
  v2DownloadQueueManagerProvider,
  v2PlaybackCoordinatorProvider,
  v2PlaybackEngineProvider,
  v2PlayerApplicationServiceProvider,
  v2PlayerNotifierProvider,
  v2QueueControllerProvider,
  v2SmartPrefetchServiceProvider,
} from "./presentation/providers/v2_player_providers.ts";

/**
 * The type argument is the implementation class, so steps can reach methods beyond the domain
 * interface, such as `isHeldByAnotherFile` and `forgetSession` on the audio cache.
 */
export const audioCacheServiceMember = memberKey<AudioCacheServiceImpl>("audioCacheService");
export const coverResolutionServiceMember = memberKey<CoverResolutionService>("coverResolutionService");
export const sessionRegistryMember = memberKey<PlaybackSessionRegistry>("sessionRegistry");
export const streamResolverMember = memberKey<PlaybackStreamResolver>("streamResolver");
/** The one play queue: empty, autoplay on, shuffle off. */
export const queueControllerMember = ownedMember<PlaybackQueueController, QueueStateSource>(
  containerMembers.queueController,
);
/** Drives the media-session handler's player. */
export const playbackEngineMember = ownedMember<V2PlaybackEngineImpl, PlaybackEngine>(containerMembers.playbackEngine);
export const acquisitionServiceMember = memberKey<AcquisitionServiceImpl>("acquisitionService");
export const autoplayRecommendationServiceMember = memberKey<AutoplayRecommendationService>(
  "autoplayRecommendationService",
);
/**
 * Feeds the download queue, while the coordinator plays through `acquisitionServiceMember`. The
 * two services are constructed independently from different parts, so a new source put into
 * `acquisitionSources` is not handed to this one.
 */
export const unifiedTrackAcquisitionServiceMember = memberKey<UnifiedTrackAcquisitionService>(
  "unifiedTrackAcquisitionService",
);
/**
 * Built on the shared key in `containerMembers`, with the implementation class as the type this
 * module works with and the domain interface as the type the shared key carries.
 */
export const downloadQueueManagerMember = ownedMember<DownloadQueueManagerImpl, DownloadQueueManager>(
  containerMembers.downloadQueueManager,
);
export const playbackCoordinatorMember = memberKey<PlaybackCoordinatorImpl>("playbackCoordinator");
export const playerAppServiceMember = memberKey<V2PlayerApplicationService>("playerAppService");
export const smartPrefetchServiceMember = memberKey<SmartPrefetchServiceImpl>("smartPrefetchService");

/**
 * Takes the failures of the background work in `cacheReconciliation`, which has no caller left to
 * report to.
 */
const log = hostLogger("V2_CONTAINER");

/**
 * Playback: the media-session handler of the first container; the audio cache, sessions, queue,
 * engine, acquisition, downloads, coordinator and prefetch of the second.
 */
export const playerModule = {
  name: "player",
  // Both branches use the injected clock, so time in the handler and in the tab adapters can be
  // controlled from outside.
  register({ locator, clock }) {
    // The player forwards to the connected tab's audio element; without a tab channel (tests) there is none.
    const tab = locator.isRegistered(tabChannelKey) ? locator.resolve(tabChannelKey) : null;
    const handler =
      tab === null
        ? new AudioPlayerHandlerImpl({ clock })
        : new AudioPlayerHandlerImpl({
            // A factory instead of a finished player, because the handler's player can be
            // recreated; the engine then follows the new one through `attachPlayerListeners`.
            createPlayer: () => new TabAudioPlayer(tab, clock),
            equalizer: new TabEqualizer(tab),
            mediaSession: new TabMediaSession(tab, clock),
            clock,
          });
    // Needs the finished handler, since actions arriving from the tab are passed on to it. The
    // same instance is registered below, so tab actions and container users act on one handler.
    if (tab !== null) routeMediaSessionActions(tab, handler);
    // The tab's Media Session shows the controls, so the handler needs no session service of its own.
    locator.registerInstance(audioPlayerHandlerKey, handler);
  },
  steps: {
    // Has to run early: the download listener, reconciliation, local source, download queue,
    // coordinator and prefetch all get this one instance. A second cache would not know which
    // files the first has marked as playing.
    audioCache(context) {
      context.set(
        audioCacheServiceMember,
        new AudioCacheServiceImpl({
          storage: context.get(containerMembers.localStorage),
          clock: context.clock,
          dataFolder: context.require(appDirectoriesKey).documents,
        }),
      );
    },
    coverResolution(context) {
      context.set(
        coverResolutionServiceMember,
        new CoverResolutionService(context.get(containerMembers.deezerApiClient)),
      );
    },
    sessionRegistry(context) {
      // One registry is shared by the resolver that creates sessions, the loopback server that
      // serves them and the session-end handler that invalidates them. With separate registries,
      // the server could not find a stream the resolver had just made.
      context.set(sessionRegistryMember, new PlaybackSessionRegistry({ clock: context.clock }));
    },
    streamResolver(context) {
      // `baseUrl` is read once, while this step runs, so the proxy must have its final address by
      // now; a later change would not reach the resolver.
      const proxy = context.require(localAudioProxyServerKey);
      context.set(streamResolverMember, new PlaybackStreamResolver(context.get(sessionRegistryMember), proxy.baseUrl));
    },
    proxySessions(context) {
      // The loopback server serves the sessions the resolver creates.
      context.require(localAudioProxyServerKey).setSessionRegistry(context.get(sessionRegistryMember));
    },
    downloadListener(context) {
      // Finished audio downloads are copied out of TDLib's "/temp/" folders into "tdlib_files/music"
      // and registered in the audio cache.
      const tdlib = context.get(containerMembers.tdlib);
      // Without TDLib there is no update stream, so neither the relocation of downloads nor the
      // cleanup at session end is set up.
      if (tdlib === null) return;
      const audioCache = context.get(audioCacheServiceMember);
      // The callback lets the relocator ask the cache whether a path already belongs to a
      // different file id. It is called later, during relocation, so the answer reflects the cache
      // index of that moment.
      const relocator = new TdlibTempAudioRelocator(context.require(appDirectoriesKey).documents, (path, fileId) =>
        audioCache.isHeldByAnotherFile(path, fileId),
      );
      followFinishedAudioDownloads(tdlib.updateStream, relocator, async (download) => {
        // The arguments are path, size, id. Size and id are both plain numbers, so swapping them
        // would still compile and index the file under the wrong id.
        await audioCache.registerDownloadedFile(download.path, download.size, download.fileId);
      });
      const sessions = context.get(sessionRegistryMember);
      // Runs when the TDLib session ends, for instance because the account signed out. File ids
      // are tied to that session, which is why both the open streams and the cache's knowledge of
      // them have to go.
      followTdlibSessionEnd(tdlib.updateStream, async () => {
        // A stream still open would ask the next session's TDLib for its own file under the old id.
        sessions.invalidateAll();
        // Comes after the synchronous invalidation, so no old stream remains while the cache is
        // forgetting. Awaiting it makes the callback's promise cover the whole cleanup.
        await audioCache.forgetSession();
      });
    },
    // Starts two background jobs and returns before either settles. Each carries its own `catch`,
    // because a rejection with nobody waiting would otherwise surface as an unhandled rejection of
    // the process.
    cacheReconciliation(context) {
      // Not awaited: the first screens do not wait for the cache index.
      const relocator = new TdlibTempAudioRelocator(context.require(appDirectoriesKey).documents);
      // The folder to scan comes from the relocator itself, so the scan looks exactly where
      // relocated downloads are put.
      context
        .get(audioCacheServiceMember)
        .reconcile(context.get(containerMembers.localStorage), relocator.musicDirectory)
        .catch((error: unknown) => log.warn("Audio cache reconciliation failed", error));
      // Beside the scan, which never takes a hidden partial copy for a track. File times are the system's own, so
      // the process's start is too.
      relocator
        .removeLeftoverCopies(performance.timeOrigin)
        .catch((error: unknown) => log.warn("Removing the partial copies of a stopped host failed", error));
    },
    // The coordinator, the application service and the prefetch all get this instance; they must
    // share it to agree on the current item.
    queueController(context) {
      context.set(queueControllerMember, new PlaybackQueueController({ clock: context.clock }));
    },
    playbackEngine(context) {
      // The engine drives the same `audioHandler` the coordinator receives later, and turns
      // sessions into addresses with the resolver, so `streamResolver` has to run before it.
      context.set(
        playbackEngineMember,
        new V2PlaybackEngineImpl(context.get(containerMembers.audioHandler), context.get(streamResolverMember), {
          clock: context.clock,
        }),
      );
    },
    localCacheSource(context) {
      // The first source; the chat and bot sources join the list after it, each when it exists.
      context.set(containerMembers.acquisitionSources, [
        new LocalCacheAcquisitionSource({
          storage: context.get(containerMembers.localStorage),
          tdlib: context.get(containerMembers.tdlib),
          audioCache: context.get(audioCacheServiceMember),
          clock: context.clock,
          dataFolder: context.require(appDirectoriesKey).documents,
        }),
      ]);
    },
    // Gets the list that `localCacheSource` set. Sources are asked in list order, so files already
    // on the device are tried before anything has to be fetched.
    acquisitionService(context) {
      context.set(
        acquisitionServiceMember,
        new AcquisitionServiceImpl(context.get(containerMembers.acquisitionSources), { clock: context.clock }),
      );
    },
    autoplay(context) {
      // The coordinator and the prefetch both get this instance, so what is prefetched for
      // autoplay and what autoplay plays come from the same recommender.
      context.set(
        autoplayRecommendationServiceMember,
        new AutoplayRecommendationService(
          context.get(containerMembers.catalogRepository),
          context.get(containerMembers.musicDiscoverySource),
          context.get(containerMembers.localStorage),
        ),
      );
    },
    unifiedTrackAcquisition(context) {
      // The searches and the materializer are the first container's, made over TDLib on first use.
      const tdlib = context.get(containerMembers.tdlib);
      // Without TDLib the two searches and the materializer are passed as null and their keys are
      // not even required, so nothing is made over a missing client. The transliteration pairs and
      // the Deezer base address are needed in both cases.
      context.set(
        unifiedTrackAcquisitionServiceMember,
        new UnifiedTrackAcquisitionService({
          localStorage: context.get(containerMembers.localStorage),
          tdlib,
          globalSearch: tdlib === null ? null : context.require(telegramGlobalSearchProviderKey),
          botSearch: tdlib === null ? null : context.require(deezerBotSearchProviderKey),
          materializer: tdlib === null ? null : context.require(deezerInlineResultMaterializerKey),
          deezerApiBase: context.get(containerMembers.deezerApiClient).baseUrl,
          exceptionPairs: context.require(transliterationExceptionPairsKey),
          clock: context.clock,
        }),
      );
    },
    // The one asynchronous step. Its promise must be awaited before `playbackCoordinator` and
    // `smartPrefetch` run, as both get the member it sets at its end.
    async downloadQueue(context) {
      const deezerApiClient = context.get(containerMembers.deezerApiClient);
      const downloadQueue = new DownloadQueueManagerImpl({
        acquisition: context.get(unifiedTrackAcquisitionServiceMember),
        audioCache: context.get(audioCacheServiceMember),
        localStorage: context.get(containerMembers.localStorage),
        tdlib: context.get(containerMembers.tdlib),
        // Each call makes a new resolver, separate from the one stored by `coverResolution`; they
        // have just the API client in common.
        createCoverResolver: () => new CoverResolutionService(deezerApiClient),
        clock: context.clock,
        dataFolder: context.require(appDirectoriesKey).documents,
      });
      // Initialized before it is stored, so whoever gets the member finds a queue that is ready.
      // If `initialize` rejects, the member stays unset.
      await downloadQueue.initialize();
      context.set(downloadQueueManagerMember, downloadQueue);
    },
    // Joins nearly everything built before it, so it belongs after the acquisition, autoplay,
    // download, engine, queue and resolver steps.
    playbackCoordinator(context) {
      const handler = context.get(containerMembers.audioHandler);
      const coordinator = new PlaybackCoordinatorImpl({
        acquisitionService: context.get(acquisitionServiceMember),
        audioCache: context.get(audioCacheServiceMember),
        audioHandler: handler,
        autoplay: context.get(autoplayRecommendationServiceMember),
        downloadQueue: context.get(downloadQueueManagerMember),
        localStorage: context.get(containerMembers.localStorage),
        engine: context.get(playbackEngineMember),
        queue: context.get(queueControllerMember),
        streamResolver: context.get(streamResolverMember),
        userDataSync: context.get(containerMembers.userDataSyncRepository),
        clock: context.clock,
        dataFolder: context.require(appDirectoriesKey).documents,
      });
      context.set(playbackCoordinatorMember, coordinator);
      // The handler exists before the coordinator and the coordinator takes it as an argument, so
      // the way back is attached afterwards. Skip commands from the media controls thereby move
      // the same queue as the app's own buttons. The arrow functions keep `this` bound to the
      // coordinator.
      handler.onSkipToNext = () => coordinator.skipToNext();
      handler.onSkipToPrevious = () => coordinator.skipToPrevious();
    },
    playerAppService(context) {
      context.set(
        playerAppServiceMember,
        new V2PlayerApplicationService(context.get(playbackCoordinatorMember), context.get(queueControllerMember)),
      );
    },
    smartPrefetch(context) {
      // The three flags taken from these settings are read once, when the step runs, so the
      // service starts with the startup values; a later change has to be told to it by another
      // route.
      const settings = context.get(containerMembers.startupSettings);
      const prefetch = new SmartPrefetchServiceImpl({
        downloadQueue: context.get(downloadQueueManagerMember),
        queue: context.get(queueControllerMember),
        engine: context.get(playbackEngineMember),
        autoplay: context.get(autoplayRecommendationServiceMember),
        audioCache: context.get(audioCacheServiceMember),
        connectivity: context.get(containerMembers.connectivityService),
        // Passed as a function, so the logger instance is looked up at each use and one installed
        // after this step is still found.
        diagnostics: () => DiagnosticLogger.instance,
        clock: context.clock,
        settings: {
          enabled: settings.smartDownloadEnabled,
          wifiOnly: settings.prefetchWifiOnly,
          dataSaver: settings.dataSaverMode,
        },
      });
      // Started once its queue, engine and download queue exist, and before it is stored; a throw
      // from `start` therefore leaves the member unset.
      prefetch.start();
      context.set(smartPrefetchServiceMember, prefetch);
    },
  },
  overrides: {
    v2PlaybackCoordinatorProvider: overrideWithMember(v2PlaybackCoordinatorProvider, playbackCoordinatorMember),
    v2DownloadQueueManagerProvider: overrideWithMember(v2DownloadQueueManagerProvider, downloadQueueManagerMember),
    v2SmartPrefetchServiceProvider: overrideWithMember(v2SmartPrefetchServiceProvider, smartPrefetchServiceMember),
    v2PlaybackEngineProvider: overrideWithMember(v2PlaybackEngineProvider, playbackEngineMember),
    v2QueueControllerProvider: overrideWithMember(v2QueueControllerProvider, queueControllerMember),
    v2PlayerApplicationServiceProvider: overrideWithMember(v2PlayerApplicationServiceProvider, playerAppServiceMember),
  },
  exposes: [v2PlayerNotifierProvider],
  needs: playerNeeds,
} as const satisfies FeatureModule;
