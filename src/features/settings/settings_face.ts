/** What other features take from the settings feature; anything else of it is its own. */
export { type SettingsState, settingsProvider } from "./presentation/settings_notifier.ts";
