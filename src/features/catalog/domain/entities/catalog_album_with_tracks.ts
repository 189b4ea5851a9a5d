import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { CatalogAlbum } from "./catalog_album.ts";
import { CatalogTrackAlbumMismatchFailure } from "./catalog_failures.ts";
import type { CatalogTrack } from "./catalog_track.ts";

/** An album and its tracks in album order; every track belongs to that album. */
export interface CatalogAlbumWithTracks {
  readonly album: CatalogAlbum;
  readonly tracks: readonly CatalogTrack[];
}

/** Copies the tracks; throws `CatalogTrackAlbumMismatchFailure` for the first track of another album. */
function create(album: CatalogAlbum, tracks: readonly CatalogTrack[]): CatalogAlbumWithTracks {
  const copy = Object.freeze([...tracks]);
  const stranger = copy.find((track) => !AlbumIdentity.equals(track.albumIdentity, album.albumIdentity));
  if (stranger !== undefined) {
    throw new CatalogTrackAlbumMismatchFailure(album.albumIdentity, stranger.albumIdentity, stranger.title);
  }
  return { album, tracks: copy };
}

export const CatalogAlbumWithTracks = { create } as const;
