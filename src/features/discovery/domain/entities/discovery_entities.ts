/*
 * Defines the plain, read-only records that discovery passes around and the functions that turn
 * them into track, artist and album identities. Each record name stands for both an interface and
 * a constant of functions, so the records themselves carry no methods and a copy is a simple
 * spread. The conversions prefer a positive numeric id and otherwise fall back to a hash of a
 * browse id or a name, under rules that differ by record. For tracks, isYouTubeOrigin decides
 * first whether a number may be read as a catalogue id.
 */
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";

/** A track found by a discovery source ("youtube"), or a catalogue search result shown beside them ("deezer"). */
export interface DiscoveryTrack {
  /** A YouTube video id, a catalogue track id in decimal, or a synthetic key. */
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly artistBrowseId: string | null;
  readonly album: string | null;
  readonly albumBrowseId: string | null;
  readonly thumbnailUrl: string | null;
  /**
   * 0 when no duration is known.
   */
  readonly durationSeconds: number;
  readonly source: string;
}

export interface DiscoveryAlbum {
  readonly browseId: string;
  readonly title: string;
  readonly artist: string;
  readonly artistBrowseId: string | null;
  readonly thumbnailUrl: string | null;
  readonly year: number | null;
  /**
   * Null when unknown; toCatalogAlbum then counts the tracks instead.
   */
  readonly trackCount: number | null;
  readonly source: string;
  readonly tracks: readonly DiscoveryTrack[];
}

export interface DiscoveryArtist {
  readonly browseId: string;
  readonly name: string;
  readonly thumbnailUrl: string | null;
  /** A subscriber count, a subtitle, or the number of fans followed by " fans". */
  readonly subscriberText: string | null;
  readonly description: string | null;
  readonly source: string;
  readonly topTracks: readonly DiscoveryTrack[];
  readonly albums: readonly DiscoveryAlbum[];
  readonly similarArtists: readonly DiscoveryArtist[];
}

export interface DiscoveryPlaylist {
  /** Without the "VL" browse prefix unless the caller gave it. */
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly thumbnailUrl: string | null;
  /**
   * May be higher than the length of tracks, for a playlist whose tracks are not loaded.
   */
  readonly trackCount: number;
  readonly author: string | null;
  readonly tracks: readonly DiscoveryTrack[];
}

export interface DiscoverySearchResults {
  readonly query: string;
  readonly topArtist: DiscoveryArtist | null;
  readonly artists: readonly DiscoveryArtist[];
  readonly albums: readonly DiscoveryAlbum[];
  readonly tracks: readonly DiscoveryTrack[];
  readonly playlists: readonly DiscoveryPlaylist[];
}

/**
 * Makes the fields K optional and leaves the others required, so that create insists on the fields
 * without a default.
 */
type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/**
 * Searched for inside the lower-cased source, so entries must be in lower case.
 */
const YOUTUBE_SOURCE_WORDS = ["youtube", "ytm", "botyoutubemusicbot"];

/**
 * The stable id of a text: FNV-1a over UTF-16 code units, kept to 31 bits at each step, 0 raised to 1. Stored
 * track and album ids depend on it, so it never changes.
 */
export function stableTextId(text: string): number {
  // Empty text returns the start value as it is, without the 31-bit mask.
  if (text.length === 0) return 0x811c9dc5;
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact, where an ordinary product could pass 2^53 and lose
    // them. The mask then clears the top bit and with it the sign: for "a", 0xe40c292c becomes
    // 0x640c292c.
    value = Math.imul(value, 16777619) & 0x7fffffff;
  }
  return value === 0 ? 1 : value;
}

/**
 * Zero and negative numbers count as no id, so "0" gives null and the caller moves on to its
 * fallback, while "42" gives 42.
 */
function positiveInteger(text: string | null | undefined): number | null {
  const value = parseIntegerText(text);
  return value !== null && value >= 1 ? value : null;
}

/**
 * Null means that there is no browse id at all, and the caller must choose a substitute. A text id
 * goes through textHash here, whereas the track conversions use stableTextId.
 */
function idOrHash(browseId: string | null): number | null {
  return positiveInteger(browseId) ?? (browseId === null || browseId === "" ? null : textHash(browseId));
}

export const DiscoveryTrack = {
  create(
    fields: Optional<
      DiscoveryTrack,
      "artistBrowseId" | "album" | "albumBrowseId" | "thumbnailUrl" | "durationSeconds" | "source"
    >,
  ): DiscoveryTrack {
    // The defaults come first, so that the given fields replace them.
    return {
      artistBrowseId: null,
      album: null,
      albumBrowseId: null,
      thumbnailUrl: null,
      durationSeconds: 0,
      source: "youtube",
      ...fields,
    };
  },
  copyWith(track: DiscoveryTrack, changes: Partial<DiscoveryTrack>): DiscoveryTrack {
    return { ...track, ...changes };
  },
  // Compares id, title and artist; tracks that differ only in duration, album or thumbnail are
  // equal.
  equals(a: DiscoveryTrack, b: DiscoveryTrack): boolean {
    return a.id === b.id && a.title === b.title && a.artist === b.artist;
  },

  // The source is asked first, so a purely numeric id from a YouTube source still counts as
  // YouTube. With another source, a non-empty id that is not an integer decides: "abc_song" from
  // "deezer" is of YouTube origin, "3135556" is not.
  isYouTubeOrigin(track: DiscoveryTrack): boolean {
    const source = track.source.toLowerCase();
    if (YOUTUBE_SOURCE_WORDS.some((word) => source.includes(word))) return true;
    return track.id !== "" && parseIntegerText(track.id) === null;
  },

  toTrackIdentity(track: DiscoveryTrack): TrackIdentity {
    const integerId = parseIntegerText(track.id);
    const youTube = DiscoveryTrack.isYouTubeOrigin(track);
    // A YouTube id made up of digits must not pass for a catalogue number, hence the origin test
    // beside the range test.
    const catalogTrackId = integerId !== null && integerId >= 1 && !youTube ? integerId : null;
    // Sources that already contain "youtube" keep their spelling, such as "BotYouTubeMusicBot"; a
    // YouTube track labelled "deezer" or "ytm" is relabelled "youtube".
    const source = youTube && !track.source.toLowerCase().includes("youtube") ? "youtube" : track.source;
    const albumTitle = track.album?.trim() ? track.album.trim() : "Single Track";
    // A numeric album id is kept for either origin: "12" gives 12. A text id is hashed for
    // catalogue tracks only, so "abc" from "deezer" gets a number while "MPREb_x" on a YouTube
    // track gives null.
    const albumId =
      positiveInteger(track.albumBrowseId) ??
      (!youTube && track.albumBrowseId ? stableTextId(track.albumBrowseId) : null);
    return TrackIdentity.create({
      artist: track.artist.trim(),
      durationSeconds: track.durationSeconds,
      title: track.title.trim(),
      catalogTrackId,
      rawTrackId: track.id,
      youtubeVideoId: youTube ? track.id : null,
      albumIdentity: AlbumIdentity.of({
        catalogAlbumId: albumId,
        albumTitle,
        artistName: track.artist,
        coverUrl: track.thumbnailUrl,
      }),
      source,
    });
  },

  // The artist name is hashed only when the browse id is null or empty, so two artists of the same
  // name stay apart as long as they have different browse ids.
  toArtistIdentity(track: DiscoveryTrack): ArtistIdentity {
    const id =
      positiveInteger(track.artistBrowseId) ??
      (track.artistBrowseId ? stableTextId(track.artistBrowseId) : stableTextId(track.artist));
    return ArtistIdentity.of(id, track.artist);
  },
} as const;

export const DiscoveryAlbum = {
  create(
    fields: Optional<DiscoveryAlbum, "artistBrowseId" | "thumbnailUrl" | "year" | "trackCount" | "source" | "tracks">,
  ): DiscoveryAlbum {
    return {
      artistBrowseId: null,
      thumbnailUrl: null,
      year: null,
      trackCount: null,
      source: "youtube_music",
      tracks: [],
      ...fields,
    };
  },
  copyWith(album: DiscoveryAlbum, changes: Partial<DiscoveryAlbum>): DiscoveryAlbum {
    return { ...album, ...changes };
  },
  equals(a: DiscoveryAlbum, b: DiscoveryAlbum): boolean {
    return a.browseId === b.browseId && a.title === b.title && a.artist === b.artist;
  },

  toCatalogAlbum(album: DiscoveryAlbum): CatalogAlbum {
    // Math.max keeps the id at 1 or above whatever the hash returns; an album with an empty browse
    // id gets 1.
    const albumId = Math.max(1, idOrHash(album.browseId) ?? 1);
    // Without an artist browse id, the hash of the artist name takes its place.
    const artistId = Math.max(1, idOrHash(album.artistBrowseId) ?? textHash(album.artist));
    return {
      albumIdentity: AlbumIdentity.of({
        catalogAlbumId: albumId,
        albumTitle: album.title,
        artistName: album.artist,
        coverUrl: album.thumbnailUrl,
      }),
      artistIdentity: ArtistIdentity.of(artistId, album.artist),
      title: album.title,
      coverUrl: album.thumbnailUrl,
      trackCount: album.trackCount ?? album.tracks.length,
      releaseDate: album.year === null ? null : String(album.year),
    };
  },
} as const;

export const DiscoveryArtist = {
  create(
    fields: Optional<
      DiscoveryArtist,
      "thumbnailUrl" | "subscriberText" | "description" | "source" | "topTracks" | "albums" | "similarArtists"
    >,
  ): DiscoveryArtist {
    return {
      thumbnailUrl: null,
      subscriberText: null,
      description: null,
      source: "youtube_music",
      topTracks: [],
      albums: [],
      similarArtists: [],
      ...fields,
    };
  },
  copyWith(artist: DiscoveryArtist, changes: Partial<DiscoveryArtist>): DiscoveryArtist {
    return { ...artist, ...changes };
  },
  equals(a: DiscoveryArtist, b: DiscoveryArtist): boolean {
    return a.browseId === b.browseId && a.name === b.name;
  },

  toArtistIdentity(artist: DiscoveryArtist): ArtistIdentity {
    // An empty browse id gives 0 here, which sends the next line to the hash of the name; "99"
    // stays 99.
    let id = idOrHash(artist.browseId) ?? 0;
    if (id < 1) id = textHash(artist.name);
    return ArtistIdentity.of(Math.max(1, id), artist.name);
  },
} as const;

export const DiscoveryPlaylist = {
  create(
    fields: Optional<DiscoveryPlaylist, "description" | "thumbnailUrl" | "trackCount" | "author" | "tracks">,
  ): DiscoveryPlaylist {
    return { description: null, thumbnailUrl: null, trackCount: 0, author: null, tracks: [], ...fields };
  },
  copyWith(playlist: DiscoveryPlaylist, changes: Partial<DiscoveryPlaylist>): DiscoveryPlaylist {
    return { ...playlist, ...changes };
  },
  equals(a: DiscoveryPlaylist, b: DiscoveryPlaylist): boolean {
    return a.id === b.id && a.title === b.title;
  },
  // True as well for a playlist that has only an announced count, so it does not promise that
  // tracks is filled.
  hasResolvableTracks(playlist: DiscoveryPlaylist): boolean {
    return playlist.tracks.length > 0 || playlist.trackCount >= 1;
  },
} as const;

export const DiscoverySearchResults = {
  empty(query: string): DiscoverySearchResults {
    return { query, topArtist: null, artists: [], albums: [], tracks: [], playlists: [] };
  },
  copyWith(results: DiscoverySearchResults, changes: Partial<DiscoverySearchResults>): DiscoverySearchResults {
    return { ...results, ...changes };
  },
  // The query plays no part: results that hold just a query are empty, and a top artist alone
  // makes them non-empty.
  isEmpty(results: DiscoverySearchResults): boolean {
    return (
      results.topArtist === null &&
      results.artists.length === 0 &&
      results.albums.length === 0 &&
      results.tracks.length === 0 &&
      results.playlists.length === 0
    );
  },
  isNotEmpty(results: DiscoverySearchResults): boolean {
    return !DiscoverySearchResults.isEmpty(results);
  },
} as const;
