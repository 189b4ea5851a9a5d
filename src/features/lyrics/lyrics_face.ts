/** What other features take from the lyrics feature; anything else of it is its own. */
export { lyricsBotSettingsKey } from "./application/lyrics_service_keys.ts";
