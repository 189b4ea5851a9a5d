import type { V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Result } from "../../../../core/utils/result.ts";

/** A profile field the user can edit. */
export type ProfileField = "displayName" | "username" | "avatarUrl";

/** What a forced sync run found, for the restore dialog. */
export interface SyncReport {
  readonly favoritesCount: number;
  /** Local playlist rows after the run, Liked Songs included. */
  readonly playlistsCount: number;
  /** Both counts summed when the run succeeded, else 0. */
  readonly recordsFound: number;
  readonly messagesInspected: number;
  readonly success: boolean;
  readonly message: string;
}

/** One favourite switched on or off. */
export interface FavoriteChange {
  readonly canonicalId: string;
  readonly favorite: boolean;
}

/**
 * The user's library in step with its records in Saved Messages. Queue operations store a mutation and drain
 * the queue when the account is known; their result is always `Success` (a cloud failure never undoes a local
 * change).
 */
export interface UserDataSyncRepository {
  sync(options?: { readonly force?: boolean }): Promise<Result<void>>;
  syncWithReport(): Promise<SyncReport>;
  uploadPlaylist(playlist: V2PlaylistLocal): Promise<Result<void>>;
  deletePlaylist(playlistId: string): Promise<Result<void>>;
  /**
   * Every change of the favourites names what it changed: another device's record is merged under them, so
   * nothing unnamed ever overwrites it. No changes queue nothing.
   */
  syncFavorites(changes: readonly FavoriteChange[]): Promise<Result<void>>;
  syncSavedAlbums(): Promise<Result<void>>;
  syncSavedPlaylists(): Promise<Result<void>>;
  syncCompletedTracks(): Promise<Result<void>>;
  /**
   * Stores the given fields and publishes those in `changed` (every given one when absent) as this device's own
   * change: a field shown unchanged may be one another device has changed since.
   */
  updateUserProfile(profile: {
    readonly displayName: string;
    readonly username?: string | null;
    readonly avatarUrl?: string | null;
    readonly changed?: readonly ProfileField[];
  }): Promise<Result<void>>;
  /** Clears the user's local data and the remembered document ids; call before the Telegram sign-out. */
  onLogout(): Promise<void>;
  /**
   * How many times the library has been cleared of an account (a sign-out, another account signed in). Work
   * begun for the account before a clearing must not write into the library after it.
   */
  readonly accountClears: number;
  /** Local data changed (a merge, a profile edit). */
  readonly changes: BroadcastStream<void>;
}
