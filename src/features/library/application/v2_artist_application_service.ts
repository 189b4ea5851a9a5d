/*
 * Builds the state of an artist page from two sources, the catalogue first and the discovery
 * source as a fallback. A load finds the catalogue artist by id or name, collects albums, then
 * adds tracks from the top list, a track search, the albums and finally discovery until the limit
 * is reached. Requests run one after another, and each passes through a check that stops the load
 * once a newer one of the same page has begun. Failures of single lists travel inside the state,
 * while thrown errors become an error state.
 */
import { canonicalJson } from "../../../core/providers/json_value.ts";
import { CanonicalTrackIdentityGenerator } from "../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import type { CatalogRepository } from "../../catalog/catalog_face.ts";
import { ArtistIdentity } from "../../catalog/domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../catalog/domain/entities/catalog_album.ts";
import type { CatalogArtist } from "../../catalog/domain/entities/catalog_artist.ts";
import type { CatalogTrack } from "../../catalog/domain/entities/catalog_track.ts";
import type { MusicDiscoverySource } from "../../discovery/discovery_face.ts";
import { DiscoveryAlbum, DiscoveryTrack } from "../../discovery/domain/entities/discovery_entities.ts";

export type ArtistStatus = "idle" | "loading" | "refreshing" | "success" | "empty" | "error";

/**
 * The message belongs to the error status. A successful page can still carry albumsError or
 * tracksError when one of its lists could not be had.
 */
export interface V2ArtistState {
  readonly status: ArtistStatus;
  readonly identity: ArtistIdentity | null;
  readonly artist: CatalogArtist | null;
  readonly albums: readonly CatalogAlbum[];
  readonly tracks: readonly CatalogTrack[];
  readonly albumsError: string | null;
  readonly tracksError: string | null;
  readonly message: string | null;
  readonly loadedAt: number | null;
}

/**
 * The builders spread initial, so fields they don't name go back to null or an empty list and
 * nothing of an earlier state is carried over.
 */
export const V2ArtistState = {
  initial: {
    status: "idle",
    identity: null,
    artist: null,
    albums: [],
    tracks: [],
    albumsError: null,
    tracksError: null,
    message: null,
    loadedAt: null,
  } as V2ArtistState,
  loading(identity: ArtistIdentity): V2ArtistState {
    return { ...V2ArtistState.initial, status: "loading", identity };
  },
  error(message: string, identity: ArtistIdentity): V2ArtistState {
    return { ...V2ArtistState.initial, status: "error", identity, message };
  },
} as const;

const TRACK_LIMIT = 50;
/**
 * Names and titles are compared in this form on both sides; comparing a raw text with a normalized
 * one would miss matches.
 */
const normalize = (text: string) => CanonicalTrackIdentityGenerator.normalize(text);

/** Albums of one title keep the one with more tracks (the first on a tie), newest release first. */
export function dedupeAlbums(albums: readonly CatalogAlbum[]): CatalogAlbum[] {
  const byTitle = new Map<string, CatalogAlbum>();
  for (const album of albums) {
    const key = album.title.trim().toLowerCase();
    const held = byTitle.get(key);
    // An unknown track count weighs as 0. Replacing a value keeps the title's first place in the
    // map, which decides the order among equal dates because the sort is stable.
    if (held === undefined || (album.trackCount ?? 0) > (held.trackCount ?? 0)) byTitle.set(key, album);
  }
  // Dates are compared as text, which orders year-first dates correctly: "2023" sorts before
  // "2019" here. An album without a date counts as the empty text and goes last.
  const dates = (album: CatalogAlbum) => album.releaseDate ?? "";
  return [...byTitle.values()].sort((a, b) => (dates(a) < dates(b) ? 1 : dates(a) > dates(b) ? -1 : 0));
}

/**
 * The artist comes from the caller, so tracks from discovery carry the identity of the page they
 * are shown on.
 */
function discoveryTrack(track: DiscoveryTrack, artist: ArtistIdentity): CatalogTrack {
  const identity = DiscoveryTrack.toTrackIdentity(track);
  return {
    identity,
    albumIdentity: identity.albumIdentity as CatalogTrack["albumIdentity"],
    artistIdentity: artist,
    title: track.title,
    durationSeconds: track.durationSeconds,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: track.thumbnailUrl,
  };
}

/**
 * A marker thrown to leave a load from any depth; having its own class lets the catch tell it from
 * a real failure.
 */
class Overtaken {}

/**
 * Loads artist pages from the catalogue, filled toward 50 distinct titles, and the discovery
 * source. Each artist identity counts its own loads: a later load of the same page overtakes an
 * earlier one (which answers null, the page keeping its state), other pages never do.
 */
export class V2ArtistApplicationService {
  /** The latest load's ticket per page with a load in flight; a page's entry goes when its load ends. */
  readonly #requests = new Map<string, number>();
  /**
   * One counter serves the pages together: page A may hold ticket 1, page B ticket 2 and a reload
   * of A ticket 3. The numbers are compared for equality within one page.
   */
  #lastTicket = 0;

  constructor(
    private readonly repository: CatalogRepository | null,
    private readonly discovery: MusicDiscoverySource | null,
    private readonly clock: Clock,
  ) {}

  async loadArtistState(identity: ArtistIdentity): Promise<V2ArtistState | null> {
    // The name is part of the key, so two identities with the same id but different names are
    // separate pages and don't overtake each other.
    const key = canonicalJson({ id: identity.id, name: identity.name });
    // Tickets never repeat, so a load still in flight from before an entry went is overtaken too.
    const ticket = ++this.#lastTicket;
    // This runs before the first await, so the order in which loads are called, not the order in
    // which answers arrive, decides which one is current.
    this.#requests.set(key, ticket);
    // Wrapping a request here rather than awaiting it directly keeps an overtaken load from using
    // its answer or sending the next request.
    const wait = async <T>(pending: Promise<T>): Promise<T> => {
      const value = await pending;
      if (this.#requests.get(key) !== ticket) throw new Overtaken();
      return value;
    };
    try {
      // The await matters: returning the bare promise would leave the try block at once, so
      // rejections would escape the catch and the entry would be removed while the load still ran.
      return await this.#load(identity, wait);
    } catch (error) {
      if (error instanceof Overtaken) return null;
      return V2ArtistState.error(errorText(error), identity);
    } finally {
      // An overtaken load finds a newer ticket and leaves that entry in place; deleting it would
      // make the newer load look overtaken.
      if (this.#requests.get(key) === ticket) this.#requests.delete(key);
    }
  }

  /**
   * Settles who the artist is, then hands over to #fromCatalogue. Discovery builds the page alone
   * when there is no catalogue or it yields no usable artist.
   */
  async #load(identity: ArtistIdentity, wait: <T>(pending: Promise<T>) => Promise<T>): Promise<V2ArtistState> {
    const { repository, discovery } = this;
    if (repository === null && discovery === null)
      return V2ArtistState.error("Artist data source unavailable", identity);
    const name = identity.name.trim();
    let artistError: string | null = null;
    if (repository !== null) {
      let artist: CatalogArtist | null = null;
      if (identity.id > 1) {
        // A failed look-up is remembered instead of returned, because the name search or discovery
        // may still find the artist.
        const found = await wait(repository.getArtist(identity.id));
        if (found.isSuccess) artist = found.value;
        else artistError = found.message;
      }
      if (artist === null && name !== "") {
        const found = await wait(repository.searchArtists(name, 5));
        if (found.isSuccess && found.value.length > 0) {
          // An exact normalized name wins over the search order; without one the first of at most
          // five results is taken.
          artist = found.value.find((each) => normalize(each.name) === normalize(name)) ?? found.value[0];
        }
      }
      // The album and top-track requests go by id, so an artist without a positive id falls
      // through to discovery.
      if (artist !== null && artist.identity.id > 0) {
        return this.#fromCatalogue(repository, discovery, artist, identity, wait);
      }
    }
    if (discovery !== null) {
      const found = await wait(discovery.getArtist(identity.name));
      if (found.isSuccess) {
        const albums = found.value.albums.map(DiscoveryAlbum.toCatalogAlbum);
        const tracks = found.value.topTracks.map((track) => discoveryTrack(track, identity));
        const artist: CatalogArtist = {
          identity,
          name: found.value.name,
          pictureUrl: found.value.thumbnailUrl,
          albumCount: null,
          fanCount: null,
        };
        const status = albums.length === 0 && tracks.length === 0 ? "empty" : "success";
        return { ...V2ArtistState.initial, status, identity, artist, albums, tracks, loadedAt: this.clock.now() };
      }
    }
    // The catalogue's message from the id look-up, when there is one, is preferred to the general
    // text.
    return V2ArtistState.error(artistError ?? `Failed to load artist details for "${identity.name}"`, identity);
  }

  /**
   * Gathers albums before tracks, because the albums are also a source for filling the track list.
   */
  async #fromCatalogue(
    repository: CatalogRepository,
    discovery: MusicDiscoverySource | null,
    artist: CatalogArtist,
    requested: ArtistIdentity,
    wait: <T>(pending: Promise<T>) => Promise<T>,
  ): Promise<V2ArtistState> {
    // The state carries the catalogue's id and name, which can differ from the identity requested,
    // for instance after a name search.
    const resolved = ArtistIdentity.of(artist.identity.id, artist.name);
    const query = artist.name === "" ? requested.name : artist.name;
    let albumsError: string | null = null;
    let tracksError: string | null = null;
    let albums: CatalogAlbum[] = [];
    const albumsAnswer = await wait(repository.getArtistAlbums(resolved.id));
    if (albumsAnswer.isSuccess) albums = dedupeAlbums(albumsAnswer.value);
    else albumsError = albumsAnswer.message;

    const tracks: CatalogTrack[] = [];
    const titles = new Set<string>();
    // Adds a track unless the list is full or its title is taken. The first source to offer a
    // title keeps it, so the order of the steps below is also an order of preference.
    const take = (track: CatalogTrack): void => {
      const title = normalize(track.title);
      if (tracks.length >= TRACK_LIMIT || titles.has(title)) return;
      titles.add(title);
      tracks.push(track);
    };
    const top = await wait(repository.getArtistTopTracks(resolved.id));
    if (top.isSuccess) {
      // The top list is taken as the catalogue gives it, up to the limit.
      for (const track of top.value.slice(0, TRACK_LIMIT)) {
        // Recording these titles is what keeps the later sources from repeating them.
        titles.add(normalize(track.title));
        tracks.push(track);
      }
    } else tracksError = top.message;

    if (tracks.length < TRACK_LIMIT) {
      const found = await wait(repository.searchTracks(query));
      if (found.isSuccess && found.value.length > 0) {
        tracksError = null;
        const wanted = normalize(query);
        for (const track of found.value) {
          // The last test accepts a longer credit containing the artist's name, such as "Alpha
          // Crew & Beta" for "Alpha Crew".
          const sameArtist =
            track.artistIdentity.id === resolved.id ||
            normalize(track.artistIdentity.name) === wanted ||
            normalize(track.artistIdentity.name).includes(wanted);
          if (sameArtist) take(track);
        }
      }
    }
    if (tracks.length < TRACK_LIMIT && albums.length > 0) {
      // Albums are asked for one at a time, newest first, so no request is sent after the list
      // fills up.
      for (const album of albums) {
        if (tracks.length >= TRACK_LIMIT) break;
        const albumId = album.albumIdentity.catalogAlbumId ?? 0;
        if (albumId <= 0) continue;
        const answer = await wait(repository.getAlbumTracks(albumId));
        // One failed album is passed over, and the remaining albums can still fill the list.
        if (!answer.isSuccess) continue;
        for (const track of answer.value) take(track);
      }
      if (tracks.length > 0) tracksError = null;
    }
    // Discovery is asked if either list falls short. Its tracks top up the list, but its albums
    // are used just when there are none, so the two sources' albums are not mixed.
    if ((tracks.length < TRACK_LIMIT || albums.length === 0) && discovery !== null) {
      const found = await wait(discovery.getArtist(query));
      if (found.isSuccess) {
        if (tracks.length < TRACK_LIMIT && found.value.topTracks.length > 0) {
          tracksError = null;
          for (const track of found.value.topTracks) take(discoveryTrack(track, resolved));
        }
        if (albums.length === 0) albums = found.value.albums.map(DiscoveryAlbum.toCatalogAlbum);
      }
    }
    // Empty means that both lists came back without an error. If one failed, the page goes on as a
    // success with the error text beside its lists.
    if (albums.length === 0 && tracks.length === 0 && albumsError === null && tracksError === null) {
      return { ...V2ArtistState.initial, status: "empty", identity: resolved, artist };
    }
    return {
      status: "success",
      identity: resolved,
      artist,
      albums,
      tracks,
      albumsError,
      tracksError,
      message: null,
      loadedAt: this.clock.now(),
    };
  }
}
