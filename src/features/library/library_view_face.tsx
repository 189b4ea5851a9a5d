/**
 * What the views of other features take from the library feature's views. Views only: every
 * name here is safe in the browser.
 */
export { playingIdsOf } from "./presentation/screens/playing_marks.ts";
export { showAddToPlaylistDialog } from "./presentation/widgets/add_to_playlist_dialog.tsx";
