import { hostLogger } from "../../../core/logger/app_logger.ts";
import { args, noArgs, oneOf } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import { secureKeyValueStoreKey } from "../../../core/providers/service_keys.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { fileErrorReason } from "../../../core/utils/file_error_reason.ts";
import type { SecureKeyValueStore } from "../../../platform/secure_storage/secure_key_value_store.ts";
import type { LyricsProviderType } from "../../lyrics/domain/entities/lyrics.ts";

const hostLog = hostLogger("SETTINGS");

export type ThemeMode = "system" | "light" | "dark";

/** The user's preferences. The cache and prefetch fields arrive with the settings screen. */
export interface SettingsState {
  readonly themeMode: ThemeMode;
  readonly lyricsProviderType: LyricsProviderType;
}

export const initialSettingsState: SettingsState = { themeMode: "system", lyricsProviderType: "lrclib" };

export const themeModeKey = "app_theme_mode";
export const preferredLyricsProviderKey = "preferred_lyrics_provider";

const log = hostLogger("SETTINGS");

/** Exactly "light" or "dark"; anything else (case-sensitive) is system. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly #store: SecureKeyValueStore;
  #changedWhileLoading = false;
  #lyricsChangedWhileLoading = false;

  constructor(store: SecureKeyValueStore) {
    super(initialSettingsState);
    this.#store = store;
  }

  /** Runs once, when the notifier is created; a failed read leaves that setting as it was. */
  async loadSavedSettings(): Promise<void> {
    try {
      const themeMode = parseThemeMode(await this.#store.read(themeModeKey));
      // A choice made while the stored value was being read is newer than that value.
      if (!this.#changedWhileLoading) this.state = { ...this.state, themeMode };
    } catch {
      // The initial mode stays.
    }
    try {
      const stored = await this.#store.read(preferredLyricsProviderKey);
      const lyricsProviderType: LyricsProviderType = stored === "genius" ? "genius" : "lrclib";
      if (!this.#lyricsChangedWhileLoading) this.state = { ...this.state, lyricsProviderType };
    } catch {
      // LRCLIB stays the provider.
    }
  }

  /** Shows the new provider at once, then stores it; a failed write keeps it for this run. */
  async setLyricsProvider(provider: LyricsProviderType): Promise<void> {
    this.#lyricsChangedWhileLoading = true;
    this.state = { ...this.state, lyricsProviderType: provider };
    try {
      await this.#store.write(preferredLyricsProviderKey, provider);
    } catch (error) {
      log.warn(`The lyrics provider could not be saved (${fileErrorReason(error)}); it applies until the app stops.`);
    }
  }

  /** Shows the new mode at once; a failed write keeps it on screen for this run and rejects, so the tab hears of it. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    const themeMode = parseThemeMode(mode);
    this.#changedWhileLoading = true;
    this.state = { ...this.state, themeMode };
    try {
      await this.#store.write(themeModeKey, themeMode);
    } catch (error) {
      throw new Error(`The theme could not be saved (${fileErrorReason(error)}).`);
    }
  }

  async toggleThemeMode(): Promise<void> {
    await this.setThemeMode(this.state.themeMode === "dark" ? "light" : "dark");
  }
}

export const settingsProvider = defineProvider(
  "settingsProvider",
  (ref) => {
    const notifier = new SettingsNotifier(ref.locator.resolve(secureKeyValueStoreKey));
    notifier.loadSavedSettings().catch((error: unknown) => hostLog.error("load failed", error));
    return notifier;
  },
  {
    expose: {
      methods: {
        setThemeMode: args(oneOf("system", "light", "dark")),
        toggleThemeMode: noArgs,
        setLyricsProvider: args(oneOf("lrclib", "genius")),
      },
    },
  },
);
