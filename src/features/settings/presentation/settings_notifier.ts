import { hostLogger } from "../../../core/logger/app_logger.ts";
import { args, noArgs, oneOf } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import { secureKeyValueStoreKey } from "../../../core/providers/service_keys.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { fileErrorReason } from "../../../core/utils/file_error_reason.ts";
import type { SecureKeyValueStore } from "../../../platform/secure_storage/secure_key_value_store.ts";

const hostLog = hostLogger("SETTINGS");

export type ThemeMode = "system" | "light" | "dark";

/** The user's preferences. The cache, prefetch and lyrics fields arrive with the settings screen. */
export interface SettingsState {
  readonly themeMode: ThemeMode;
}

export const initialSettingsState: SettingsState = { themeMode: "system" };

export const themeModeKey = "app_theme_mode";

/** Exactly "light" or "dark"; anything else (case-sensitive) is system. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly #store: SecureKeyValueStore;
  #changedWhileLoading = false;

  constructor(store: SecureKeyValueStore) {
    super(initialSettingsState);
    this.#store = store;
  }

  /** Runs once, when the notifier is created; a failed read leaves the initial state. */
  async loadSavedSettings(): Promise<void> {
    let themeMode: ThemeMode;
    try {
      themeMode = parseThemeMode(await this.#store.read(themeModeKey));
    } catch {
      return;
    }
    // A choice made while the stored value was being read is newer than that value.
    if (this.#changedWhileLoading) return;
    this.state = { ...this.state, themeMode };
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
  { expose: { methods: { setThemeMode: args(oneOf("system", "light", "dark")), toggleThemeMode: noArgs } } },
);
