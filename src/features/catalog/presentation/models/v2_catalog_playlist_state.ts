/*
 * Builds the immutable state values of one catalogue playlist screen, one factory per status. They
 * share a base with no tracks and no message, and the success and error factories spread that base
 * and then set their one extra field.
 */
import type { CatalogPlaylist, CatalogPlaylistStatus } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../domain/entities/catalog_track.ts";

/** One catalogue playlist screen's state; only "success" has tracks and only "error" a message. */
export interface V2CatalogPlaylistState {
  readonly status: CatalogPlaylistStatus;
  readonly playlist: CatalogPlaylist;
  readonly tracks: readonly CatalogTrack[];
  readonly message: string | null;
}

const of = (status: CatalogPlaylistStatus, playlist: CatalogPlaylist): V2CatalogPlaylistState => ({
  status,
  playlist,
  tracks: [],
  message: null,
});

export const V2CatalogPlaylistState = {
  idle: (playlist: CatalogPlaylist) => of("idle", playlist),
  loading: (playlist: CatalogPlaylist) => of("loading", playlist),
  empty: (playlist: CatalogPlaylist) => of("empty", playlist),
  // The tracks must come after the spread; placed before it, the base's empty list would replace
  // them.
  success: (playlist: CatalogPlaylist, tracks: readonly CatalogTrack[]): V2CatalogPlaylistState => ({
    ...of("success", playlist),
    tracks,
  }),
  error: (playlist: CatalogPlaylist, message: string): V2CatalogPlaylistState => ({
    ...of("error", playlist),
    message,
  }),
} as const;
