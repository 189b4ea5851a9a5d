import type { AlbumEntity } from "../../../../core/network/album_entity.ts";
import type { ArtistEntity } from "../../../../core/network/artist_entity.ts";
import type { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { DeezerApiException } from "../../../../core/network/deezer_http_client.ts";
import { PlaylistEntity } from "../../../../core/network/playlist_entity.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import type { MusicDiscoverySource } from "../../../discovery/discovery_face.ts";
import {
  DiscoveryAlbum,
  DiscoveryArtist,
  DiscoveryPlaylist,
  DiscoverySearchResults,
  DiscoveryTrack,
} from "../../../discovery/domain/entities/discovery_entities.ts";
import type { CatalogTrackEntity } from "../../domain/entities/catalog_track_entity.ts";

export type CategorizedSearchClient = Pick<
  DeezerApiClient,
  "searchArtists" | "searchAlbums" | "searchTracks" | "searchPlaylists"
>;

/** Statuses by which the catalogue refuses the query itself (malformed, too long): it was reached all the same. */
const QUERY_REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 414, 431]);

const nonEmpty = (text: string | null | undefined): string | null => (text ? text : null);
const positiveIdText = (id: number): string | null => (id >= 1 ? String(id) : null);

function artistOf(entity: ArtistEntity): DiscoveryArtist {
  return DiscoveryArtist.create({
    browseId: String(entity.id),
    name: entity.name,
    thumbnailUrl: nonEmpty(entity.pictureXl) ?? nonEmpty(entity.pictureMedium) ?? nonEmpty(entity.picture),
    subscriberText: `${entity.nbFan} fans`,
    source: "deezer",
  });
}

function albumOf(entity: AlbumEntity): DiscoveryAlbum {
  const year = parseIntegerText(entity.releaseDate.split("-")[0]);
  return DiscoveryAlbum.create({
    browseId: String(entity.id),
    title: entity.title,
    artist: entity.artistName,
    artistBrowseId: positiveIdText(entity.artistId),
    thumbnailUrl: nonEmpty(entity.coverMedium) ?? nonEmpty(entity.cover),
    year,
    trackCount: entity.nbTracks >= 1 ? entity.nbTracks : null,
    source: "deezer",
  });
}

function trackOf(entity: CatalogTrackEntity): DiscoveryTrack {
  return DiscoveryTrack.create({
    id: String(entity.id),
    title: entity.title,
    artist: entity.artistName,
    artistBrowseId: positiveIdText(entity.artistId),
    album: nonEmpty(entity.albumTitle),
    albumBrowseId: positiveIdText(entity.albumId),
    thumbnailUrl: nonEmpty(entity.coverMedium),
    durationSeconds: entity.duration,
    source: "deezer",
  });
}

function playlistOf(entity: PlaylistEntity): DiscoveryPlaylist {
  return DiscoveryPlaylist.create({
    id: entity.id ?? "0",
    title: entity.title ?? "Playlist",
    thumbnailUrl: nonEmpty(entity.pictureMedium) ?? nonEmpty(entity.picture),
    trackCount: entity.trackCount ?? 0,
    author: entity.user === null ? "Deezer" : entity.user.name,
  });
}

/** The artist a found track or album names, when that name is the query. */
function syntheticArtist(browseId: string, name: string, thumbnailUrl: string | null): DiscoveryArtist {
  return DiscoveryArtist.create({ browseId, name, thumbnailUrl, source: "deezer" });
}

/** Names a top artist, making one from a track or album by the queried artist when no artist found matches. */
function withTopArtist(
  query: string,
  found: Pick<DiscoverySearchResults, "artists" | "albums" | "tracks">,
): { readonly topArtist: DiscoveryArtist | null; readonly artists: readonly DiscoveryArtist[] } {
  const nq = CanonicalTrackIdentityGenerator.normalize(query);
  const plainQuery = query.trim().toLowerCase();
  const matches = (name: string) =>
    CanonicalTrackIdentityGenerator.normalize(name) === nq || name.trim().toLowerCase() === plainQuery;
  let artists = [...found.artists];
  let top: DiscoveryArtist | null = artists[0] ?? null;
  if (nq === "" || artists.some((artist) => matches(artist.name))) return { topArtist: top, artists };

  const promote = (artist: DiscoveryArtist) => {
    top = artist;
    if (!artists.some((existing) => existing.browseId === artist.browseId)) artists = [artist, ...artists];
  };
  const track = found.tracks.find((t) => t.artistBrowseId !== null && matches(t.artist));
  if (track?.artistBrowseId) promote(syntheticArtist(track.artistBrowseId, track.artist, track.thumbnailUrl));
  const current: DiscoveryArtist | null = top;
  if (current === null || current.name.toLowerCase() !== plainQuery) {
    const album = found.albums.find((a) => a.artistBrowseId !== null && matches(a.artist));
    if (album?.artistBrowseId) promote(syntheticArtist(album.artistBrowseId, album.artist, album.thumbnailUrl));
  }
  return { topArtist: top, artists };
}

/** What the categorized search found, and whether that nothing came from faults rather than from answers. */
export interface CategorizedSearchOutcome {
  readonly results: DiscoverySearchResults | null;
  /** Neither the catalogue nor the discovery source answered (a time-out, a refused connection, an error status). */
  readonly unreachable: boolean;
}

/**
 * Artists, albums, tracks and playlists for the trimmed query from the catalogue, with a top artist; the
 * discovery source's categorized search when the catalogue finds nothing or fails. No results when neither gives
 * anything usable. Never throws.
 */
export async function searchDeezerCategorized(
  client: CategorizedSearchClient,
  discoverySource: MusicDiscoverySource | null,
  query: string,
): Promise<CategorizedSearchOutcome> {
  let catalogueFailed = false;
  try {
    const [artists, albums, tracks, playlists] = await Promise.all([
      client.searchArtists(query, 5),
      client.searchAlbums(query),
      client.searchTracks(query, 20),
      client.searchPlaylists(query, 10),
    ]);
    const found = {
      artists: artists.map(artistOf),
      albums: albums.map(albumOf),
      tracks: tracks.map(trackOf),
      playlists: playlists.map((json) => playlistOf(PlaylistEntity.fromJson(json))),
    };
    const named = withTopArtist(query, found);
    const results: DiscoverySearchResults = {
      query,
      topArtist: named.topArtist,
      artists: named.artists,
      albums: found.albums,
      tracks: found.tracks,
      playlists: found.playlists,
    };
    if (!DiscoverySearchResults.isEmpty(results)) return { results, unreachable: false };
  } catch (error) {
    // A catalogue fault is not shown as such: the discovery source's answer stands in for it.
    catalogueFailed = !(error instanceof DeezerApiException && QUERY_REFUSED_STATUSES.has(error.statusCode ?? 0));
  }
  const unanswered = { results: null, unreachable: catalogueFailed };
  if (discoverySource === null) return unanswered;
  try {
    const fallback = await discoverySource.searchCategorized(query);
    return fallback.kind === "success" ? { results: fallback.value, unreachable: false } : unanswered;
  } catch {
    return unanswered;
  }
}
