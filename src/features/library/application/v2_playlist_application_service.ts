import { UnknownFailure } from "../../../core/errors/failures.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { Playlist } from "../domain/entities/playlist.ts";
import type { PlaylistIdentity } from "../domain/entities/playlist_identity.ts";
import type { PlaylistRepository } from "../domain/repositories/playlist_repository.ts";

const unavailable = () => failure<never>(new UnknownFailure("Playlist repository unavailable."));

/** The playlist operations for notifiers and screens: a newer load makes an older one answer stale. */
export class V2PlaylistApplicationService {
  #requests = 0;

  constructor(private readonly repository: PlaylistRepository | null) {}

  async loadAllPlaylists(): Promise<Result<Playlist[]>> {
    const request = ++this.#requests;
    if (this.repository === null) return success([]);
    const result = await this.repository.getAllPlaylists();
    return request === this.#requests ? result : failure(new UnknownFailure("Stale request cancelled."));
  }

  getPlaylist(identity: PlaylistIdentity): Promise<Result<Playlist | null>> {
    return this.repository?.getPlaylist(identity) ?? Promise.resolve(success(null));
  }

  createPlaylist(name: string): Promise<Result<Playlist>> {
    return this.repository?.createPlaylist(name) ?? Promise.resolve(unavailable());
  }

  renamePlaylist(identity: PlaylistIdentity, name: string): Promise<Result<Playlist>> {
    return this.repository?.renamePlaylist(identity, name) ?? Promise.resolve(unavailable());
  }

  deletePlaylist(identity: PlaylistIdentity): Promise<Result<void>> {
    return this.repository?.deletePlaylist(identity) ?? Promise.resolve(success(undefined));
  }

  addTrack(identity: PlaylistIdentity, track: TrackIdentity): Promise<Result<Playlist>> {
    return this.repository?.addTrack(identity, track) ?? Promise.resolve(unavailable());
  }

  removeTrack(itemId: string, identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.repository?.removeTrack(itemId, identity) ?? Promise.resolve(unavailable());
  }

  reorderTracks(itemIds: readonly string[], identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.repository?.reorderTracks(itemIds, identity) ?? Promise.resolve(unavailable());
  }
}
