/*
 * Keeps the user's preferences in one immutable state object, saves them as texts in secure
 * storage and passes them to the audio cache and smart prefetch. The provider creates the notifier
 * and starts one load, which reads every key, merges the values into the state and hands them to
 * the services. Setters change the state first and then write. Fields set while the load is still
 * reading are remembered, so the load does not overwrite them. Clearing the cache and measuring
 * its size work on the same state but store nothing.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { args, boolean, integer, noArgs, oneOf } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import type { SecondContainer } from "../../../core/providers/service_keys.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { userFailureText } from "../../../core/utils/error_text.ts";
import { fileErrorReason } from "../../../core/utils/file_error_reason.ts";
import type { SecureKeyValueStore } from "../../../platform/secure_storage/secure_key_value_store.ts";
import type { LyricsProviderType } from "../../lyrics/domain/entities/lyrics.ts";
import { AudioCacheClearError } from "../../player/domain/entities/audio_cache_clear_error.ts";
import { AudioCachePolicy } from "../../player/domain/entities/audio_cache_policy.ts";
import { settingsNeeds } from "../application/settings_needs.ts";
import {
  defaultMaxCacheMb,
  parseBotUsername,
  parseLyricsProvider,
  parseMaxCacheMb,
  parseOnlyTrue,
  parseOnUnlessFalse,
  parseThemeMode,
  settingsKeys,
  type ThemeMode,
} from "./stored_settings.ts";

export { parseThemeMode, type ThemeMode } from "./stored_settings.ts";

const log = hostLogger("SETTINGS");

const MIB = 1_048_576;

/** The user's preferences. */
export interface SettingsState {
  readonly themeMode: ThemeMode;
  /**
   * The number as chosen or stored, not limited to the range the cache accepts: a stored 20 stays
   * 20 here although the cache works with 64.
   */
  readonly maxCacheMb: number;
  /** Audio storage in use, as last measured. */
  readonly currentCacheMb: number;
  /**
   * True from the start of a clear until the storage has been measured again.
   */
  readonly isClearingCache: boolean;
  readonly smartDownloadEnabled: boolean;
  readonly prefetchOnWifiOnly: boolean;
  readonly dataSaverMode: boolean;
  readonly lyricsProviderType: LyricsProviderType;
  /** Without "@". */
  readonly geniusBotUsername: string;
}

/**
 * The fields that have a key in storage. The two left out describe the running app, so the load
 * must leave them alone.
 */
type StoredField = Exclude<keyof SettingsState, "currentCacheMb" | "isClearingCache">;

/**
 * In force until the load is done, and after a failed one. An empty store has to load to these
 * same values, so a default changed here must match what the parsers return for a missing key.
 */
export function initialSettingsState(geniusBotUsername: string): SettingsState {
  return {
    themeMode: "system",
    maxCacheMb: defaultMaxCacheMb,
    currentCacheMb: 0,
    isClearingCache: false,
    smartDownloadEnabled: true,
    prefetchOnWifiOnly: true,
    dataSaverMode: false,
    lyricsProviderType: "lrclib",
    geniusBotUsername,
  };
}

export const themeModeKey = settingsKeys.themeMode;
export const preferredLyricsProviderKey = settingsKeys.preferredLyricsProvider;

export interface SettingsNotifierOptions {
  readonly tdlib?: TdlibClientService | null;
  /** The second container as it is now; null before it is registered. */
  readonly container?: () => SecondContainer | null;
  /** Holds "tdlib_files/music". */
  readonly documentsDirectory?: string | null;
  /** The lyrics bot's configured username; "" when none is configured. */
  readonly defaultBotUsername?: string;
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly #store: SecureKeyValueStore;
  readonly #tdlib: TdlibClientService | null;
  /**
   * Asked anew at each use, because the container can be registered after the notifier was made.
   */
  readonly #container: () => SecondContainer | null;
  readonly #documents: string | null;
  readonly #defaultBotUsername: string;
  /** Fields a setter changed while the load was reading: the user's choice is newer than the stored one. */
  readonly #setDuringLoad = new Set<StoredField>();
  /**
   * True from construction, so a setter called before the load starts is also kept over the stored
   * value.
   */
  #loading = true;

  constructor(store: SecureKeyValueStore, options: SettingsNotifierOptions = {}) {
    super(initialSettingsState(options.defaultBotUsername ?? ""));
    this.#store = store;
    this.#tdlib = options.tdlib ?? null;
    this.#container = options.container ?? (() => null);
    this.#documents = options.documentsDirectory ?? null;
    this.#defaultBotUsername = options.defaultBotUsername ?? "";
  }

  /** Runs once, when the notifier is created; a failed read ends it with nothing changed. */
  async loadSavedSettings(): Promise<void> {
    // Assigned only once all the reads have succeeded, so a failure at the last key leaves no
    // half-loaded settings.
    let loaded: Pick<SettingsState, StoredField>;
    try {
      const read = (key: string) => this.#store.read(key);
      loaded = {
        themeMode: parseThemeMode(await read(settingsKeys.themeMode)),
        maxCacheMb: parseMaxCacheMb(await read(settingsKeys.maxCacheMb)),
        smartDownloadEnabled: parseOnUnlessFalse(await read(settingsKeys.smartDownloadEnabled)),
        prefetchOnWifiOnly: parseOnUnlessFalse(await read(settingsKeys.prefetchWifiOnly)),
        dataSaverMode: parseOnlyTrue(await read(settingsKeys.dataSaverMode)),
        lyricsProviderType: parseLyricsProvider(await read(settingsKeys.preferredLyricsProvider)),
        geniusBotUsername: parseBotUsername(await read(settingsKeys.geniusBotUsername), this.#defaultBotUsername),
      };
    } catch (error) {
      log.warn(`The saved settings could not be read (${fileErrorReason(error)}); the defaults apply.`);
      return;
    } finally {
      // Nothing awaits between here and the new state below, so no setter can slip in after the
      // flag has dropped and be overwritten by the merge.
      this.#loading = false;
    }
    // Starts from the current state, which holds the setters' changes. With "dark" and 1024 stored
    // and a limit of 256 set meanwhile, the result is "dark" and 256.
    const merged: Record<string, unknown> = { ...this.state };
    for (const [field, value] of Object.entries(loaded)) {
      if (!this.#setDuringLoad.has(field as StoredField)) merged[field] = value;
    }
    this.#setDuringLoad.clear();
    // One assignment for all fields, so listeners see the loaded settings as a single change.
    this.state = merged as unknown as SettingsState;
    const state = this.state;
    const prefetch = this.#prefetch();
    if (prefetch) {
      try {
        // The merged values are passed on, not the stored ones, so a switch changed during the
        // load is not set back in the service.
        prefetch.setEnabled(state.smartDownloadEnabled);
        prefetch.setPrefetchOnWifiOnly(state.prefetchOnWifiOnly);
        prefetch.setDataSaverMode(state.dataSaverMode);
      } catch (error) {
        log.warn("Smart prefetch refused the saved switches", error);
      }
    }
    this.#pushCacheLimit(state.maxCacheMb);
    await this.checkStorageUsage();
  }

  /**
   * Common first step of the setters. It runs before their first await, so the screen shows the
   * choice at once and a load in progress knows to keep it.
   */
  #changed<F extends StoredField>(field: F, value: SettingsState[F]): void {
    if (this.#loading) this.#setDuringLoad.add(field);
    this.state = { ...this.state, [field]: value };
  }

  /**
   * Rejects when the write fails, so the caller can report it. The new theme stays in the state
   * all the same.
   */
  async setThemeMode(themeMode: ThemeMode): Promise<void> {
    this.#changed("themeMode", themeMode);
    try {
      await this.#store.write(settingsKeys.themeMode, themeMode);
    } catch (error) {
      throw new Error(`The theme could not be saved (${fileErrorReason(error)}).`);
    }
  }

  async toggleThemeMode(): Promise<void> {
    // Anything but "dark" turns to "dark", so "system" does too, whatever the system currently
    // shows.
    await this.setThemeMode(this.state.themeMode === "dark" ? "light" : "dark");
  }

  async setMaxCacheLimit(limitMb: number): Promise<void> {
    this.#changed("maxCacheMb", limitMb);
    // The cache gets the new limit only after it was stored. When the write fails, the state shows
    // the new number and the cache keeps its earlier policy.
    if (await this.#write(settingsKeys.maxCacheMb, String(limitMb))) this.#pushCacheLimit(limitMb);
  }

  async setSmartDownloadEnabled(enabled: boolean): Promise<void> {
    this.#changed("smartDownloadEnabled", enabled);
    await this.#write(settingsKeys.smartDownloadEnabled, String(enabled));
    // Reached after a failed write too, because #write reports failure by its result instead of
    // throwing. The two switches below work the same way.
    this.#tellPrefetch((service) => service.setEnabled(enabled));
  }

  async setPrefetchOnWifiOnly(wifiOnly: boolean): Promise<void> {
    this.#changed("prefetchOnWifiOnly", wifiOnly);
    await this.#write(settingsKeys.prefetchWifiOnly, String(wifiOnly));
    this.#tellPrefetch((service) => service.setPrefetchOnWifiOnly(wifiOnly));
  }

  async setDataSaverMode(dataSaver: boolean): Promise<void> {
    this.#changed("dataSaverMode", dataSaver);
    await this.#write(settingsKeys.dataSaverMode, String(dataSaver));
    this.#tellPrefetch((service) => service.setDataSaverMode(dataSaver));
  }

  async setLyricsProvider(provider: LyricsProviderType): Promise<void> {
    this.#changed("lyricsProviderType", provider);
    await this.#write(settingsKeys.preferredLyricsProvider, provider);
  }

  /** The larger of the cache's tracked size and the files of the music folder. */
  async checkStorageUsage(): Promise<void> {
    let bytes = 0;
    const container = this.#container();
    if (container?.isInitialized) {
      try {
        bytes = container.audioCacheService?.currentCacheSizeBytes() ?? 0;
      } catch {
        // A cache that cannot give its size counts as 0, and the folder's total can still replace
        // it.
        bytes = 0;
      }
    }
    if (this.#documents !== null) {
      try {
        const folder = join(this.#documents, "tdlib_files", "music");
        // Summed apart from the cache's figure, so an error halfway through the folder throws away
        // the partial sum.
        let files = 0;
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          // Links are not followed: only plain files of the folder itself count.
          if (entry.isFile()) files += (await stat(join(folder, entry.name))).size;
        }
        if (files > bytes) bytes = files;
      } catch {
        // No folder, or one that cannot be read: the cache's figure stands.
      }
    }
    // Rounded to the nearest MiB, so 1.5 MiB shows as 2. The state is read again here because
    // other fields may have changed during the awaits.
    this.state = { ...this.state, currentCacheMb: Math.round(bytes / MIB) };
  }

  /**
   * Clears the audio cache, then tells TDLib to delete only the files the cache let go: a
   * blanket storage optimisation would also take pinned downloads and the playing file.
   */
  async clearCache(): Promise<void> {
    this.state = { ...this.state, isClearingCache: true };
    // Filled from the result of a full clear or from the error of a partial one. It stays empty
    // when the cache was never asked.
    let released: readonly number[] = [];
    // What the screen shows instead of its success message: the clear's outcome is the user's only sign.
    let failure: string | null = "The player is still starting. Try again in a moment.";
    const container = this.#container();
    if (container?.isInitialized && container.audioCacheService) {
      try {
        released = await container.audioCacheService.clearCache();
        failure = null;
      } catch (error) {
        log.warn("The audio cache could not be cleared", error);
        failure = userFailureText(error);
        // A clear that kept some files has still released others, and TDLib must hear of those
        // before the failure is reported.
        if (error instanceof AudioCacheClearError) released = error.released;
      }
    }
    if (this.#tdlib) {
      // One at a time, and a refused deletion is only logged, so the remaining files still get
      // their turn.
      for (const fileId of released) {
        try {
          await this.#tdlib.send({ "@type": "deleteFile", file_id: fileId });
        } catch (error) {
          log.warn(`TDLib could not delete file ${fileId}`, error);
        }
      }
    }
    // Measured after the deletions, so the figure counts what is left in the folder.
    await this.checkStorageUsage();
    this.state = { ...this.state, isClearingCache: false };
    // Thrown last, when the flag is down and the usage is up to date, so a failed clear leaves the
    // state as settled as a successful one.
    if (failure !== null) throw new Error(failure);
  }

  /**
   * Turns a failed write into false, so callers can go on and decide for themselves what depends
   * on the saved value.
   */
  async #write(key: string, value: string): Promise<boolean> {
    try {
      await this.#store.write(key, value);
      return true;
    } catch (error) {
      log.warn(`The setting ${key} could not be saved (${fileErrorReason(error)}); it applies until the app stops.`);
      return false;
    }
  }

  /**
   * Null covers three cases alike: no container, no service in it, and a lookup that throws
   * because the service is not set.
   */
  #prefetch(): NonNullable<SecondContainer["smartPrefetchService"]> | null {
    try {
      return this.#container()?.smartPrefetchService ?? null;
    } catch {
      // Not built yet.
      return null;
    }
  }

  /**
   * Without a service the switch lives only in the state and the store. An error from the service
   * is logged, so it does not fail the setter.
   */
  #tellPrefetch(push: (service: NonNullable<SecondContainer["smartPrefetchService"]>) => void): void {
    const service = this.#prefetch();
    if (!service) return;
    try {
      push(service);
    } catch (error) {
      log.warn("Smart prefetch refused a switch", error);
    }
  }

  #pushCacheLimit(limitMb: number): void {
    const cache = this.#container()?.audioCacheService;
    if (!cache) return;
    try {
      // The limit is fitted to the cache's range while the policy is made, so 20 becomes 64 MiB
      // here and the state is not changed.
      cache.updatePolicy(AudioCachePolicy.fromMb(limitMb));
    } catch (error) {
      log.warn("The audio cache refused the new limit", error);
    }
  }
}

export const settingsProvider = defineProvider(
  "settingsProvider",
  (ref) => {
    const needs = settingsNeeds.of(ref);
    const notifier = new SettingsNotifier(needs.secureStore, {
      tdlib: needs.tdlib,
      // A function instead of the value, so each call looks the container up again.
      container: () => needs.container,
      documentsDirectory: needs.directories?.documents ?? null,
      defaultBotUsername: needs.lyricsBot?.botUsername ?? "",
    });
    // Not awaited: the notifier is returned at once with its defaults, and the saved values follow
    // as a later change. The catch keeps an unexpected error from becoming an unhandled rejection.
    notifier.loadSavedSettings().catch((error: unknown) => log.error("load failed", error));
    return notifier;
  },
  {
    expose: {
      methods: {
        setThemeMode: args(oneOf("system", "light", "dark")),
        toggleThemeMode: noArgs,
        setMaxCacheLimit: args(integer),
        setSmartDownloadEnabled: args(boolean),
        setPrefetchOnWifiOnly: args(boolean),
        setDataSaverMode: args(boolean),
        setLyricsProvider: args(oneOf("lrclib", "genius")),
        checkStorageUsage: noArgs,
        clearCache: noArgs,
      },
    },
  },
);
