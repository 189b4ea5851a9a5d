import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { Beef, type BeefTrack } from "../domain/entities/beef_entity.ts";

/**
 * The identity PREVIEW plays: by artist and title only, with an unknown duration, so the player finds the
 * track itself; a made-up catalogue id could name an unrelated track, and a guessed length fails the
 * downloaded file's duration check.
 */
export function beefPreviewIdentity(beef: Beef, track: BeefTrack): TrackIdentity {
  const artist = Beef.trackArtistName(beef, track);
  return TrackIdentity.create({
    title: track.title,
    artist,
    durationSeconds: 0,
    catalogTrackId: null,
    albumIdentity: AlbumIdentity.of({
      catalogAlbumId: null,
      albumTitle: track.title,
      artistName: artist,
      coverUrl: track.coverImageUrl,
    }),
  });
}
