import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import type { Playlist } from "../../domain/entities/playlist.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { PlaylistSortOrder } from "../../domain/entities/playlist_sort_order.ts";
import { type LibraryChangeSource, V2PlaylistState } from "./library_states.ts";

/** The favourites as Liked Songs sees them: it follows their changes and tells them of its own removals. */
export interface LikedSongsFavorites extends LibraryChangeSource {
  loadFavorites(): Promise<void>;
}

const log = hostLogger("LIBRARY");

/**
 * One playlist's page state. It follows changes made elsewhere (the add-to-playlist dialog, a sync's merge;
 * for Liked Songs the favourites set) by loading again without a loading state, so the page keeps its rows,
 * scroll and playing marks.
 */
export class V2PlaylistNotifier extends StateNotifier<V2PlaylistState> {
  readonly #unsubscribe: (() => void)[];
  readonly #favorites: LikedSongsFavorites | null;
  /** Set while a removal tells the favourites: the page already shows its result, so it is not loaded again. */
  #removing = false;
  /** Counts the loads and changes begun: a following load answers only if nothing began after it. */
  #turn = 0;

  constructor(
    private readonly identity: PlaylistIdentity,
    private readonly service: V2PlaylistApplicationService,
    favorites: LikedSongsFavorites | null = null,
    syncChanges: BroadcastStream<void> | null = null,
  ) {
    super(V2PlaylistState.initial);
    this.#favorites = favorites !== null && PlaylistIdentity.isLikedSongs(identity) ? favorites : null;
    this.#unsubscribe = [
      service.changes.subscribe((playlistId) => {
        if (playlistId === identity.id) this.#follow();
      }),
    ];
    if (syncChanges !== null) this.#unsubscribe.push(syncChanges.subscribe(() => this.#follow()));
    if (this.#favorites !== null) {
      this.#unsubscribe.push(
        this.#favorites.onSetsReplaced(() => {
          if (!this.#removing) this.#follow();
        }),
      );
    }
    this.#load();
  }

  #load(): void {
    this.loadPlaylist(this.identity).catch((error: unknown) => log.warn("loading the playlist failed", error));
  }

  /** Loads again after a change made elsewhere; a failed load keeps what the page shows. */
  #follow(): void {
    const turn = ++this.#turn;
    this.service
      .getPlaylist(PlaylistIdentity.of(this.identity.id))
      .then((result) => {
        if (turn !== this.#turn || !result.isSuccess) return;
        this.state =
          result.value === null ? V2PlaylistState.error("Playlist not found") : V2PlaylistState.success(result.value);
      })
      .catch((error: unknown) => log.warn("following the playlist's change failed", error));
  }

  async loadPlaylist(identity: PlaylistIdentity): Promise<void> {
    this.#turn += 1;
    this.state = V2PlaylistState.loading;
    const result = await this.service.getPlaylist(PlaylistIdentity.of(identity.id));
    if (!result.isSuccess) this.state = V2PlaylistState.error(result.message || "Failed to load playlist");
    else if (result.value === null) this.state = V2PlaylistState.error("Playlist not found");
    else this.state = V2PlaylistState.success(result.value);
  }

  async removeTrack(itemId: string, identity: PlaylistIdentity): Promise<void> {
    this.#turn += 1;
    const result = await this.service.removeTrack(itemId, PlaylistIdentity.of(identity.id));
    this.#apply(result, "Failed to remove track");
    // Removing a track from Liked Songs unlikes it: every heart on screen must follow, or the next tap on one
    // likes the track again.
    if (!result.isSuccess || !PlaylistIdentity.isLikedSongs(identity) || this.#favorites === null) return;
    this.#removing = true;
    try {
      await this.#favorites.loadFavorites();
    } finally {
      this.#removing = false;
    }
  }

  async reorderTracks(itemIds: readonly string[], identity: PlaylistIdentity): Promise<void> {
    this.#turn += 1;
    this.#apply(
      await this.service.reorderTracks(itemIds, PlaylistIdentity.of(identity.id)),
      "Failed to reorder tracks",
    );
  }

  #apply(result: Result<Playlist>, fallback: string): void {
    this.state = result.isSuccess
      ? V2PlaylistState.success(result.value)
      : V2PlaylistState.error(result.message || fallback);
  }

  override dispose(): void {
    for (const end of this.#unsubscribe) end();
    super.dispose();
  }
}

export const sortOrderKeyPrefix = "sort_order_";

/** How one playlist is shown; kept on this device only. */
export class V2PlaylistSortNotifier extends StateNotifier<PlaylistSortOrder> {
  #changed = false;

  constructor(
    private readonly playlistId: string,
    private readonly storage: LocalStorageService | null,
  ) {
    super("newestFirst");
    this.#restore().catch((error: unknown) => log.warn("reading the sort order failed", error));
  }

  async #restore(): Promise<void> {
    if (this.storage === null) return;
    let stored: string | null;
    try {
      stored = await this.storage.getSyncMetadata(sortOrderKeyPrefix + this.playlistId);
    } catch {
      return;
    }
    // A choice made while the stored value was being read is newer than it.
    if (stored !== null && stored !== "" && !this.#changed) this.state = PlaylistSortOrder.fromKey(stored);
  }

  async setSortOrder(order: PlaylistSortOrder): Promise<void> {
    const next = PlaylistSortOrder.fromKey(order);
    this.#changed = true;
    this.state = next;
    if (this.storage === null) return;
    try {
      await this.storage.setSyncMetadata(sortOrderKeyPrefix + this.playlistId, next);
    } catch (error) {
      log.warn("storing the sort order failed", error);
    }
  }
}
