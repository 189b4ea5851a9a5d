/*
 * Puts the LRCLIB client, as a factory, and the bot settings, as a finished object, into the
 * service locator under the lyrics keys.
 */
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { LrclibRemoteDataSource } from "../data/datasources/lrclib_remote_data_source.ts";
import { lrclibRemoteDataSourceKey, lyricsBotSettingsKey } from "./lyrics_service_keys.ts";

/** The lyrics settings of the host and the LRCLIB client over them, made on first use. */
export function registerLyricsServices(
  locator: ServiceLocator,
  deps: {
    readonly config: {
      readonly lrclibBaseUrl: string;
      readonly lyricsUserAgentPage: string | null;
      readonly lyricsBotUsername: string | null;
    };
    readonly clock: Clock;
  },
): void {
  locator.registerLazySingleton(
    lrclibRemoteDataSourceKey,
    () =>
      new LrclibRemoteDataSource({
        baseUrl: deps.config.lrclibBaseUrl,
        userAgentPage: deps.config.lyricsUserAgentPage,
        clock: deps.clock,
      }),
  );
  const name = deps.config.lyricsBotUsername?.replaceAll("@", "").trim() ?? "";
  locator.registerInstance(lyricsBotSettingsKey, { botUsername: name === "" ? null : name });
}
