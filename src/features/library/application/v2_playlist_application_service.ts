import { UnknownFailure } from "../../../core/errors/failures.ts";
import {
  type BroadcastStream,
  BroadcastStreamController,
  logListenerFailure,
} from "../../../core/utils/broadcast_stream.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { Playlist } from "../domain/entities/playlist.ts";
import type { PlaylistIdentity } from "../domain/entities/playlist_identity.ts";
import type { PlaylistRepository } from "../domain/repositories/playlist_repository.ts";

const unavailable = () => failure<never>(new UnknownFailure("Playlist repository unavailable."));

/**
 * The playlist operations for notifiers and screens: a newer load makes an older one of the same caller answer
 * stale. Callers that share the service (two dialogs, two tabs) name their own scope so they never overtake each
 * other; loads without a scope share one.
 */
export class V2PlaylistApplicationService {
  readonly #requests = new Map<string, { latest: number; running: number }>();
  readonly #changes = new BroadcastStreamController<string>(logListenerFailure("LIBRARY"));

  constructor(private readonly repository: PlaylistRepository | null) {}

  /** The id of each playlist a call here changed, so an open page of it can follow a change made elsewhere. */
  get changes(): BroadcastStream<string> {
    return this.#changes.stream;
  }

  async loadAllPlaylists(scope = ""): Promise<Result<Playlist[]>> {
    const counter = this.#requests.get(scope) ?? { latest: 0, running: 0 };
    this.#requests.set(scope, counter);
    const request = ++counter.latest;
    counter.running += 1;
    try {
      if (this.repository === null) return success([]);
      const result = await this.repository.getAllPlaylists();
      return request === counter.latest ? result : failure(new UnknownFailure("Stale request cancelled."));
    } finally {
      // A scope is forgotten once nothing of it runs, so short-lived callers leave nothing behind.
      counter.running -= 1;
      if (counter.running === 0) this.#requests.delete(scope);
    }
  }

  getPlaylist(identity: PlaylistIdentity): Promise<Result<Playlist | null>> {
    return this.repository?.getPlaylist(identity) ?? Promise.resolve(success(null));
  }

  createPlaylist(name: string): Promise<Result<Playlist>> {
    return this.repository?.createPlaylist(name) ?? Promise.resolve(unavailable());
  }

  renamePlaylist(identity: PlaylistIdentity, name: string): Promise<Result<Playlist>> {
    return this.#changing(identity, this.repository?.renamePlaylist(identity, name));
  }

  deletePlaylist(identity: PlaylistIdentity): Promise<Result<void>> {
    return this.#changing(identity, this.repository?.deletePlaylist(identity), success(undefined));
  }

  addTrack(identity: PlaylistIdentity, track: TrackIdentity): Promise<Result<Playlist>> {
    return this.#changing(identity, this.repository?.addTrack(identity, track));
  }

  removeTrack(itemId: string, identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.#changing(identity, this.repository?.removeTrack(itemId, identity));
  }

  reorderTracks(itemIds: readonly string[], identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.#changing(identity, this.repository?.reorderTracks(itemIds, identity));
  }

  async #changing<T>(
    identity: PlaylistIdentity,
    change: Promise<Result<T>> | undefined,
    missing: Result<T> = unavailable(),
  ): Promise<Result<T>> {
    if (change === undefined) return missing;
    const result = await change;
    if (result.isSuccess) this.#changes.add(identity.id);
    return result;
  }
}
