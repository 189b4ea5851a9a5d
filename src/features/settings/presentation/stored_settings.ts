import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import type { LyricsProviderType } from "../../lyrics/domain/entities/lyrics.ts";

/** The settings keys of secure storage; every value is a text, compared case-sensitively. */
export const settingsKeys = {
  themeMode: "app_theme_mode",
  maxCacheMb: "max_cache_mb",
  smartDownloadEnabled: "smart_download_enabled",
  prefetchWifiOnly: "prefetch_wifi_only",
  dataSaverMode: "data_saver_mode",
  preferredLyricsProvider: "preferred_lyrics_provider",
  geniusBotUsername: "genius_bot_username",
} as const;

export type ThemeMode = "system" | "light" | "dark";

export const defaultMaxCacheMb = 512;

/** Exactly "light" or "dark"; anything else is system. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

/** An integer text, without a range check; anything else gives the default. */
export function parseMaxCacheMb(stored: string | null): number {
  return parseIntegerText(stored) ?? defaultMaxCacheMb;
}

/** Anything but exactly "false" is on. */
export function parseOnUnlessFalse(stored: string | null): boolean {
  return stored !== "false";
}

/** Only exactly "true" is on. */
export function parseOnlyTrue(stored: string | null): boolean {
  return stored === "true";
}

export function parseLyricsProvider(stored: string | null): LyricsProviderType {
  return stored === "genius" ? "genius" : "lrclib";
}

/** Trimmed, every "@" removed; blank gives the default. */
export function parseBotUsername(stored: string | null, fallback: string): string {
  const trimmed = stored?.trim() ?? "";
  return trimmed === "" ? fallback : trimmed.replaceAll("@", "");
}
