import type { TelegramApiCredentials } from "../../../src/core/network/tdlib_config.ts";

/**
 * Made-up credentials: enough for TDLib to start and reach the phone-number step offline, useless
 * against Telegram. For the smoke script, tests and benchmarks only; the app reads
 * ZORVA_TELEGRAM_API_ID / ZORVA_TELEGRAM_API_HASH and has no default.
 */
export const offlineTestCredentials: TelegramApiCredentials = Object.freeze({
  apiId: 1,
  apiHash: "00000000000000000000000000000000",
});
