/*
 * Defines the artist record and its equality, which compares the identity by its own equals and
 * the other fields with ===.
 */
import { ArtistIdentity } from "./artist_identity.ts";

/** An artist of the catalogue. Value equality over all fields. */
export interface CatalogArtist {
  readonly identity: ArtistIdentity;
  /**
   * Stored beside identity.name; equality checks both.
   */
  readonly name: string;
  readonly pictureUrl: string | null;
  readonly albumCount: number | null;
  readonly fanCount: number | null;
}

function equals(a: CatalogArtist, b: CatalogArtist): boolean {
  return (
    ArtistIdentity.equals(a.identity, b.identity) &&
    a.name === b.name &&
    a.pictureUrl === b.pictureUrl &&
    a.albumCount === b.albumCount &&
    a.fanCount === b.fanCount
  );
}

export const CatalogArtist = { equals } as const;
