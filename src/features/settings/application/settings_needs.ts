import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import {
  appDirectoriesKey,
  secondContainerKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
} from "../../../core/providers/service_keys.ts";
import { lyricsBotSettingsKey } from "../../lyrics/lyrics_face.ts";
import { shownAddressesKey } from "./settings_service_keys.ts";

/**
 * What the settings providers read. A start blocked by a problem registers only the secure store (the theme is read
 * from it): then, as without TDLib or before the second container is built, the other readers get none.
 */
export const settingsNeeds = declareNeeds("settings", {
  secureStore: needed(secureKeyValueStoreKey),
  directories: mayBeMissing(appDirectoriesKey),
  lyricsBot: mayBeMissing(lyricsBotSettingsKey),
  shownAddresses: needed(shownAddressesKey),
  tdlib: mayBeMissing(tdlibClientServiceKey),
  container: mayBeMissing(secondContainerKey),
});
