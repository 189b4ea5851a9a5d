/*
 * Registers the bot warm-up service in a locator as a factory, which takes storage and the TDLib
 * client from the locator and the rest from the caller.
 */
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { localStorageServiceKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { BotWarmupService } from "../domain/services/bot_warmup_service.ts";
import { botWarmupServiceKey } from "./telegram_service_keys.ts";

/** The first container's Telegram acquisition registrations, made on first use. */
export function registerTelegramServices(
  locator: ServiceLocator,
  deps: {
    /** The app's own bots' usernames; null when unset. */
    readonly config: { readonly lyricsBotUsername: string | null; readonly ratingBotUsername: string | null };
    readonly clock: Clock;
  },
): void {
  // The factory runs on first use, so the storage and client keys need to be registered by then,
  // not before this call. Usernames are passed on as they are, null included.
  locator.registerLazySingleton(
    botWarmupServiceKey,
    (l) =>
      new BotWarmupService(l.resolve(localStorageServiceKey), l.resolve(tdlibClientServiceKey), {
        clock: deps.clock,
        diagnostics: DiagnosticLogger.instance,
        lyricsBotUsername: deps.config.lyricsBotUsername,
        ratingBotUsername: deps.config.ratingBotUsername,
      }),
  );
}
