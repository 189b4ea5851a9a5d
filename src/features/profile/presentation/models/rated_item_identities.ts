import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { TopAlbumStat, TopArtistStat, TopSongStat } from "../../domain/entities/profile_stats.ts";
import type { UserRatedAlbum, UserRatedTrack } from "../../domain/entities/user_profile.ts";

/** A decimal integer text, else null: "123" is 123; "12a", "1.5" and "" are none. */
function decimalId(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The identity a rated track plays with. Through the identity generator, so the song keeps the one canonical id
 * it has everywhere else ("catalog:" + the catalogue id, else the "track:" form), never the bare community ids.
 */
export function ratedTrackIdentity(track: UserRatedTrack): TrackIdentity {
  return TrackIdentity.create({
    artist: track.artistName,
    durationSeconds: 0,
    title: track.trackTitle,
    catalogTrackId: decimalId(track.deezerId),
    albumIdentity: AlbumIdentity.of({
      albumTitle: track.albumTitle ?? "Single Track",
      artistName: track.artistName,
      coverUrl: track.coverImage,
    }),
  });
}

export function ratedAlbumIdentity(album: UserRatedAlbum): AlbumIdentity {
  return AlbumIdentity.of({
    catalogAlbumId: decimalId(album.deezerId) ?? 0,
    albumTitle: album.albumTitle,
    artistName: album.artistName,
    coverUrl: album.coverImage,
  });
}

export function topSongIdentity(song: TopSongStat): TrackIdentity {
  return TrackIdentity.of({
    canonicalId: song.canonicalId,
    catalogTrackId: song.catalogTrackId,
    title: song.title,
    artist: song.artistName,
    durationSeconds: song.durationSeconds,
    albumIdentity: AlbumIdentity.of({
      albumTitle: song.albumTitle,
      artistName: song.artistName,
      coverUrl: song.coverUrl,
    }),
  });
}

export function topAlbumIdentity(album: TopAlbumStat): AlbumIdentity {
  return AlbumIdentity.of({
    catalogAlbumId: 0,
    albumTitle: album.title,
    artistName: album.artistName,
    coverUrl: album.coverUrl,
  });
}

export function topArtistIdentity(artist: TopArtistStat): ArtistIdentity {
  const id = artist.catalogArtistId !== null && artist.catalogArtistId >= 1 ? artist.catalogArtistId : 0;
  return { id, name: artist.artistName };
}

/** A day's bar height in px: 46 × its minutes over the largest day's (at least 1), held within 8 % and 100 %. */
export function dayBarHeight(seconds: number, days: readonly { readonly seconds: number }[]): number {
  const minutes = (s: number) => Math.floor(s / 60 + 0.5);
  const reference = Math.max(1, ...days.map((day) => minutes(day.seconds)));
  return 46 * Math.min(1, Math.max(0.08, minutes(seconds) / reference));
}
