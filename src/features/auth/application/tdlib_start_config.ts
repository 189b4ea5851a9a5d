import {
  createTdlibConfig,
  readTelegramApiCredentials,
  type TdlibConfig,
  type TelegramApiCredentialSettings,
} from "../../../core/network/tdlib_config.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";

/** Builds TDLib's start parameters when the splash screen starts TDLib. */
export const tdlibStartConfigKey = serviceKey<() => Result<TdlibConfig>>("TdlibStartConfig");

/** "tdlib_data" and "tdlib_files" under the documents directory, with the api id and hash settings. */
export function tdlibStartConfigFrom(settings: {
  readonly dataDir: string;
  readonly telegramCredentials: TelegramApiCredentialSettings;
}): () => Result<TdlibConfig> {
  return () =>
    readTelegramApiCredentials(settings.telegramCredentials).fold<Result<TdlibConfig>>(
      (missing) => failure(missing),
      (credentials) => success(createTdlibConfig(settings.dataDir, credentials)),
    );
}
