/*
 * Puts playlists and catalogue albums in one list, told apart by `type`. Both constructors set the
 * unused side to null, so checking `type` also tells the type checker which of `playlist` and
 * `album` is present.
 */
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { Playlist } from "./playlist.ts";

export type LibraryEntryType = "playlist" | "album";

/** One row of the library listing: a playlist row or an album row. */
export type LibraryEntry =
  | { readonly type: "playlist"; readonly playlist: Playlist; readonly album: null }
  | { readonly type: "album"; readonly playlist: null; readonly album: CatalogAlbum };

function fromPlaylist(playlist: Playlist): LibraryEntry {
  return { type: "playlist", playlist, album: null };
}

function fromAlbum(album: CatalogAlbum): LibraryEntry {
  return { type: "album", playlist: null, album };
}

export const LibraryEntry = { fromPlaylist, fromAlbum } as const;
