import { CatalogTrackEntity } from "../../features/search/domain/entities/catalog_track_entity.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { setWithinLimit } from "../utils/bounded_map.ts";
import { CanonicalTrackIdentityGenerator } from "../utils/canonical_track_identity_generator.ts";
import type { Clock } from "../utils/clock.ts";
import { AlbumEntity } from "./album_entity.ts";
import { ArtistEntity } from "./artist_entity.ts";
import { rankArtists } from "./deezer_artist_ranking.ts";
import { type DeezerHttpClient, type DeezerJson, DefaultDeezerHttpClient } from "./deezer_http_client.ts";
import type { DeezerJsonObject } from "./deezer_json_members.ts";

export { DeezerApiException } from "./deezer_http_client.ts";

export const defaultDeezerApiBase = "https://api.deezer.com";

const SEARCH_TTL_S = 600;
const PAGE_TTL_S = 900;
const RECORD_TTL_S = 14400;
/** About the last hundred searches (five answers each) with the pages opened meanwhile. */
export const DEEZER_CACHE_LIMIT = 512;
const TOP_TRACKS_WANTED = 50;
const TOP_TRACKS_MAX = 100;

/** The artists whose latest albums make up the album chart, in this order. */
const CHART_ARTIST_IDS = [
  165930, 4831649, 341697, 259, 12246, 963567, 11099628, 6739678, 8645068, 13, 5218764, 10427354, 4627194, 1303868,
  11130638, 11843108,
];
const EDITION_IN_BRACKETS =
  /\s*[([](deluxe|expanded|acoustic|instrumental|sped up|slowed|commentary|track by track)[^)\]]*[)\]]/gi;
const EDITION_AFTER_DASH = /\s*-\s*(deluxe|expanded|acoustic|instrumental).*$/gi;

const log = hostLogger("DEEZER");

interface CacheEntry {
  readonly data: unknown;
  readonly storedAt: number;
  readonly expiresAt: number;
}

/**
 * What a fetch gives the cache. An answer that stands in for a failure (the empty list of an operation that
 * swallows its failures) is handed to the waiting callers but not stored, so the next call asks again.
 */
interface Fetched<T> {
  readonly value: T;
  readonly cacheable: boolean;
}

export interface DeezerApiClientOptions {
  /** Scheme and host of the public API. */
  readonly baseUrl?: string;
  readonly clock: Clock;
  readonly http?: DeezerHttpClient;
}

/**
 * The catalogue's public JSON API. Plain values or a `DeezerApiException`; answers are cached per operation for a
 * fixed time, at most `DEEZER_CACHE_LIMIT` of them, and concurrent calls for the same key share one fetch.
 */
export class DeezerApiClient {
  readonly #base: string;
  readonly #clock: Clock;
  readonly #http: DeezerHttpClient;
  readonly #cache = new Map<string, CacheEntry>();
  readonly #inFlight = new Map<string, Promise<unknown>>();

  constructor(options: DeezerApiClientOptions) {
    this.#base = (options.baseUrl ?? defaultDeezerApiBase).replace(/\/+$/, "");
    this.#clock = options.clock;
    this.#http = options.http ?? new DefaultDeezerHttpClient({ clock: this.#clock });
  }

  /** Scheme and host of the API, without a trailing slash. */
  get baseUrl(): string {
    return this.#base;
  }

  static rankArtists(artists: readonly ArtistEntity[], query: string): ArtistEntity[] {
    return rankArtists(artists, query);
  }

  async searchTracks(query: string, limit = 50): Promise<CatalogTrackEntity[]> {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    return this.#cached(`search_track_${trimmed.toLowerCase()}_${limit}_`, SEARCH_TTL_S, async () =>
      tracksOf(await this.#get(`/search?q=${encode(trimmed)}&limit=${limit}&order=RANKING`), limit),
    );
  }

  async searchArtists(query: string, limit: number): Promise<ArtistEntity[]> {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    return this.#swallowing(`search_artist_${trimmed.toLowerCase()}_${limit}`, SEARCH_TTL_S, [], async () => {
      let failed = false;
      const search = async (text: string): Promise<ArtistEntity[]> => {
        try {
          return listOf(
            await this.#get(`/search/artist?q=${encode(text)}&limit=${limit}`),
            ArtistEntity.fromJson,
            limit,
          );
        } catch (error) {
          failed = true;
          log.info(`Artist search for "${text}" failed: ${describe(error)}`);
          return [];
        }
      };
      let artists = await search(trimmed);
      const normalized = CanonicalTrackIdentityGenerator.normalize(trimmed);
      if (artists.length === 0 && normalized !== "" && normalized !== trimmed.toLowerCase()) {
        artists = await search(normalized);
      }
      return { value: rankArtists(artists, trimmed), cacheable: !failed };
    });
  }

  async searchAlbums(query: string): Promise<AlbumEntity[]> {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    return this.#cached(`search_album_${trimmed.toLowerCase()}_10`, SEARCH_TTL_S, async () =>
      listOf(await this.#get(`/search/album?q=${encode(trimmed)}&limit=10`), AlbumEntity.fromJson, 10),
    );
  }

  /** The playlist objects of "data" as the service gives them. */
  async searchPlaylists(query: string, limit: number): Promise<DeezerJson[]> {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    return this.#cached(`search_playlist_${trimmed.toLowerCase()}_${limit}`, SEARCH_TTL_S, async () =>
      listOf(await this.#get(`/search/playlist?q=${encode(trimmed)}&limit=${limit}`), (json) => ({ ...json }), limit),
    );
  }

  /** Null when the track is unknown or the request fails (a failure is not cached). */
  async getTrack(trackId: number): Promise<CatalogTrackEntity | null> {
    return this.#swallowing(`track_${trackId}`, RECORD_TTL_S, null, async () =>
      cacheable(trackOf(await this.#get(`/track/${trackId}`))),
    );
  }

  async getTrackByIsrc(isrc: string): Promise<CatalogTrackEntity | null> {
    const trimmed = isrc.trim();
    if (trimmed === "") return null;
    return this.#swallowing(`track_isrc_${trimmed.toUpperCase()}`, RECORD_TTL_S, null, async () =>
      // An ISRC from an imported file is outside text: encoded, it cannot reach another path of the API.
      cacheable(trackOf(await this.#get(`/track/isrc:${encode(trimmed)}`))),
    );
  }

  async getAlbum(albumId: number): Promise<AlbumEntity> {
    return this.#cached(`album_${albumId}`, RECORD_TTL_S, async () =>
      AlbumEntity.fromJson(await this.#get(`/album/${albumId}`)),
    );
  }

  async getAlbumTracks(albumId: number): Promise<CatalogTrackEntity[]> {
    return this.#cached(`album_tracks_${albumId}_100`, RECORD_TTL_S, async () => {
      let album: AlbumEntity | null = null;
      try {
        album = await this.getAlbum(albumId);
      } catch (error) {
        log.info(`Album ${albumId} could not be read for its track defaults: ${describe(error)}`);
      }
      const page = await this.#get(`/album/${albumId}/tracks?limit=100`);
      return listOf(
        page,
        (json) =>
          CatalogTrackEntity.fromJson(json, {
            defaultAlbumTitle: album?.title ?? null,
            defaultCoverUrl: album?.coverMedium ?? null,
          }),
        100,
      );
    });
  }

  async getArtist(artistId: number): Promise<ArtistEntity> {
    return this.#cached(`artist_${artistId}`, RECORD_TTL_S, async () =>
      ArtistEntity.fromJson(await this.#get(`/artist/${artistId}`)),
    );
  }

  /** Follows "next" while fewer albums than "total" are collected, at most three requests. */
  async getArtistAlbums(artistId: number, limit = 100): Promise<AlbumEntity[]> {
    return this.#cached(`artist_albums_${artistId}_${limit}`, RECORD_TTL_S, async () => {
      const albums: AlbumEntity[] = [];
      let page = await this.#get(`/artist/${artistId}/albums?limit=${limit}`);
      for (let request = 1; ; request++) {
        albums.push(...listOf(page, AlbumEntity.fromJson, limit));
        const next = typeof page.next === "string" ? page.next : "";
        const total = typeof page.total === "number" ? Math.trunc(page.total) : 0;
        if (request >= 3 || next === "" || albums.length >= total) return albums;
        page = await this.#http.getJson(this.#onBase(next));
      }
    });
  }

  /** Up to 100 distinct titles, filled toward 50 through searches and the artist's radio; never fails. */
  async getArtistTopTracks(artistId: number, artistName?: string | null): Promise<CatalogTrackEntity[]> {
    return this.#swallowing(`artist_top_${artistId}_100`, RECORD_TTL_S, [], () =>
      this.#collectTopTracks(artistId, artistName ?? ""),
    );
  }

  async getRelatedArtists(artistId: number, limit = 5): Promise<ArtistEntity[]> {
    return this.#cached(`artist_related_${artistId}_${limit}`, RECORD_TTL_S, async () =>
      listOf(await this.#get(`/artist/${artistId}/related?limit=${limit}`), ArtistEntity.fromJson, limit),
    );
  }

  async getPlaylist(playlistId: number): Promise<DeezerJson> {
    return this.#cached(`playlist_${playlistId}`, RECORD_TTL_S, () => this.#get(`/playlist/${playlistId}`));
  }

  async getPlaylistTracks(playlistId: number, index = 0): Promise<CatalogTrackEntity[]> {
    return (await this.getPlaylistTracksPage(playlistId, index)) ?? [];
  }

  /**
   * As `getPlaylistTracks`, but null when the answer carries no "data" list at all: a reader walking the pages
   * can tell a malformed answer from the empty page after the last track. Such an answer is not cached.
   */
  async getPlaylistTracksPage(playlistId: number, index = 0): Promise<CatalogTrackEntity[] | null> {
    return this.#fetchCached(`playlist_tracks_${playlistId}_${index}_100`, PAGE_TTL_S, async () => {
      const page = await this.#get(`/playlist/${playlistId}/tracks?limit=100&index=${index}`);
      return Array.isArray(page.data) ? cacheable(tracksOf(page, 100)) : { value: null, cacheable: false };
    });
  }

  /** The newest albums of a fixed set of artists, else the service's album chart; never fails. */
  async getChartAlbums(limit = 8): Promise<AlbumEntity[]> {
    return this.#swallowing(`us_mainstream_albums_${limit}`, PAGE_TTL_S, [], () => this.#collectChartAlbums(limit));
  }

  async #collectTopTracks(artistId: number, givenName: string): Promise<Fetched<CatalogTrackEntity[]>> {
    let failed = false;
    const collected: CatalogTrackEntity[] = [];
    const seenTitles = new Set<string>();
    const add = (track: CatalogTrackEntity) => {
      const title = CanonicalTrackIdentityGenerator.normalize(track.title);
      if (title === "" || seenTitles.has(title)) return;
      seenTitles.add(title);
      collected.push(track);
    };
    const step = async (what: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        failed = true;
        log.info(`Top tracks of artist ${artistId}: ${what} failed: ${describe(error)}`);
      }
    };

    await step("the top list", async () => {
      for (const track of tracksOf(await this.#get(`/artist/${artistId}/top?limit=100`), 100)) add(track);
    });
    if (collected.length < TOP_TRACKS_WANTED) {
      let name = givenName;
      if (name.trim() === "") {
        await step("the artist lookup", async () => {
          name = (await this.getArtist(artistId)).name;
        });
      }
      const trimmedName = name.trim();
      const nameKey = CanonicalTrackIdentityGenerator.normalize(name);
      const byArtist = (track: CatalogTrackEntity) => {
        if (track.artistId === artistId) return true;
        const artist = CanonicalTrackIdentityGenerator.normalize(track.artistName);
        return artist === nameKey || artist.includes(nameKey);
      };
      const searchStep = (what: string, text: string) =>
        step(what, async () => {
          const page = await this.#get(`/search?q=${encode(text)}&limit=100&order=RANKING`);
          for (const track of tracksOf(page, 100)) if (byArtist(track)) add(track);
        });
      if (trimmedName !== "") await searchStep("the quoted name search", `artist:"${trimmedName}"`);
      if (collected.length < TOP_TRACKS_WANTED && trimmedName !== "") await searchStep("the name search", trimmedName);
      if (collected.length < TOP_TRACKS_WANTED) {
        await step("the radio", async () => {
          const page = await this.#get(`/artist/${artistId}/radio?limit=100`);
          const own = dataObjects(page, 100).filter((json) => {
            const artist = json.artist;
            return typeof artist === "object" && artist !== null && (artist as DeezerJson).id === artistId;
          });
          for (const json of own) add(CatalogTrackEntity.fromJson(json));
        });
      }
    }
    return { value: collected.slice(0, TOP_TRACKS_MAX), cacheable: !failed };
  }

  async #collectChartAlbums(limit: number): Promise<Fetched<AlbumEntity[]>> {
    let failed = false;
    try {
      const perArtist = await Promise.all(
        CHART_ARTIST_IDS.map((id) =>
          this.getArtistAlbums(id, 6).catch((error: unknown) => {
            failed = true;
            log.info(`Albums of chart artist ${id} failed: ${describe(error)}`);
            return [] as AlbumEntity[];
          }),
        ),
      );
      const kept = new Map<string, AlbumEntity>();
      for (const album of perArtist.flat()) {
        if (album.title.trim() === "" || album.releaseDate.trim() === "" || album.recordType === "single") continue;
        const key = `${album.artistName.toLowerCase()}:${cleanEditionTitle(album.title)}`;
        if (!kept.has(key)) kept.set(key, album);
      }
      const sorted = [...kept.values()].sort((a, b) => compareText(b.releaseDate, a.releaseDate));
      if (sorted.length > 0) return { value: sorted.slice(0, limit), cacheable: !failed };
    } catch (error) {
      failed = true;
      log.info(`The album chart could not be put together: ${describe(error)}`);
    }
    try {
      const albums = listOf(await this.#get(`/chart/0/albums?limit=${limit}`), AlbumEntity.fromJson, limit);
      return { value: albums, cacheable: !failed };
    } catch (error) {
      log.info(`The service's album chart failed: ${describe(error)}`);
      return { value: [], cacheable: false };
    }
  }

  /**
   * A "next" address from an answer, kept on the configured base: the service writes its own public host
   * there, which would bypass the base-address setting (a proxy, a test stand-in).
   */
  #onBase(next: string): string {
    if (next.startsWith(`${this.#base}/`)) return next;
    try {
      const url = new URL(next);
      return `${this.#base}${url.pathname}${url.search}`;
    } catch {
      return `${this.#base}/${next.replace(/^\/+/, "")}`;
    }
  }

  #get(pathAndQuery: string): Promise<DeezerJson> {
    return this.#http.getJson(`${this.#base}${pathAndQuery}`);
  }

  /**
   * Every operation's cache: a fresh entry, else the fetch in flight for the key, else a new fetch. An expired
   * entry is never served, so it is the first to go when the cache is full.
   */
  async #fetchCached<T>(key: string, ttlSeconds: number, fetch: () => Promise<Fetched<T>>): Promise<T> {
    const entry = this.#cache.get(key);
    const readAt = this.#clock.now();
    // Stored "after now": the clock went back since, and the expiry may lie that much further away.
    if (entry !== undefined && entry.storedAt <= readAt && readAt <= entry.expiresAt) return entry.data as T;
    const pending = this.#inFlight.get(key);
    if (pending !== undefined) return (await pending) as T;

    const run = (async () => {
      try {
        const fetched = await fetch();
        if (fetched.cacheable) {
          const now = this.#clock.now();
          setWithinLimit(
            this.#cache,
            key,
            { data: fetched.value, storedAt: now, expiresAt: now + ttlSeconds * 1000 },
            DEEZER_CACHE_LIMIT,
            (cached) => now > cached.expiresAt,
          );
        }
        return fetched.value;
      } finally {
        this.#inFlight.delete(key);
      }
    })();
    this.#inFlight.set(key, run);
    return run;
  }

  #cached<T>(key: string, ttlSeconds: number, fetch: () => Promise<T>): Promise<T> {
    return this.#fetchCached(key, ttlSeconds, async () => cacheable(await fetch()));
  }

  /** For the operations that answer `fallback` instead of failing; that stand-in answer is never cached. */
  async #swallowing<T>(key: string, ttlSeconds: number, fallback: T, fetch: () => Promise<Fetched<T>>): Promise<T> {
    try {
      return await this.#fetchCached(key, ttlSeconds, fetch);
    } catch (error) {
      // These operations answer "nothing found" by design; the failure goes to the diagnostics log only.
      log.info(`Catalogue request ${key} failed: ${describe(error)}`);
      return fallback;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function cacheable<T>(value: T): Fetched<T> {
  return { value, cacheable: true };
}

function encode(text: string): string {
  return encodeURIComponent(text);
}

/**
 * The first `limit` objects of "data" (the number the request asked for: the service decides how many it
 * sends, and every one would be parsed, cached and shown); an absent member is an empty list and members that
 * are not objects are skipped.
 */
function dataObjects(page: DeezerJson, limit: number): DeezerJsonObject[] {
  const data = page.data;
  if (!Array.isArray(data)) return [];
  const objects: DeezerJsonObject[] = [];
  for (const item of data) {
    if (objects.length >= limit) break;
    if (typeof item === "object" && item !== null && !Array.isArray(item)) objects.push(item as DeezerJsonObject);
  }
  return objects;
}

function listOf<T>(page: DeezerJson, parse: (json: DeezerJsonObject) => T, limit: number): T[] {
  return dataObjects(page, limit).map(parse);
}

function tracksOf(page: DeezerJson, limit: number): CatalogTrackEntity[] {
  return listOf(page, (json) => CatalogTrackEntity.fromJson(json), limit);
}

function trackOf(json: DeezerJson): CatalogTrackEntity | null {
  if ("error" in json || json.id === undefined || json.id === null) return null;
  return CatalogTrackEntity.fromJson(json);
}

export function cleanEditionTitle(title: string): string {
  return title.toLowerCase().replace(EDITION_IN_BRACKETS, "").replace(EDITION_AFTER_DASH, "").trim();
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
