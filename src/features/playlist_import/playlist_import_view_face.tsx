/**
 * What the views of other features take from the playlist_import feature's views. Views only: every
 * name here is safe in the browser.
 */
export { PlaylistImportScreen } from "./presentation/screens/playlist_import_screen.tsx";
