import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { LibraryEntry } from "../../domain/entities/library_entry.ts";
import type { Playlist } from "../../domain/entities/playlist.ts";
import type { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { PlaylistItem } from "../../domain/entities/playlist_item.ts";

// The library's notifier states, as they cross the bridge: dates as epoch milliseconds, sets as arrays.

export interface PlaylistItemView {
  readonly itemId: string;
  readonly trackIdentity: TrackIdentity;
  readonly albumIdentity: AlbumIdentity;
  readonly title: string;
  readonly artistName: string;
  readonly albumTitle: string | null;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly addedAt: number;
  readonly position: number;
}

export interface PlaylistView {
  readonly identity: PlaylistIdentity;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly items: readonly PlaylistItemView[];
}

export type LibraryEntryView =
  | { readonly type: "playlist"; readonly playlist: PlaylistView; readonly album: null }
  | { readonly type: "album"; readonly playlist: null; readonly album: CatalogAlbum };

function itemView(item: PlaylistItem): PlaylistItemView {
  return { ...item, addedAt: item.addedAt.getTime() };
}

export function playlistView(playlist: Playlist): PlaylistView {
  return {
    ...playlist,
    createdAt: playlist.createdAt.getTime(),
    updatedAt: playlist.updatedAt.getTime(),
    items: playlist.items.map(itemView),
  };
}

function entryView(entry: LibraryEntry): LibraryEntryView {
  return entry.type === "playlist" ? { ...entry, playlist: playlistView(entry.playlist) } : entry;
}

/** A listing or page state, the five statuses both share. */
export type LoadStatus = "idle" | "loading" | "success" | "empty" | "error";

export interface V2LibraryState {
  readonly status: LoadStatus;
  readonly entries: readonly LibraryEntryView[];
  readonly message: string | null;
}

export const V2LibraryState = {
  initial: { status: "idle", entries: [], message: null } as V2LibraryState,
  loading: { status: "loading", entries: [], message: null } as V2LibraryState,
  success(entries: readonly LibraryEntry[]): V2LibraryState {
    return { status: entries.length === 0 ? "empty" : "success", entries: entries.map(entryView), message: null };
  },
  error(message: string): V2LibraryState {
    return { status: "error", entries: [], message };
  },
} as const;

export interface V2PlaylistState {
  readonly status: LoadStatus;
  readonly playlist: PlaylistView | null;
  readonly message: string | null;
}

export const V2PlaylistState = {
  initial: { status: "idle", playlist: null, message: null } as V2PlaylistState,
  loading: { status: "loading", playlist: null, message: null } as V2PlaylistState,
  success(playlist: Playlist): V2PlaylistState {
    return {
      status: playlist.items.length === 0 ? "empty" : "success",
      playlist: playlistView(playlist),
      message: null,
    };
  },
  error(message: string): V2PlaylistState {
    return { status: "error", playlist: null, message };
  },
} as const;

export interface AlbumSavedState {
  readonly lovedCanonicalIds: readonly string[];
  readonly libraryCanonicalIds: readonly string[];
}

export interface PlaylistSavedState {
  readonly lovedPlaylistIds: readonly string[];
  readonly libraryPlaylistIds: readonly string[];
}

/** The set with `id` put in or taken out, as a new array. */
export function withMember(ids: readonly string[], id: string, member: boolean): readonly string[] {
  const without = ids.filter((each) => each !== id);
  return member ? [...without, id] : without;
}

/**
 * Tells listeners each time a notifier's sets are replaced, even by equal ones. The bridge state
 * publishes only real changes, but the stored flag that follows an optimistic toggle is the moment
 * storage holds the change, which is when pages built from storage must read again.
 */
export class SetReplacements {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** What the listing and Liked Songs listen to: the favourites and saved-collection notifiers. */
export interface LibraryChangeSource {
  onSetsReplaced(listener: () => void): () => void;
}
