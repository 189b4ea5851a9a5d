/*
 * Registers the feature's services, then builds its Telegram-backed parts in separate steps and
 * stores them in container members. Each step reads the tdlib member first; when it is null, the
 * step stores null in its own member and adds nothing to the shared lists. botWarmup has to run
 * before chatAndBotSources, which reads the warm-up member to register bot usernames. The chat and
 * bot sources and the search provider also go into lists that belong to the container, so the
 * order of the pushes is the order in those lists.
 */
import { DiagnosticLogger } from "../../core/diagnostics/diagnostic_logger.ts";
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, ownedMember } from "../../core/providers/feature_module.ts";
import { appDirectoriesKey } from "../../core/providers/service_keys.ts";
import {
  CloudPayloadCodec,
  type TelegramUserDataDataSource,
  userDataTransportMember,
} from "../library/library_face.ts";
import { transliterationExceptionPairsKey, V2IdentityVerifierImpl } from "../search/search_face.ts";
import { registerTelegramServices } from "./application/register_telegram_services.ts";
import { botWarmupServiceKey } from "./application/telegram_service_keys.ts";
import { TelegramDataSourceImpl } from "./data/datasources/telegram_data_source_impl.ts";
import { TelegramUserDataDataSourceImpl } from "./data/datasources/telegram_user_data_datasource.ts";
import { V2TelegramGlobalSearchProvider } from "./data/providers/v2_telegram_global_search_provider.ts";
import { TelegramRepositoryImpl } from "./data/repositories/telegram_repository_impl.ts";
import { TelegramAcquisitionSource } from "./data/sources/telegram_acquisition_source.ts";
import { DeezerBotAcquisitionSource } from "./domain/services/deezer_bot_acquisition_source.ts";
import { GENERIC_BOT_SOURCES, GenericBotAcquisitionSource } from "./domain/services/generic_bot_acquisition_source.ts";
import { YouTubeBotAcquisitionSource } from "./domain/services/youtube_bot_acquisition_source.ts";

/** The user-data transport over Saved Messages; null without TDLib. */
export const telegramUserDataDataSourceMember = ownedMember<
  TelegramUserDataDataSourceImpl | null,
  TelegramUserDataDataSource | null
>(userDataTransportMember);
/** Built with TDLib; null without it. */
export const telegramAcquisitionSourceMember = memberKey<TelegramAcquisitionSource | null>("telegramAcquisitionSource");
/** The search tab's Telegram provider; null without TDLib. */
export const telegramGlobalSearchProviderMember = memberKey<V2TelegramGlobalSearchProvider | null>(
  "telegramGlobalSearchProvider",
);

/**
 * Handed on whole to registerTelegramServices; the steps below take nothing from it.
 */
export interface TelegramModuleConfig {
  /** The app's own bots' usernames; null when unset. */
  readonly lyricsBotUsername: string | null;
  readonly ratingBotUsername: string | null;
}

/** Telegram acquisition and cloud transport: the bot warm-up, the chat and bot sources, Saved Messages. */
export const telegramModule = {
  name: "telegram",
  register({ locator, config, clock }) {
    registerTelegramServices(locator, { config, clock });
  },
  steps: {
    // The member is set on both paths, so a reader finds null instead of an unset member. The app
    // directories are required only when TDLib is there.
    userDataTransport(context) {
      const tdlib = context.get(containerMembers.tdlib);
      context.set(
        telegramUserDataDataSourceMember,
        tdlib === null
          ? null
          : new TelegramUserDataDataSourceImpl(tdlib, new CloudPayloadCodec(context.clock), {
              directories: context.require(appDirectoriesKey),
              clock: context.clock,
            }),
      );
    },
    botWarmup(context) {
      // The first container's; the sign-in screens start it.
      const tdlib = context.get(containerMembers.tdlib);
      // The key is resolved only with TDLib, so a container without it never asks the locator for
      // the warm-up service.
      context.set(containerMembers.botWarmupService, tdlib === null ? null : context.require(botWarmupServiceKey));
    },
    // Appends the chat source first, then the Deezer bot, the generic bots in the order of
    // GENERIC_BOT_SOURCES, and the YouTube bot last. Moving a push changes the order for whoever
    // walks the list.
    chatAndBotSources(context) {
      const tdlib = context.get(containerMembers.tdlib);
      // Leaves before the source list and the warm-up are touched, so without TDLib no bot is
      // registered either.
      if (tdlib === null) {
        context.set(telegramAcquisitionSourceMember, null);
        return;
      }
      const storage = context.get(containerMembers.localStorage);
      // A null warm-up skips only the registrations below; the sources are still added.
      const warmup = context.get(containerMembers.botWarmupService);
      const chats = new TelegramAcquisitionSource({
        repository: new TelegramRepositoryImpl(new TelegramDataSourceImpl(tdlib)),
        verifier: V2IdentityVerifierImpl.instance,
        tdlib,
        storage,
        clock: context.clock,
        diagnostics: DiagnosticLogger.instance,
      });
      // The member and the list below hold the same instance, so both uses share one chat source.
      context.set(telegramAcquisitionSourceMember, chats);
      const botDeps = {
        tdlib,
        storage,
        clock: context.clock,
        // A function here, unlike the chat source's ready instance: the logger is looked up at
        // each call, not while this step runs.
        diagnostics: () => DiagnosticLogger.instance,
        catalogApiBaseUrl: context.get(containerMembers.deezerApiClient).baseUrl,
        exceptionPairs: context.require(transliterationExceptionPairsKey),
      };
      // Each bot is registered with the warm-up right after its source is made.
      const sources = context.get(containerMembers.acquisitionSources);
      sources.push(chats, new DeezerBotAcquisitionSource(botDeps));
      warmup?.registerBot("DeezerMusicBot");
      // Registers the main username first, then its fallbacks: a config with two fallbacks
      // registers three names, one without fallbackUsernames just its own.
      for (const config of GENERIC_BOT_SOURCES) {
        sources.push(new GenericBotAcquisitionSource(botDeps, config));
        warmup?.registerBots([config.botUsername, ...(config.fallbackUsernames ?? [])]);
      }
      sources.push(new YouTubeBotAcquisitionSource(botDeps));
      warmup?.registerBot("BotYouTubeMusicBot");
    },
    telegramSearchProvider(context) {
      const tdlib = context.get(containerMembers.tdlib);
      const provider = tdlib === null ? null : new V2TelegramGlobalSearchProvider(tdlib, context.clock);
      context.set(telegramGlobalSearchProviderMember, provider);
      // The member may hold null, but the list gets real providers only, so code that walks it
      // needs no null check for this one.
      if (provider !== null) context.get(containerMembers.searchProviders).push(provider);
    },
  },
} as const satisfies FeatureModule<TelegramModuleConfig>;
