/*
 * Checks that a track list can stand as one album. validateAlbumTracks first checks the requested
 * album id, then walks the list once, running validateTrack on each track before comparing it with
 * the tracks seen so far, the album and the artist. The first problem ends the walk and is
 * returned as a failed Result.
 */
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { ArtistIdentity } from "../entities/artist_identity.ts";
import {
  CatalogArtistMismatchFailure,
  CatalogDuplicateTrackIdFailure,
  CatalogInvalidAlbumIdentityFailure,
  CatalogInvalidArtistIdentityFailure,
  CatalogInvalidTrackIdentityFailure,
  CatalogTrackAlbumMismatchFailure,
} from "../entities/catalog_failures.ts";
import type { CatalogTrack } from "../entities/catalog_track.ts";

/** Checks catalogue records before they are shown as one album; reports the first problem and never throws. */
export class CatalogIntegrityValidator {
  /**
   * Tests the track, album and artist ids in that order, so a track with several bad ids reports
   * the first of them.
   */
  static validateTrack(track: CatalogTrack): Result<void> {
    const trackId = trackIdOf(track);
    if (trackId === null || trackId < 1) return failure(new CatalogInvalidTrackIdentityFailure());
    const albumId = track.albumIdentity.catalogAlbumId;
    if (albumId === null || albumId < 1) return failure(new CatalogInvalidAlbumIdentityFailure());
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
    if (!(track.artistIdentity.id > 0)) return failure(new CatalogInvalidArtistIdentityFailure());
    return success(undefined);
  }

  /** A requested artist id of 0 or below skips the artist check. */
  static validateAlbumTracks(
    album: AlbumIdentity,
    artist: ArtistIdentity,
    tracks: readonly CatalogTrack[],
  ): Result<void> {
    // Tested before the loop, so a bad request fails even with an empty list; a good one with no
    // tracks succeeds.
    if (album.catalogAlbumId === null || album.catalogAlbumId < 1) {
      return failure(new CatalogInvalidAlbumIdentityFailure(true));
    }
    const seen = new Set<number>();
    for (const track of tracks) {
      const single = CatalogIntegrityValidator.validateTrack(track);
      if (!single.isSuccess) return single;
      // The cast holds because validateTrack has just refused a null id for this same track.
      const trackId = trackIdOf(track) as number;
      // Comes before the album test, so a repeated id from another album is reported as a
      // duplicate.
      if (seen.has(trackId)) return failure(new CatalogDuplicateTrackIdFailure(trackId));
      seen.add(trackId);
      if (track.albumIdentity.catalogAlbumId !== album.catalogAlbumId) {
        return failure(new CatalogTrackAlbumMismatchFailure(album, track.albumIdentity, track.title));
      }
      if (artist.id > 0 && artist.id !== track.artistIdentity.id) {
        return failure(new CatalogArtistMismatchFailure(artist, track.artistIdentity, track.title));
      }
    }
    return success(undefined);
  }
}

/**
 * The canonical id is consulted only when catalogTrackId is null or undefined; a stored 0 is kept
 * and then refused by validateTrack.
 */
function trackIdOf(track: CatalogTrack): number | null {
  return (
    track.identity.catalogTrackId ?? CanonicalTrackIdentityGenerator.extractCatalogTrackId(track.identity.canonicalId)
  );
}
