/**
 * What the views of other features take from the library feature's views. Views only: every
 * name here is safe in the browser.
 */
export { playingIdsOf } from "./presentation/screens/playing_marks.ts";
export { V2AlbumScreen } from "./presentation/screens/v2_album_screen.tsx";
export { V2ArtistScreen } from "./presentation/screens/v2_artist_screen.tsx";
export { showAddToPlaylistDialog } from "./presentation/widgets/add_to_playlist_dialog.tsx";
