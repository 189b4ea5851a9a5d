import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { AlbumRating, type TrackRating, type TrackRatingEntries } from "../../domain/entities/track_rating.ts";
import { catalogIdOf } from "./player_rating_lookup.ts";

/**
 * The album's track ratings found by title, under this page's catalogue ids where the service keyed them
 * otherwise, so the player finds them under the ids it plays; empty when there is nothing to move.
 */
export function albumTrackRatingMerge(album: AlbumRating | null, tracks: readonly TrackIdentity[]): TrackRatingEntries {
  if (album === null || !album.rateable || tracks.length === 0) return [];
  const entries: (readonly [number, TrackRating])[] = [];
  for (const track of tracks) {
    const id = catalogIdOf(track);
    if (id === null || id <= 0) continue;
    const found = AlbumRating.findTrackRating(album, track.title);
    if (found !== null && found.deezerId !== id) entries.push([id, { ...found, deezerId: id }]);
  }
  return entries;
}
