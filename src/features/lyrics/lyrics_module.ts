/*
 * Wires lyrics into the app: registers the services, builds one repository over the available
 * remote sources and starts prefetching. The steps pass objects on through the context: the
 * repository is stored as a member, then given the preferred provider, then read by the prefetch
 * coordinator. The overrides point both repository providers at that same member, so the views and
 * the prefetcher share one repository and its default provider. Without a TDLib client the
 * repository gets LRCLIB as its one source.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, overrideWithMember } from "../../core/providers/feature_module.ts";
import { appDirectoriesKey } from "../../core/providers/service_keys.ts";
import { lyricsNeeds } from "./application/lyrics_needs.ts";
import { LyricsPrefetchCoordinator } from "./application/lyrics_prefetch_coordinator.ts";
import {
  lrclibRemoteDataSourceKey,
  lyricsBotSettingsKey,
  lyricsPlayerSourceKey,
} from "./application/lyrics_service_keys.ts";
import { registerLyricsServices } from "./application/register_lyrics_services.ts";
import { GeniusTelegramLyricsRemoteSource } from "./data/datasources/genius_telegram_lyrics_remote_source.ts";
import { LrclibLyricsRemoteSource } from "./data/datasources/lrclib_lyrics_remote_source.ts";
import { TelegramLyricsCloudDataSourceImpl } from "./data/datasources/telegram_lyrics_cloud_data_source.ts";
import { LyricsRepositoryImpl } from "./data/repositories/lyrics_repository_impl.ts";
import type { LyricsProviderType } from "./domain/entities/lyrics.ts";
import type { LyricsRemoteSource } from "./domain/repositories/lyrics_repository.ts";
import {
  activeLyricIndicesProvider,
  lyricsRepositoryProvider,
  v2LyricsNotifierProvider,
  v2LyricsRepositoryProvider,
} from "./presentation/lyrics_providers.ts";
import { PlaybackLyricsPlayerSource } from "./presentation/playback_lyrics_player_source.ts";

export const lyricsRepositoryMember = memberKey<LyricsRepositoryImpl>("lyricsRepository");
export const lyricsPrefetchCoordinatorMember = memberKey<LyricsPrefetchCoordinator>("lyricsPrefetchCoordinator");

export interface LyricsModuleConfig {
  readonly lrclibBaseUrl: string;
  readonly lyricsUserAgentPage: string | null;
  readonly lyricsBotUsername: string | null;
}

/** Lyrics: LRCLIB and the lyrics bot, the repository and its cache, prefetch and the lyrics views. */
export const lyricsModule = {
  name: "lyrics",
  register({ locator, config, clock }) {
    registerLyricsServices(locator, { config, clock });
  },
  steps: {
    lyricsRepository(context) {
      // LRCLIB always, the Genius bot with TDLib; then the repository over them.
      const lrclib = new LrclibLyricsRemoteSource(context.require(lrclibRemoteDataSourceKey), {
        clock: context.clock,
      });
      const sources = new Map<LyricsProviderType, LyricsRemoteSource>([["lrclib", lrclib]]);
      // A null client is a normal case here: the whole block is passed over and the map keeps its
      // single "lrclib" entry.
      const tdlib = context.get(containerMembers.tdlib);
      if (tdlib !== null) {
        const { botUsername } = context.require(lyricsBotSettingsKey);
        const cloud = new TelegramLyricsCloudDataSourceImpl(tdlib, {
          directories: context.require(appDirectoriesKey),
          clock: context.clock,
        });
        sources.set(
          "genius",
          new GeniusTelegramLyricsRemoteSource(tdlib, cloud, { botUsername, clock: context.clock }),
        );
        // A null bot name still leaves the Genius source in the map; there is just no name to warm
        // up. An absent warm-up service is passed over too.
        if (botUsername !== null) context.get(containerMembers.botWarmupService)?.registerBot(botUsername);
      }
      // The two steps below and both provider overrides read this member, so this step has to run
      // before any of them.
      context.set(
        lyricsRepositoryMember,
        new LyricsRepositoryImpl(context.get(containerMembers.localStorage), {
          remoteSources: sources,
          clock: context.clock,
        }),
      );
    },
    preferredProvider(context) {
      // Writes the default for "genius" alone; with another preference the repository keeps the
      // default it was built with. This sets the start value, and later changes come through
      // followPlayerAndSettings.
      if (context.get(containerMembers.startupSettings).preferredLyricsProvider === "genius") {
        context.get(lyricsRepositoryMember).defaultProvider = "genius";
      }
    },
    // Hands the same engine and queue to the prefetcher and to the views' player source, so what
    // is fetched ahead and what is shown follow the same playback state.
    lyricsPrefetch(context) {
      const engine = context.get(containerMembers.playbackEngine);
      const queue = context.get(containerMembers.queueController);
      const prefetch = new LyricsPrefetchCoordinator(context.get(lyricsRepositoryMember), queue, engine);
      prefetch.start();
      context.set(lyricsPrefetchCoordinatorMember, prefetch);
      // The lyrics card and screen follow what plays and where.
      context.provide(lyricsPlayerSourceKey, new PlaybackLyricsPlayerSource(engine, queue));
    },
  },
  overrides: {
    lyricsRepositoryProvider: overrideWithMember(lyricsRepositoryProvider, lyricsRepositoryMember),
    v2LyricsRepositoryProvider: overrideWithMember(v2LyricsRepositoryProvider, lyricsRepositoryMember),
  },
  exposes: [v2LyricsNotifierProvider, activeLyricIndicesProvider],
  needs: lyricsNeeds,
} as const satisfies FeatureModule<LyricsModuleConfig>;
