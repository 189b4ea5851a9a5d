/*
 * Defines the track record and its equality. Track, album and artist identities are compared
 * through their own equals and the other fields with ===, so two separately mapped tracks can be
 * equal.
 */
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { ArtistIdentity } from "./artist_identity.ts";

/** A track of the catalogue. Value equality over all fields. */
export interface CatalogTrack {
  readonly identity: TrackIdentity;
  readonly albumIdentity: AlbumIdentity;
  readonly artistIdentity: ArtistIdentity;
  readonly title: string;
  readonly durationSeconds: number;
  /** The position on its album. */
  readonly trackPosition: number | null;
  /**
   * A plain boolean, so unlike the nullable fields it has no state for "not known".
   */
  readonly explicitLyrics: boolean;
  readonly previewUrl: string | null;
  /** The cover to show. */
  readonly pictureUrl: string | null;
}

function equals(a: CatalogTrack, b: CatalogTrack): boolean {
  return (
    TrackIdentity.equals(a.identity, b.identity) &&
    AlbumIdentity.equals(a.albumIdentity, b.albumIdentity) &&
    ArtistIdentity.equals(a.artistIdentity, b.artistIdentity) &&
    a.title === b.title &&
    a.durationSeconds === b.durationSeconds &&
    a.trackPosition === b.trackPosition &&
    a.explicitLyrics === b.explicitLyrics &&
    a.previewUrl === b.previewUrl &&
    a.pictureUrl === b.pictureUrl
  );
}

/**
 * Shares its name with the interface: a type-only import gives the record type, while calling
 * equals needs a normal import.
 */
export const CatalogTrack = { equals } as const;
