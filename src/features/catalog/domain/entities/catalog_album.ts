/*
 * Defines the album record and its equality. The two identities are compared through their own
 * equals, because === on objects holds only for the same instance; the remaining fields are
 * primitives.
 */
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { ArtistIdentity } from "./artist_identity.ts";

/** An album of the catalogue. Value equality over all fields. */
export interface CatalogAlbum {
  readonly albumIdentity: AlbumIdentity;
  readonly artistIdentity: ArtistIdentity;
  readonly title: string;
  readonly coverUrl: string | null;
  /**
   * Null and 0 are kept apart by equality.
   */
  readonly trackCount: number | null;
  readonly releaseDate: string | null;
}

function equals(a: CatalogAlbum, b: CatalogAlbum): boolean {
  return (
    AlbumIdentity.equals(a.albumIdentity, b.albumIdentity) &&
    ArtistIdentity.equals(a.artistIdentity, b.artistIdentity) &&
    a.title === b.title &&
    a.coverUrl === b.coverUrl &&
    a.trackCount === b.trackCount &&
    a.releaseDate === b.releaseDate
  );
}

export const CatalogAlbum = { equals } as const;
