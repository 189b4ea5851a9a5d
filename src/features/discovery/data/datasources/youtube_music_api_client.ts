/*
 * Turns search, artist and playlist requests into domain objects, with a cache in front of the
 * network. Each public operation trims its input, refuses or short-cuts a blank one, looks for a
 * fresh cache entry, and otherwise posts to the API, parses the answer and stores it. An expired
 * entry stays in its map during the refresh, because the catch block falls back on it when the
 * request or the parsing throws. Artist lookups build on the two searches: one resolves a name to
 * a browse id, the other fills a fallback artist when the page can't be loaded.
 */
import { NetworkFailure, UnknownFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { setWithinLimit } from "../../../../core/utils/bounded_map.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import {
  DiscoveryArtist,
  type DiscoveryPlaylist,
  DiscoveryPlaylist as DiscoveryPlaylists,
  DiscoverySearchResults,
  type DiscoveryTrack,
} from "../../domain/entities/discovery_entities.ts";
import { DiscoveryValidator } from "../../domain/services/discovery_validator.ts";
import {
  DefaultYouTubeHttpClient,
  defaultYouTubeMusicOrigin,
  type YouTubeHttpClient,
  youTubeClientName,
  youTubeClientVersion,
} from "./youtube_http_client.ts";
import {
  parseArtistBrowsePage,
  parseCategorizedSearchResults,
  parsePlaylistWithTracks,
  parseSearchTracks,
} from "./youtube_music_response_parsers.ts";

export { YouTubeMusicApiException } from "./youtube_http_client.ts";

/**
 * Part of both the request context and the search cache keys, so answers for different regions
 * could not mix.
 */
const REGION = "US";
/** Sent verbatim, "%3D%3D" included: the service reads it that way. */
const SONG_FILTER = "EgWKAQIIAWoQEAMQBBAJEAoQBRAREBAQFQ%3D%3D";
/**
 * Joined directly to the origin, so these begin with a slash and the origin must not end in one.
 */
const SEARCH_PATH = "/youtubei/v1/search?prettyPrint=false";
const BROWSE_PATH = "/youtubei/v1/browse?prettyPrint=false";
/**
 * In seconds, unlike the clock's milliseconds; #entry converts them, so 900 becomes 900,000 ms.
 */
const SEARCH_TTL_S = 900;
const ARTIST_TTL_S = 1800;
const PLAYLIST_TTL_S = 1500;
/** Entries each of the four caches keeps; the oldest go first, expired or not, as an expired one still stands in. */
export const YOUTUBE_CACHE_LIMIT = 256;

const log = hostLogger("YTMUSIC");

/**
 * Both times come from the same clock reading, in milliseconds. storedAt is kept beside expiresAt
 * so that a clock set back can be noticed.
 */
interface CacheEntry<T> {
  readonly value: T;
  readonly storedAt: number;
  readonly expiresAt: number;
}

export interface YouTubeMusicApiClientOptions {
  /** Scheme and host of the web origin, used for the API paths and the "Origin" and "Referer" headers. */
  readonly origin?: string;
  readonly clock: Clock;
  /**
   * Replaces the default client; the origin is still used to build the URLs handed to it.
   */
  readonly http?: YouTubeHttpClient;
}

/**
 * Trims and upper-cases the region, so " us " becomes "US"; a blank one also gives "US".
 */
export function buildYouTubeContext(region: string): Record<string, unknown> {
  const gl = region.trim().toUpperCase() || "US";
  return { client: { clientName: youTubeClientName, clientVersion: youTubeClientVersion, gl, hl: "en" } };
}

/**
 * The YouTube Music web API, the app's second catalogue. Every operation answers a `Result` and never throws;
 * answers are cached for a fixed time (at most `YOUTUBE_CACHE_LIMIT` per cache), and an expired entry is served
 * when its refresh fails. Identical calls in flight are not joined.
 */
export class YouTubeMusicApiClient {
  readonly #origin: string;
  readonly #clock: Clock;
  readonly #http: YouTubeHttpClient;
  /**
   * Keyed by the trimmed query with its letter case kept; the limit is left out, so a stored list
   * is as long as the call that fetched it allowed.
   */
  readonly #songs = new Map<string, CacheEntry<DiscoveryTrack[]>>();
  readonly #categorized = new Map<string, CacheEntry<DiscoverySearchResults>>();
  /**
   * Keyed by the trimmed input, not by the resolved browse id: an artist asked for by name and by
   * id has two entries.
   */
  readonly #artists = new Map<string, CacheEntry<DiscoveryArtist>>();
  readonly #playlists = new Map<string, CacheEntry<DiscoveryPlaylist>>();

  constructor(options: YouTubeMusicApiClientOptions) {
    this.#origin = (options.origin ?? defaultYouTubeMusicOrigin).replace(/\/+$/, "");
    this.#clock = options.clock;
    this.#http = options.http ?? new DefaultYouTubeHttpClient({ origin: this.#origin, clock: this.#clock });
  }

  async searchTracks(query: string, limit: number): Promise<Result<DiscoveryTrack[]>> {
    const trimmed = query.trim();
    if (trimmed === "") return success([]);
    const key = `search_songs_${REGION}_${trimmed}`;
    const entry = this.#songs.get(key);
    // Math.max matters because slice reads a negative end as counted from the back: slice(0, -1)
    // would return all but the last track instead of none.
    if (entry !== undefined && !this.#expired(entry)) return success(entry.value.slice(0, Math.max(0, limit)));
    try {
      const root = await this.#post(SEARCH_PATH, {
        context: buildYouTubeContext(REGION),
        query: trimmed,
        params: SONG_FILTER,
      });
      // Validation comes before the cut, so rejected rows don't use up the limit: with 12 parsed
      // rows, 2 of them rejected, a limit of 10 still gives 10 tracks.
      const tracks = parseSearchTracks(root)
        .map((track) => DiscoveryValidator.validateTrack(track))
        .filter((track): track is DiscoveryTrack => track !== null)
        .slice(0, Math.max(0, limit));
      setWithinLimit(this.#songs, key, this.#entry(tracks, SEARCH_TTL_S), YOUTUBE_CACHE_LIMIT);
      return success(tracks);
    } catch (error) {
      // The entry was read before the request and is expired by now. It is not stored again, so
      // the next call tries another refresh.
      if (entry !== undefined) return success(entry.value.slice(0, Math.max(0, limit)));
      return failure(new NetworkFailure(`Search failed: ${String(error)}`));
    }
  }

  /**
   * Sends the query without the song filter and keeps the categorized answer whole, as there is no
   * limit to cut it to. It also serves getArtist, whose name lookups therefore share this cache.
   */
  async searchDiscovery(query: string): Promise<Result<DiscoverySearchResults>> {
    const trimmed = query.trim();
    if (trimmed === "") return success(DiscoverySearchResults.empty(""));
    const key = `search_cat_${REGION}_${trimmed}`;
    const entry = this.#categorized.get(key);
    if (entry !== undefined && !this.#expired(entry)) return success(entry.value);
    try {
      const root = await this.#post(SEARCH_PATH, { context: buildYouTubeContext(REGION), query: trimmed });
      const results = parseCategorizedSearchResults(root, trimmed);
      setWithinLimit(this.#categorized, key, this.#entry(results, SEARCH_TTL_S), YOUTUBE_CACHE_LIMIT);
      return success(results);
    } catch (error) {
      if (entry !== undefined) return success(entry.value);
      return failure(new NetworkFailure(`Search discovery failed: ${String(error)}`));
    }
  }

  /** A browse id ("UC…", "FEmusic_artist_…") or an artist name, resolved through a categorized search. */
  async getArtist(artistIdOrName: string): Promise<Result<DiscoveryArtist>> {
    const trimmed = artistIdOrName.trim();
    if (trimmed === "") return failure(new UnknownFailure("Artist identifier cannot be empty"));
    const key = `artist_${trimmed}`;
    const entry = this.#artists.get(key);
    if (entry !== undefined && !this.#expired(entry)) return success(entry.value);
    try {
      // A known browse id skips the search; a name costs an extra request unless its categorized
      // search is cached.
      const browseId = isArtistBrowseId(trimmed) ? trimmed : await this.#resolveArtistBrowseId(trimmed);
      // The resolved id may still lack a known prefix, being a made-up one like "artist_nova" or
      // the bare name. It is then sent as "FEmusic_artist_artist_nova", but the parser below gets
      // the id without that addition.
      const requestId = isArtistBrowseId(browseId) ? browseId : `FEmusic_artist_${browseId}`;
      const root = await this.#post(BROWSE_PATH, { context: buildYouTubeContext(REGION), browseId: requestId });
      const page = parseArtistBrowsePage(root, browseId, trimmed);
      // A page the validator turns down is still used, in its unvalidated form, rather than
      // treated as a failure.
      const artist = DiscoveryValidator.validateArtist(page) ?? page;
      setWithinLimit(this.#artists, key, this.#entry(artist, ARTIST_TTL_S), YOUTUBE_CACHE_LIMIT);
      return success(artist);
    } catch (error) {
      // A stale real page is preferred to the fallback artist, which holds no more than a name and
      // some songs.
      if (entry !== undefined) return success(entry.value);
      log.info(`Artist page of "${trimmed}" failed (${String(error)}); answering a fallback artist`);
      return this.#fallbackArtist(trimmed);
    }
  }

  async getPlaylistWithTracks(playlistId: string): Promise<Result<DiscoveryPlaylist>> {
    const trimmed = playlistId.trim();
    if (trimmed === "") return failure(new UnknownFailure("Playlist ID cannot be empty"));
    const key = `playlist_full_${trimmed}`;
    const entry = this.#playlists.get(key);
    if (entry !== undefined && !this.#expired(entry)) return success(entry.value);
    let playlist: DiscoveryPlaylist;
    try {
      // The request needs the "VL" prefix, so "PL1" is sent as "VLPL1"; the cache key and the
      // parser keep the id as the caller gave it, trimmed.
      const browseId = trimmed.startsWith("VL") ? trimmed : `VL${trimmed}`;
      const root = await this.#post(BROWSE_PATH, { context: buildYouTubeContext(REGION), browseId });
      playlist = parsePlaylistWithTracks(root, trimmed);
    } catch (error) {
      if (entry !== undefined) return success(entry.value);
      return failure(new NetworkFailure(`Failed to resolve playlist tracks: ${String(error)}`));
    }
    // Placed after the try so that an answer without usable tracks is reported as an
    // UnknownFailure, apart from the NetworkFailure above. Returning before the store leaves the
    // cache untouched, and the next call asks again.
    if (!DiscoveryPlaylists.hasResolvableTracks(playlist)) {
      return failure(new UnknownFailure(`No resolvable tracks found in playlist ${playlistId}`));
    }
    setWithinLimit(this.#playlists, key, this.#entry(playlist, PLAYLIST_TTL_S), YOUTUBE_CACHE_LIMIT);
    return success(playlist);
  }

  /**
   * Prefers the top artist, then the first listed one. A failed search, no match or an empty id
   * gives back the name itself, so the caller can go on to the browse request.
   */
  async #resolveArtistBrowseId(name: string): Promise<string> {
    const results = await this.searchDiscovery(name);
    if (!results.isSuccess) return name;
    const found = results.value.topArtist ?? results.value.artists[0] ?? null;
    return found !== null && found.browseId !== "" ? found.browseId : name;
  }

  /** Not cached: the next call tries the artist page again. */
  async #fallbackArtist(name: string): Promise<Result<DiscoveryArtist>> {
    try {
      // Although the artist isn't stored, this song search goes through its own cache, so repeated
      // fallbacks need not search again. A failed search just leaves the track list empty.
      const search = await this.searchTracks(name, 15);
      const tracks = search.isSuccess ? search.value : [];
      return success(
        DiscoveryArtist.create({
          browseId: `artist_${name.toLowerCase().replaceAll(" ", "_")}`,
          name,
          thumbnailUrl: tracks[0]?.thumbnailUrl ?? null,
          source: "youtube_music",
          topTracks: tracks,
        }),
      );
    } catch (error) {
      return failure(new NetworkFailure(`Failed to load artist details: ${String(error)}`));
    }
  }

  /**
   * Does not catch: a rejection has to reach the calling operation's catch block, where the stale
   * entry or a failure is chosen.
   */
  #post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.#http.postJson(`${this.#origin}${path}`, body);
  }

  /** Also an entry stored "after now": the clock went back since, and its expiry may lie that much further away. */
  #expired(entry: CacheEntry<unknown>): boolean {
    const now = this.#clock.now();
    // An entry stored at 1,000,000 ms for 900 s expires at 1,900,000: it is still fresh at exactly
    // that time, and expired at 1,900,001 or at 999,999.
    return now > entry.expiresAt || now < entry.storedAt;
  }

  /**
   * Called once the answer has been parsed, so the lifetime counts from storing, not from sending
   * the request.
   */
  #entry<T>(value: T, ttlSeconds: number): CacheEntry<T> {
    const now = this.#clock.now();
    return { value, storedAt: now, expiresAt: now + ttlSeconds * 1000 };
  }
}

/**
 * A case-sensitive prefix test; "ucnova" is taken for a name and goes through the search.
 */
function isArtistBrowseId(id: string): boolean {
  return id.startsWith("UC") || id.startsWith("FEmusic_artist_");
}
