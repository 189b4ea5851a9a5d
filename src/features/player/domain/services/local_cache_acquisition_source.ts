import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";

/** The first acquisition source: the files and materializations already on this device. */
export class LocalCacheAcquisitionSource {
  /**
   * The key of a track that has no canonical id of its own; the bot sources key their records with it too. A
   * catalogue track id below 1 counts as absent.
   */
  static generateStableKey(
    artist: string,
    albumId: string | null,
    catalogTrackId: number | null,
    durationSeconds: number,
    title: string,
    youtubeVideoId: string | null = null,
  ): string {
    return CanonicalTrackIdentityGenerator.generate({
      artist,
      albumId,
      trackId: catalogTrackId !== null && catalogTrackId >= 1 ? integerDecimal(catalogTrackId) : null,
      durationSeconds,
      title,
      youtubeVideoId,
    });
  }
}
