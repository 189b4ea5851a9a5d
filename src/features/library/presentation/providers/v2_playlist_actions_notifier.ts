import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import {
  DuplicatePlaylistItemFailure,
  InvalidPlaylistNameFailure,
  LibraryStorageFailure,
} from "../../domain/entities/library_failures.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { type PlaylistView, playlistView } from "./library_states.ts";

/** The favourites, as the dialog's add to Liked Songs uses them. */
export interface LikedSongsAdder {
  addFavorite(track: TrackIdentity): Promise<"added" | "already" | "failed">;
}

export interface AddTrackOutcome {
  readonly duplicate: boolean;
  readonly playlist: PlaylistView | null;
}

/**
 * The playlist operations of the library screens, for tabs: the application service's results
 * as plain data. Its state is the list of every playlist, Liked Songs first, as last loaded.
 */
export class V2PlaylistActionsNotifier extends StateNotifier<readonly PlaylistView[]> {
  constructor(
    private readonly service: V2PlaylistApplicationService,
    private readonly favorites: LikedSongsAdder | null = null,
  ) {
    super([]);
  }

  /** `scope` names the caller (one dialog): only its own newer load makes this one stale. */
  async loadAllPlaylists(scope?: string): Promise<Result<readonly PlaylistView[]>> {
    const result = await this.service.loadAllPlaylists(scope);
    if (!result.isSuccess) return failure(result.failure);
    this.state = result.value.map(playlistView);
    return success(this.state);
  }

  async createPlaylist(name: string): Promise<Result<PlaylistView>> {
    const trimmed = name.trim();
    if (trimmed === "") return failure(new InvalidPlaylistNameFailure("A playlist needs a name."));
    return this.#view(await this.service.createPlaylist(trimmed));
  }

  async renamePlaylist(playlistId: string, name: string): Promise<Result<PlaylistView>> {
    return this.#view(await this.service.renamePlaylist(PlaylistIdentity.of(playlistId), name.trim()));
  }

  async deletePlaylist(playlistId: string): Promise<Result<null>> {
    const result = await this.service.deletePlaylist(PlaylistIdentity.of(playlistId));
    return result.isSuccess ? success(null) : failure(result.failure);
  }

  /** A track already in the playlist is an answer, not a failure: the dialog says so in its own words. */
  async addTrack(playlistId: string, track: TrackIdentity): Promise<Result<AddTrackOutcome>> {
    if (playlistId === PlaylistIdentity.likedSongs.id && this.favorites !== null) return this.#like(track);
    const result = await this.service.addTrack(PlaylistIdentity.of(playlistId), track);
    if (result.isSuccess) return success({ duplicate: false, playlist: playlistView(result.value) });
    if (result.failure instanceof DuplicatePlaylistItemFailure) return success({ duplicate: true, playlist: null });
    return failure(result.failure);
  }

  /** Liked Songs lists the favourites: adding to it is a like, so every heart and a later unlike agree with it. */
  async #like(track: TrackIdentity): Promise<Result<AddTrackOutcome>> {
    const liked = await this.favorites?.addFavorite(track);
    if (liked === "already") return success({ duplicate: true, playlist: null });
    if (liked !== "added") return failure(new LibraryStorageFailure("The track could not be added to Liked Songs."));
    const playlist = await this.service.getPlaylist(PlaylistIdentity.likedSongs);
    const shown = playlist.isSuccess && playlist.value !== null ? playlistView(playlist.value) : null;
    return success({ duplicate: false, playlist: shown });
  }

  #view(result: Result<Parameters<typeof playlistView>[0]>): Result<PlaylistView> {
    return result.isSuccess ? success(playlistView(result.value)) : failure(result.failure);
  }
}
