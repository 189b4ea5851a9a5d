/**
 * What the views of other features take from the settings feature's views. Views only: every
 * name here is safe in the browser.
 */
export { SettingsScreen } from "./presentation/screens/settings_screen.tsx";
