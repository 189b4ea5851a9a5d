import { CanonicalTrackIdentityGenerator as Ids } from "../../../../core/utils/canonical_track_identity_generator.ts";

/**
 * The one key of a track that has no canonical id of its own, shared by the local cache and the bot
 * sources so that both find the same records; a catalogue id below 1 counts as absent.
 */
export function generateStableKey(
  artist: string,
  albumId: string | null,
  catalogTrackId: number | null,
  durationSeconds: number,
  title: string,
  youtubeVideoId: string | null = null,
): string {
  return Ids.generate({
    artist,
    albumId,
    trackId: catalogTrackId !== null && catalogTrackId >= 1 ? String(catalogTrackId) : null,
    durationSeconds,
    title,
    youtubeVideoId,
  });
}
