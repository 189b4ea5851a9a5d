import type { SecureKeyValueStore } from "../../../platform/secure_storage/secure_key_value_store.ts";
import { defaultStartupSettings, type StartupSettings } from "../domain/entities/startup_settings.ts";
import {
  parseLyricsProvider,
  parseOnlyTrue,
  parseOnUnlessFalse,
  settingsKeys,
} from "../presentation/stored_settings.ts";

/** Reads the keys one after the other; a failed read keeps what was read and gives the rest their defaults. */
export async function readStartupSettings(store: SecureKeyValueStore): Promise<StartupSettings> {
  let settings = defaultStartupSettings;
  try {
    const smartDownloadEnabled = parseOnUnlessFalse(await store.read(settingsKeys.smartDownloadEnabled));
    settings = { ...settings, smartDownloadEnabled };
    settings = { ...settings, prefetchWifiOnly: parseOnUnlessFalse(await store.read(settingsKeys.prefetchWifiOnly)) };
    settings = { ...settings, dataSaverMode: parseOnlyTrue(await store.read(settingsKeys.dataSaverMode)) };
    const lyrics = parseLyricsProvider(await store.read(settingsKeys.preferredLyricsProvider));
    settings = { ...settings, preferredLyricsProvider: lyrics };
  } catch {
    // Start-up goes on with the defaults for whatever could not be read.
  }
  return settings;
}
