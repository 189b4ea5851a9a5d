import type { TelegramApiCredentials } from "./tdlib_config.ts";

/**
 * The public placeholder credentials of TDLib's own examples. Enough for TDLib to start and
 * reach the phone-number step offline; for the smoke script and tests only, never a default
 * of the app (which reads ZORVA_TELEGRAM_API_ID / ZORVA_TELEGRAM_API_HASH).
 */
export const publicTestPlaceholderCredentials: TelegramApiCredentials = Object.freeze({
  apiId: 94575,
  apiHash: "a3406de8d171bb422bb6ddf3bbd800e2",
});
