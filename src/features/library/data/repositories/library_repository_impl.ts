/*
 * Gathers one listing from the playlist repository and local storage, turning their rows into
 * `LibraryEntry` values. `getLibraryEntries` appends to a single array, so the order of its steps
 * is the order of the result. Saved rows pass through `catalogPlaylistEntry` and `albumEntry`,
 * which fill gaps with fallbacks. A failed playlist result is passed over, whereas a thrown error
 * turns the whole listing into a `LibraryStorageFailure`.
 */
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { SavedAlbumLocal } from "../../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../../core/storage/models/saved_playlist_local.ts";
import { userFailureText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { LibraryEntry } from "../../domain/entities/library_entry.ts";
import { LibraryStorageFailure } from "../../domain/entities/library_failures.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { LibraryRepository, PlaylistRepository } from "../../domain/repositories/playlist_repository.ts";

/**
 * Used when both creator name and description are null or undefined; an empty text counts as
 * present and is kept.
 */
const CATALOG_PLAYLIST_FALLBACK_DESCRIPTION = "Deezer Editorial";

/** The rows of the library listing: the playlists, then saved catalogue playlists, then saved albums. */
export class LibraryRepositoryImpl implements LibraryRepository {
  /**
   * With `storage` null the listing holds the playlists alone.
   */
  constructor(
    private readonly playlists: PlaylistRepository,
    private readonly storage: LocalStorageService | null = null,
  ) {}

  async getLibraryEntries(): Promise<Result<LibraryEntry[]>> {
    try {
      const entries: LibraryEntry[] = [];
      const playlists = await this.playlists.getAllPlaylists();
      // Without its playlists the listing still shows the saved catalogue items.
      if (playlists.isSuccess) entries.push(...playlists.value.map(LibraryEntry.fromPlaylist));
      if (this.storage !== null) {
        // Saved playlists not marked `isCatalog` are left out.
        for (const saved of await this.storage.getLibraryPlaylists()) {
          if (saved.isCatalog) entries.push(catalogPlaylistEntry(saved));
        }
        for (const album of await this.storage.getLibraryAlbums()) entries.push(albumEntry(album));
      }
      // Still a success, possibly with an empty list, when the playlists could not be read.
      return success(entries);
    } catch (error) {
      return failure(new LibraryStorageFailure(`Failed to fetch library entries: ${userFailureText(error)}`));
    }
  }
}

function catalogPlaylistEntry(saved: SavedPlaylistLocal): LibraryEntry {
  // The prefix is added once: "908" becomes "cat_908", and "cat_908" stays as it is.
  const id = saved.playlistId.startsWith("cat_") ? saved.playlistId : `cat_${saved.playlistId}`;
  return LibraryEntry.fromPlaylist({
    identity: PlaylistIdentity.of(id),
    name: saved.title,
    description: saved.creatorName ?? saved.description ?? CATALOG_PLAYLIST_FALLBACK_DESCRIPTION,
    coverUrl: saved.coverUrl,
    createdAt: saved.addedToLibraryAt ?? saved.updatedAt,
    updatedAt: saved.updatedAt,
    items: [],
  });
}

/**
 * A missing catalogue album id becomes 0. The artist id is 0 for every album here, so entries can
 * be told apart by artist name but not by that id.
 */
function albumEntry(album: SavedAlbumLocal): LibraryEntry {
  return LibraryEntry.fromAlbum({
    albumIdentity: AlbumIdentity.of({
      catalogAlbumId: album.catalogAlbumId ?? 0,
      albumTitle: album.albumTitle,
      artistName: album.artistName,
      coverUrl: album.coverUrl,
    }),
    artistIdentity: ArtistIdentity.of(0, album.artistName),
    title: album.albumTitle,
    coverUrl: album.coverUrl,
    trackCount: album.trackCount,
    releaseDate: album.releaseDate,
  });
}
