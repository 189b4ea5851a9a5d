/**
 * Scripted stand-ins for the catalogue repository and the music discovery source, for services that
 * only read them (autoplay). Script answers per call with `answers`; an unscripted call answers a
 * `CatalogFailure`. Every call is appended to `calls` as "method(arg, ...)", in order, so a test can
 * check both which sources were asked and that none were asked at all.
 */
import { CatalogFailure } from "../../src/core/errors/failures.ts";
import { failure, type Result, success } from "../../src/core/utils/result.ts";
import { ArtistIdentity } from "../../src/features/catalog/domain/entities/artist_identity.ts";
import type { CatalogArtist } from "../../src/features/catalog/domain/entities/catalog_artist.ts";
import type { CatalogTrack } from "../../src/features/catalog/domain/entities/catalog_track.ts";
import type { CatalogRepository } from "../../src/features/catalog/domain/repositories/catalog_repository.ts";
import type { DiscoveryTrack } from "../../src/features/discovery/domain/entities/discovery_entities.ts";
import type { MusicDiscoverySource } from "../../src/features/discovery/domain/sources/music_discovery_source.ts";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";

/**
 * The album id and artist id are both fixed at 1 and the duration at 200 seconds, so two tracks by
 * different artists still share those ids. Tests that need to tell tracks apart must vary `title`,
 * `artist` or `catalogTrackId`.
 */
export function catalogTrack(title: string, artist: string, catalogTrackId: number): CatalogTrack {
  // The album title comes from the track title: "Song" gives "Song (Single)". The same identity
  // object goes into the track and into its `TrackIdentity`, so the two can't disagree.
  const albumIdentity = AlbumIdentity.of({ albumTitle: `${title} (Single)`, artistName: artist, catalogAlbumId: 1 });
  return {
    identity: TrackIdentity.create({ artist, title, durationSeconds: 200, catalogTrackId, albumIdentity }),
    albumIdentity,
    artistIdentity: ArtistIdentity.of(1, artist),
    title,
    durationSeconds: 200,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: null,
  };
}

export function catalogArtist(id: number, name: string): CatalogArtist {
  return { identity: ArtistIdentity.of(id, name), name, pictureUrl: null, albumCount: null, fanCount: null };
}

/**
 * `id` is a string here, while `catalogTrack` takes a number. The duration is the same 200
 * seconds, so a discovery track and a catalogue track built with equal title and artist also agree
 * on length.
 */
export function discoveryTrack(title: string, artist: string, id: string): DiscoveryTrack {
  return {
    id,
    title,
    artist,
    artistBrowseId: null,
    album: null,
    albumBrowseId: null,
    thumbnailUrl: null,
    durationSeconds: 200,
    source: "youtube_music",
  };
}

type Answer<T> = T | Failure | Error;
type Failure = CatalogFailure;

/**
 * Each field holds one standing answer, not a queue: repeated calls get the same value. A field
 * left out answers a failure.
 */
export interface CatalogScript {
  searchArtists?: Answer<CatalogArtist[]>;
  /** By artist id. */
  topTracks?: Record<number, Answer<CatalogTrack[]>>;
  relatedArtists?: Answer<CatalogArtist[]>;
  searchTracks?: Answer<CatalogTrack[]>;
  recommendations?: Answer<DiscoveryTrack[]>;
}

/**
 * Turns a scripted value into the repository's promise. A `CatalogFailure` is tested before
 * `Error`, so it resolves as a failed result and never rejects; any other `Error` rejects, playing
 * an unexpected throw. An empty array is a success with nothing found.
 */
function answer<T>(value: Answer<T> | undefined): Promise<Result<T>> {
  if (value === undefined) return Promise.resolve(failure(new CatalogFailure("not scripted")));
  if (value instanceof CatalogFailure) return Promise.resolve(failure(value));
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(success(value));
}

/**
 * The script is read at call time, so a test may change its fields between calls.
 */
export function scriptedCatalog(script: CatalogScript): {
  catalog: CatalogRepository;
  discovery: MusicDiscoverySource;
  calls: string[];
} {
  const calls: string[] = [];
  // Arguments are joined as text, so null or undefined leaves an empty place and an object loses
  // its contents.
  const notScripted =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.join(", ")})`);
      return Promise.resolve(failure(new CatalogFailure("not scripted")));
    };
  const catalog: CatalogRepository = {
    searchTracks: (query) => {
      calls.push(`searchTracks(${query})`);
      return answer(script.searchTracks);
    },
    // An omitted limit is logged as the word undefined, for example "searchArtists(Alpha,
    // undefined)", and expected strings must match that.
    searchArtists: (query, limit) => {
      calls.push(`searchArtists(${query}, ${limit})`);
      return answer(script.searchArtists);
    },
    // Answers depend on the id: with `topTracks` of { 7: [] }, id 7 succeeds with no tracks and id
    // 8 answers the "not scripted" failure.
    getArtistTopTracks: (id) => {
      calls.push(`getArtistTopTracks(${id})`);
      return answer(script.topTracks?.[id]);
    },
    getRelatedArtists: (id, limit) => {
      calls.push(`getRelatedArtists(${id}, ${limit})`);
      return answer(script.relatedArtists);
    },
    searchAlbums: notScripted("searchAlbums"),
    searchPlaylists: notScripted("searchPlaylists"),
    getArtist: notScripted("getArtist"),
    getArtistAlbums: notScripted("getArtistAlbums"),
    getAlbum: notScripted("getAlbum"),
    getAlbumTracks: notScripted("getAlbumTracks"),
    getAlbumWithTracks: notScripted("getAlbumWithTracks"),
    getPlaylistTracks: notScripted("getPlaylistTracks"),
    getChartAlbums: notScripted("getChartAlbums"),
  };
  // Both sources log to the same `calls` array, which keeps their relative order. `getArtist`
  // exists on both, so this one is logged with a "discovery." prefix.
  const discovery: MusicDiscoverySource = {
    getRecommendationsForArtist: (artist, limit) => {
      calls.push(`getRecommendationsForArtist(${artist}, ${limit})`);
      return answer(script.recommendations);
    },
    getArtist: notScripted("discovery.getArtist"),
    searchCategorized: notScripted("searchCategorized"),
    getPlaylistWithTracks: notScripted("getPlaylistWithTracks"),
  };
  return { catalog, discovery, calls };
}
