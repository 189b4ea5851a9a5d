/*
 * Fetches tracks, artists, albums and playlists through the client and passes the records to
 * CatalogMapper. Client calls run inside guard, which turns a rejection into a failed Result, so
 * callers branch on isSuccess instead of catching. On the way to the mapper several methods
 * replace unusable ids, empty names or empty covers, by rules that differ from method to method.
 * Album tracks take a longer path: the album is read first, its identities are put on the tracks,
 * and CatalogIntegrityValidator checks the list before it is returned. The instance holds nothing
 * but the client.
 */
import { Failure, NetworkFailure } from "../../../../core/errors/failures.ts";
import type { AlbumEntity } from "../../../../core/network/album_entity.ts";
import type { ArtistEntity } from "../../../../core/network/artist_entity.ts";
import { type DeezerApiClient, DeezerApiException } from "../../../../core/network/deezer_api_client.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import type { CatalogAlbum } from "../../domain/entities/catalog_album.ts";
import { CatalogAlbumWithTracks } from "../../domain/entities/catalog_album_with_tracks.ts";
import type { CatalogArtist } from "../../domain/entities/catalog_artist.ts";
import { CatalogFailure, CatalogMalformedDataFailure } from "../../domain/entities/catalog_failures.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../domain/entities/catalog_track.ts";
import type { CatalogRepository } from "../../domain/repositories/catalog_repository.ts";
import { CatalogIntegrityValidator } from "../../domain/services/catalog_integrity_validator.ts";
import { CatalogMapper } from "../mappers/catalog_mapper.ts";

/** What the repository asks of the catalogue client. */
export type CatalogApiClient = Pick<
  DeezerApiClient,
  | "searchTracks"
  | "searchArtists"
  | "searchAlbums"
  | "searchPlaylists"
  | "getArtist"
  | "getArtistTopTracks"
  | "getRelatedArtists"
  | "getArtistAlbums"
  | "getAlbum"
  | "getAlbumTracks"
  | "getPlaylistTracks"
  | "getChartAlbums"
>;

/**
 * Target for filling up an artist's top tracks, not a cap: if the client already gives 70, all 70
 * are returned and no filling is done.
 */
const TOP_TRACKS_WANTED = 50;

/**
 * The values a caller of trackOf may replace before mapping; id, title and duration come straight
 * from the record.
 */
interface TrackParts {
  readonly artistId: number;
  readonly artistName: string;
  readonly albumId: number;
  readonly albumTitle: string;
  readonly coverXl: string | null;
  readonly coverMedium: string | null;
}

/** The catalogue over the Deezer client: its records become domain records, and every fault a `Result`. */
export class CatalogRepositoryImpl implements CatalogRepository {
  constructor(private readonly client: CatalogApiClient) {}

  /**
   * Empty artist and album names go to the mapper as they are; listedTrack replaces only ids below
   * 1 and an empty large cover.
   */
  searchTracks(query: string): Promise<Result<CatalogTrack[]>> {
    return guard("Failed to search catalog tracks: ", async () =>
      (await this.client.searchTracks(query)).map((entity) => listedTrack(entity)),
    );
  }

  searchArtists(query: string, limit: number): Promise<Result<CatalogArtist[]>> {
    return guard("Failed to search catalog artists: ", async () =>
      (await this.client.searchArtists(query, limit)).map(fullArtist),
    );
  }

  searchAlbums(query: string): Promise<Result<CatalogAlbum[]>> {
    return guard("Failed to search catalog albums: ", async () =>
      (await this.client.searchAlbums(query)).map((album) => albumOf(album, atLeastOne(album.artistId))),
    );
  }

  searchPlaylists(query: string, limit: number): Promise<Result<CatalogPlaylist[]>> {
    return guard("Failed to search catalog playlists: ", async () =>
      (await this.client.searchPlaylists(query, limit)).map((json) => CatalogMapper.mapJsonToPlaylist(json)),
    );
  }

  getArtist(artistId: number): Promise<Result<CatalogArtist>> {
    return guard("Failed to fetch artist: ", async () => fullArtist(await this.client.getArtist(artistId)));
  }

  /**
   * Works in up to three steps: the client's top tracks, a search by the artist's name, then the
   * artist's albums, with each filling step entered only while the list is under 50. With 20 top
   * tracks and 25 accepted from the search, the albums add at most 5. A client failure fails the
   * whole call, except in the artist lookup and in the reading of a single album.
   */
  getArtistTopTracks(artistId: number): Promise<Result<CatalogTrack[]>> {
    return guard("Failed to fetch artist top tracks: ", async () => {
      const artist = await this.getArtist(artistId);
      // A failed lookup does not throw, because getArtist answers a Result: the name becomes null,
      // the search step is skipped and the album step can still fill the list.
      const name = artist.isSuccess ? artist.value.name : null;
      // Copied because the steps below push into the list, which would otherwise change the array
      // the client returned.
      const tracks = [...(await this.client.getArtistTopTracks(artistId, name))];

      const trimmedName = name?.trim() ?? "";
      if (tracks.length < TOP_TRACKS_WANTED && trimmedName !== "") {
        const nameKey = CanonicalTrackIdentityGenerator.normalize(name);
        // Titles that normalize alike count as one song. The set only screens additions: repeats
        // already among the client's top tracks stay.
        const seen = new Set(tracks.map((t) => CanonicalTrackIdentityGenerator.normalize(t.title)));
        for (const track of await this.client.searchTracks(trimmedName, 100)) {
          if (tracks.length >= TOP_TRACKS_WANTED) break;
          const artistKey = CanonicalTrackIdentityGenerator.normalize(track.artistName);
          // A hit under another artist id is still accepted when its normalized artist name
          // contains the wanted one: for the key "abc", "abcxyz" passes and "ab" does not.
          if (track.artistId !== artistId && !(artistKey === nameKey || artistKey.includes(nameKey))) continue;
          const title = CanonicalTrackIdentityGenerator.normalize(track.title);
          if (seen.has(title)) continue;
          seen.add(title);
          tracks.push(track);
        }
      }
      if (tracks.length < TOP_TRACKS_WANTED) {
        // Built anew because the search step's set is local to its block and that step may have
        // been skipped; this one also covers the tracks the search added.
        const seen = new Set(tracks.map((t) => CanonicalTrackIdentityGenerator.normalize(t.title)));
        for (const album of await this.client.getArtistAlbums(artistId, 30)) {
          // Tested before the album is read, so no more album track lists are requested once 50 is
          // reached.
          if (tracks.length >= TOP_TRACKS_WANTED) break;
          let albumTracks: CatalogTrackEntity[];
          try {
            albumTracks = await this.client.getAlbumTracks(album.id);
          } catch {
            // An album that cannot be read only leaves fewer tracks to choose from.
            continue;
          }
          for (const track of albumTracks) {
            if (tracks.length >= TOP_TRACKS_WANTED) break;
            const title = CanonicalTrackIdentityGenerator.normalize(track.title);
            if (seen.has(title)) continue;
            seen.add(title);
            tracks.push(track);
          }
        }
      }
      // Gaps are filled from the request: for artist 27, a track with artist id 0 gets 27, and an
      // empty artist name gets the looked-up name, or stays empty if that lookup failed. An album
      // id of 0 becomes 1.
      return tracks.map((track) =>
        trackOf(track, {
          artistId: track.artistId < 1 ? artistId : track.artistId,
          artistName: track.artistName === "" ? (name ?? "") : track.artistName,
          albumId: atLeastOne(track.albumId),
          albumTitle: track.albumTitle === "" ? "Single Track" : track.albumTitle,
          ...listedCovers(track),
        }),
      );
    });
  }

  /**
   * Sends a smaller record than fullArtist does: picture and nb_album are left out.
   */
  getRelatedArtists(artistId: number, limit: number): Promise<Result<CatalogArtist[]>> {
    return guard("Failed to fetch related artists: ", async () =>
      (await this.client.getRelatedArtists(artistId, limit)).map((artist) =>
        CatalogMapper.mapJsonToArtist({
          id: artist.id,
          name: artist.name,
          picture_xl: artist.pictureXl,
          picture_medium: artist.pictureMedium,
          nb_fan: artist.nbFan,
        }),
      ),
    );
  }

  /**
   * An album with an artist id below 1 is credited to the artist asked for, not to id 1 as in the
   * search and chart lists.
   */
  getArtistAlbums(artistId: number): Promise<Result<CatalogAlbum[]>> {
    return guard("Failed to fetch artist albums: ", async () =>
      (await this.client.getArtistAlbums(artistId)).map((album) =>
        albumOf(album, album.artistId < 1 ? artistId : album.artistId),
      ),
    );
  }

  /**
   * The artist id goes to the mapper as the client gave it, without being raised to 1.
   * getAlbumTracks and getAlbumWithTracks both start here and hand on its failure unchanged.
   */
  getAlbum(albumId: number): Promise<Result<CatalogAlbum>> {
    return guard("Failed to parse album: ", async () => {
      const album = await this.client.getAlbum(albumId);
      return albumOf(album, album.artistId);
    });
  }

  /**
   * The album has to come first: its identities are put on the tracks and are what the validator
   * compares against. If it cannot be read, the tracks are not requested.
   */
  async getAlbumTracks(albumId: number): Promise<Result<CatalogTrack[]>> {
    const album = await this.getAlbum(albumId);
    if (!album.isSuccess) return failure(album.failure);
    const tracks = await guard("Failed to fetch album tracks: ", async () =>
      (await this.client.getAlbumTracks(albumId)).map((track) => albumTrack(track, album.value)),
    );
    if (!tracks.isSuccess) return tracks;
    // One refused track fails the whole call; the list is never shortened to the tracks that pass.
    const check = CatalogIntegrityValidator.validateAlbumTracks(
      album.value.albumIdentity,
      album.value.artistIdentity,
      tracks.value,
    );
    return check.isSuccess ? tracks : failure(check.failure);
  }

  /**
   * Asks the client for the album twice, here and again inside getAlbumTracks, and for the track
   * list once.
   */
  async getAlbumWithTracks(albumId: number): Promise<Result<CatalogAlbumWithTracks>> {
    const album = await this.getAlbum(albumId);
    if (!album.isSuccess) return failure(album.failure);
    const tracks = await this.getAlbumTracks(albumId);
    if (!tracks.isSuccess) return failure(tracks.failure);
    // This step runs outside guard, so what create throws has to be turned into a failure here. A
    // CatalogFailure is kept as it is, which lets callers tell an album mismatch from other
    // malformed data.
    try {
      return success(CatalogAlbumWithTracks.create(album.value, tracks.value));
    } catch (error) {
      if (error instanceof CatalogFailure) return failure(error);
      return failure(new CatalogMalformedDataFailure(`Failed to build album aggregate: ${textForm(error)}`));
    }
  }

  /**
   * The request names no artist to fall back on, unlike the top tracks, so empty names get
   * placeholder texts and ids below 1 become 1.
   */
  getPlaylistTracks(playlistId: number): Promise<Result<CatalogTrack[]>> {
    return guard("Failed to fetch playlist tracks: ", async () =>
      (await this.client.getPlaylistTracks(playlistId, 0)).map((track) =>
        trackOf(track, {
          artistId: atLeastOne(track.artistId),
          artistName: track.artistName === "" ? "Unknown Artist" : track.artistName,
          albumId: atLeastOne(track.albumId),
          albumTitle: track.albumTitle === "" ? "Unknown Album" : track.albumTitle,
          ...listedCovers(track),
        }),
      ),
    );
  }

  getChartAlbums(limit: number): Promise<Result<CatalogAlbum[]>> {
    return guard("Failed to fetch chart albums: ", async () =>
      (await this.client.getChartAlbums(limit)).map((album) => albumOf(album, atLeastOne(album.artistId))),
    );
  }
}

/** A client failure is a network failure; anything else (a refused record among them) is malformed data. */
async function guard<T>(prefix: string, run: () => Promise<T>): Promise<Result<T>> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection slip
    // past the catch. Mapping faults are caught as well, since the mapping happens inside run.
    return success(await run());
  } catch (error) {
    // The prefix is dropped here: a client failure carries only its own message.
    if (error instanceof DeezerApiException) return failure(new NetworkFailure(error.message));
    return failure(new CatalogMalformedDataFailure(`${prefix}${textForm(error)}`));
  }
}

/** A raised failure reads as its kind's name; an error as its own text. */
function textForm(error: unknown): string {
  if (error instanceof Failure) return error.constructor.name;
  // An Error gives its name and message, so a TypeError with the message "x" reads as "TypeError:
  // x"; a thrown value of another kind is turned into a string.
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Raises ids below 1 to 1, the id that ArtistIdentity.fallback also uses: 0 and -3 become 1, 42
 * stays 42.
 */
function atLeastOne(id: number): number {
  return Math.max(1, id);
}

/**
 * Only an empty coverXl is replaced by the medium cover; a null one is passed on as null.
 */
function listedCovers(track: CatalogTrackEntity): Pick<TrackParts, "coverXl" | "coverMedium"> {
  return { coverXl: track.coverXl === "" ? track.coverMedium : track.coverXl, coverMedium: track.coverMedium };
}

function listedTrack(track: CatalogTrackEntity): CatalogTrack {
  return trackOf(track, {
    artistId: atLeastOne(track.artistId),
    artistName: track.artistName,
    albumId: atLeastOne(track.albumId),
    albumTitle: track.albumTitle,
    ...listedCovers(track),
  });
}

/**
 * Sends no track_position and no default identities; albumTrack is the one that supplies both.
 */
function trackOf(track: CatalogTrackEntity, parts: TrackParts): CatalogTrack {
  return CatalogMapper.mapJsonToTrack({
    id: track.id,
    title: track.title,
    duration: track.duration,
    artist: { id: parts.artistId, name: parts.artistName },
    album: { id: parts.albumId, title: parts.albumTitle, cover_xl: parts.coverXl, cover_medium: parts.coverMedium },
  });
}

/** Album tracks all carry the album and its artist, whatever artist the service names on a track. */
function albumTrack(track: CatalogTrackEntity, album: CatalogAlbum): CatalogTrack {
  // The album has a single coverUrl, so it is sent as both sizes. The album and artist identities
  // go in twice, as fields of the record and as the mapper's defaults.
  return CatalogMapper.mapJsonToTrack(
    {
      id: track.id,
      title: track.title,
      duration: track.duration,
      track_position: track.trackPosition,
      artist: { id: album.artistIdentity.id, name: album.artistIdentity.name },
      album: {
        id: album.albumIdentity.catalogAlbumId,
        title: album.title,
        cover_xl: album.coverUrl,
        cover_medium: album.coverUrl,
      },
    },
    { defaultAlbumIdentity: album.albumIdentity, defaultArtistIdentity: album.artistIdentity },
  );
}

/**
 * The artist id is a separate parameter because callers treat one below 1 differently: search and
 * chart lists use 1, getArtistAlbums uses the requested artist, getAlbum leaves it alone.
 */
function albumOf(album: AlbumEntity, artistId: number): CatalogAlbum {
  return CatalogMapper.mapJsonToAlbum({
    id: album.id,
    title: album.title,
    cover_xl: album.coverXl,
    cover_medium: album.coverMedium,
    nb_tracks: album.nbTracks,
    artist: { id: artistId, name: album.artistName },
  });
}

function fullArtist(artist: ArtistEntity): CatalogArtist {
  return CatalogMapper.mapJsonToArtist({
    id: artist.id,
    name: artist.name,
    picture_xl: artist.pictureXl,
    picture_medium: artist.pictureMedium,
    picture: artist.picture,
    nb_album: artist.nbAlbum,
    nb_fan: artist.nbFan,
  });
}
