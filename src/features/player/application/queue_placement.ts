/*
 * Finds a track in the list it is played from, even if its entry there has another id. The
 * caller's index is tried first; after that the match loosens from canonical id to catalog id to
 * title and artist.
 */
import type { TrackIdentity } from "../domain/entities/track_identity.ts";

function sameTitleAndArtist(a: TrackIdentity, b: TrackIdentity): boolean {
  return (
    a.title.trim().toLowerCase() === b.title.trim().toLowerCase() &&
    a.artist.trim().toLowerCase() === b.artist.trim().toLowerCase()
  );
}

/** Where the track stands in its context, or -1. */
export function positionInContext(
  track: TrackIdentity,
  context: readonly TrackIdentity[],
  initialIndex: number | null | undefined,
): number {
  // The index goes first because of duplicates: with the track at 2 and 5 and an index of 5, the
  // searches below would answer 2.
  if (initialIndex != null && initialIndex >= 0 && initialIndex < context.length) {
    const entry = context[initialIndex] as TrackIdentity;
    if (
      entry.canonicalId === track.canonicalId ||
      (entry.catalogTrackId !== null && entry.catalogTrackId === track.catalogTrackId) ||
      sameTitleAndArtist(entry, track)
    ) {
      return initialIndex;
    }
  }
  const byId = context.findIndex((entry) => entry.canonicalId === track.canonicalId);
  if (byId >= 0) return byId;
  if (track.catalogTrackId !== null && track.catalogTrackId > 0) {
    const byCatalog = context.findIndex((entry) => entry.catalogTrackId === track.catalogTrackId);
    if (byCatalog >= 0) return byCatalog;
  }
  return context.findIndex((entry) => sameTitleAndArtist(entry, track));
}
