import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../../catalog/domain/entities/catalog_track.ts";

/** The playlists shipped with the app, whose tracks come from files of their own. */
export interface EditorialPlaylistService {
  /** Never fails: an unreadable manifest counts as empty. */
  isEditorialPlaylist(playlist: CatalogPlaylist): Promise<boolean>;
  /** May fail or give an empty list. */
  loadTracks(playlist: CatalogPlaylist): Promise<CatalogTrack[]>;
}

/** The service until the home feed ships its manifest: no playlist is editorial. */
export const emptyEditorialPlaylistService: EditorialPlaylistService = {
  isEditorialPlaylist: async () => false,
  loadTracks: async () => [],
};
