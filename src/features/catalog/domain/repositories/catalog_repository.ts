import type { Result } from "../../../../core/utils/result.ts";
import type { CatalogAlbum } from "../entities/catalog_album.ts";
import type { CatalogAlbumWithTracks } from "../entities/catalog_album_with_tracks.ts";
import type { CatalogArtist } from "../entities/catalog_artist.ts";
import type { CatalogPlaylist } from "../entities/catalog_playlist.ts";
import type { CatalogTrack } from "../entities/catalog_track.ts";

/** The app's music catalogue. Every operation answers a `Result` and never throws. */
export interface CatalogRepository {
  searchTracks(query: string): Promise<Result<CatalogTrack[]>>;
  /** Ranked by how well the names answer the query. */
  searchArtists(query: string, limit: number): Promise<Result<CatalogArtist[]>>;
  searchAlbums(query: string): Promise<Result<CatalogAlbum[]>>;
  searchPlaylists(query: string, limit: number): Promise<Result<CatalogPlaylist[]>>;
  getArtist(artistId: number): Promise<Result<CatalogArtist>>;
  /** Up to 100, filled toward 50 from searches and the artist's albums. */
  getArtistTopTracks(artistId: number): Promise<Result<CatalogTrack[]>>;
  getRelatedArtists(artistId: number, limit: number): Promise<Result<CatalogArtist[]>>;
  getArtistAlbums(artistId: number): Promise<Result<CatalogAlbum[]>>;
  getAlbum(albumId: number): Promise<Result<CatalogAlbum>>;
  /** Checked to belong to the album and its artist. */
  getAlbumTracks(albumId: number): Promise<Result<CatalogTrack[]>>;
  getAlbumWithTracks(albumId: number): Promise<Result<CatalogAlbumWithTracks>>;
  /** The playlist's first 100 tracks. */
  getPlaylistTracks(playlistId: number): Promise<Result<CatalogTrack[]>>;
  getChartAlbums(limit: number): Promise<Result<CatalogAlbum[]>>;
}
