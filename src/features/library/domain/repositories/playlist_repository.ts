/*
 * Sets the contracts for reading and changing playlists and for listing the library's entries.
 * Every method resolves to a Result, so a caller checks the outcome before it touches the value.
 */
import type { Result } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { LibraryEntry } from "../entities/library_entry.ts";
import type { Playlist } from "../entities/playlist.ts";
import type { PlaylistIdentity } from "../entities/playlist_identity.ts";

/** The only way screens and notifiers change playlists; never throws. */
export interface PlaylistRepository {
  /** Liked Songs first. */
  getAllPlaylists(): Promise<Result<Playlist[]>>;
  /** null when no such playlist is stored. */
  getPlaylist(identity: PlaylistIdentity): Promise<Result<Playlist | null>>;
  createPlaylist(name: string): Promise<Result<Playlist>>;
  renamePlaylist(identity: PlaylistIdentity, name: string): Promise<Result<Playlist>>;
  deletePlaylist(identity: PlaylistIdentity): Promise<Result<void>>;
  addTrack(identity: PlaylistIdentity, track: TrackIdentity): Promise<Result<Playlist>>;
  /**
   * Takes the id of the row in the playlist, not a track identity as addTrack does, and puts it
   * before the playlist.
   */
  removeTrack(itemId: string, identity: PlaylistIdentity): Promise<Result<Playlist>>;
  /**
   * The ids are playlist item ids, as in removeTrack, listed in the order wanted.
   */
  reorderTracks(itemIds: readonly string[], identity: PlaylistIdentity): Promise<Result<Playlist>>;
}

export interface LibraryRepository {
  getLibraryEntries(): Promise<Result<LibraryEntry[]>>;
}
