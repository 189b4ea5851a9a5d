import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../../catalog/domain/entities/catalog_track.ts";

/** The playlists shipped with the app, whose tracks come from files of their own. */
export interface EditorialPlaylistService {
  /** Never fails: an unreadable manifest counts as empty. */
  isEditorialPlaylist(playlist: CatalogPlaylist): Promise<boolean>;
  /** May fail or give an empty list. */
  loadTracks(playlist: CatalogPlaylist): Promise<CatalogTrack[]>;
  /** The rails of the home feed; a manifest entry of the wrong shape fails its country's list. */
  getMoroccoPlaylists(): Promise<CatalogPlaylist[]>;
  getUkPlaylists(): Promise<CatalogPlaylist[]>;
  getUsaPlaylists(): Promise<CatalogPlaylist[]>;
}

/** No playlist is editorial (a host without the shipped files, tests of other features). */
export const emptyEditorialPlaylistService: EditorialPlaylistService = {
  isEditorialPlaylist: async () => false,
  loadTracks: async () => [],
  getMoroccoPlaylists: async () => [],
  getUkPlaylists: async () => [],
  getUsaPlaylists: async () => [],
};
