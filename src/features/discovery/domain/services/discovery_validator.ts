/*
 * Trims the texts of discovery records and gives back null when a required text is blank or the
 * record looks like a page caption. The artist check runs the track, album and artist checks over
 * its nested lists, and the album check runs the track check over its tracks. A nested record that
 * fails leaves its list, while its parent stays.
 */
import { DiscoveryAlbum, DiscoveryArtist, DiscoveryTrack } from "../entities/discovery_entities.ts";

/** Shelf captions and page furniture that the service's answers present like music. */
const FORBIDDEN_TITLES = new Set([
  "top artists",
  "top playlists",
  "featured artists",
  "charts",
  "trending artists",
  "subscribe",
  "channel",
  "music video charts",
]);

function trimmed(text: string | null): string | null {
  return text === null ? null : text.trim();
}

/**
 * Survivors keep their order, and a list with none left becomes empty, not null.
 */
function kept<T>(items: readonly T[], validate: (item: T) => T | null): T[] {
  return items.map(validate).filter((item): item is T => item !== null);
}

/** Cleans discovery records and drops the ones that are not music; never throws. */
export class DiscoveryValidator {
  static validateTrack(track: DiscoveryTrack): DiscoveryTrack | null {
    const id = track.id.trim();
    const title = track.title.trim();
    const artist = track.artist.trim();
    if (id === "" || title === "" || artist === "") return null;
    // Both signs are needed: a self-titled song of 10 seconds stays, the same record with 0
    // seconds goes. This must read the raw duration, before negatives are raised to 0 below.
    if (title.toLowerCase() === artist.toLowerCase() && track.durationSeconds === 0) return null;
    // The set holds lower-case entries, so " Charts " matches only after trimming and lowering.
    if (FORBIDDEN_TITLES.has(title.toLowerCase())) return null;
    return DiscoveryTrack.copyWith(track, {
      id,
      title,
      artist,
      album: trimmed(track.album),
      thumbnailUrl: trimmed(track.thumbnailUrl),
      durationSeconds: Math.max(0, track.durationSeconds),
    });
  }

  static validateArtist(artist: DiscoveryArtist): DiscoveryArtist | null {
    const browseId = artist.browseId.trim();
    const name = artist.name.trim();
    if (browseId === "" || name === "") return null;
    const lower = name.toLowerCase();
    // "artists" is refused here and not through the shared set, so a track with that title still
    // passes.
    if (FORBIDDEN_TITLES.has(lower) || lower === "artists") return null;
    // The validators are handed over as bare functions without a `this`, which works because they
    // reach each other through the class name.
    return DiscoveryArtist.copyWith(artist, {
      browseId,
      name,
      thumbnailUrl: trimmed(artist.thumbnailUrl),
      subscriberText: trimmed(artist.subscriberText),
      description: trimmed(artist.description),
      topTracks: kept(artist.topTracks, DiscoveryValidator.validateTrack),
      albums: kept(artist.albums, DiscoveryValidator.validateAlbum),
      similarArtists: kept(artist.similarArtists, DiscoveryValidator.validateArtist),
    });
  }

  /**
   * Titles are not compared with the forbidden set here, and an album whose tracks all fail is
   * kept with an empty list.
   */
  static validateAlbum(album: DiscoveryAlbum): DiscoveryAlbum | null {
    const browseId = album.browseId.trim();
    const title = album.title.trim();
    const artist = album.artist.trim();
    if (browseId === "" || title === "" || artist === "") return null;
    return DiscoveryAlbum.copyWith(album, {
      browseId,
      title,
      artist,
      thumbnailUrl: trimmed(album.thumbnailUrl),
      tracks: kept(album.tracks, DiscoveryValidator.validateTrack),
    });
  }
}
