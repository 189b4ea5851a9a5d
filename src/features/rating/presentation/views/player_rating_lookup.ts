import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { AlbumRating, type TrackRating } from "../../domain/entities/track_rating.ts";
import { TrackRatingsState } from "../../domain/entities/track_ratings_state.ts";

export interface PlayerRatingLookup {
  /** The rating the panel shows; null hides the panel. */
  readonly found: TrackRating | null;
  /** The id a rating is submitted under; null offers no rating button. */
  readonly rateId: number | null;
  /** An id to ask the service for after the frame; null when nothing is to be asked. */
  readonly fetchId: number | null;
}

/** The identity's catalogue id, else the one its canonical id names. */
export function catalogIdOf(track: TrackIdentity): number | null {
  return track.catalogTrackId ?? CanonicalTrackIdentityGenerator.extractCatalogTrackId(track.canonicalId);
}

/**
 * What the player's rating panel shows for a track: its rating from the shared state, else from its album's.
 * A rating found by title is rated under the rating's own catalogue id, never under a made-up 0.
 */
export function lookUpPlayerRating(
  track: TrackIdentity,
  tracks: TrackRatingsState,
  album: AlbumRating | null,
): PlayerRatingLookup {
  const id = catalogIdOf(track);
  const wanted = id !== null && id > 0 ? id : null;
  let found = TrackRatingsState.findTrack(tracks, id, track.title);
  if (found === null && album?.rateable === true) {
    found = AlbumRating.findTrackRating(album, track.title, { deezerId: id });
  }
  if (found === null) {
    const fetchId = wanted !== null && !TrackRatingsState.isChecked(tracks, wanted) ? wanted : null;
    return { found: null, rateId: null, fetchId };
  }
  const blank =
    (found.trackId === null || found.trackId === "") &&
    found.totalVotes <= 0 &&
    found.overall === null &&
    found.userRating === null &&
    album?.rateable !== true;
  if (blank) return { found: null, rateId: null, fetchId: null };
  return { found, rateId: wanted ?? (found.deezerId > 0 ? found.deezerId : null), fetchId: null };
}
