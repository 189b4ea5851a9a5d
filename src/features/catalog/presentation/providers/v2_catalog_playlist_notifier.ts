import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { V2CatalogPlaylistApplicationService } from "../../application/v2_catalog_playlist_application_service.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import { V2CatalogPlaylistState } from "../models/v2_catalog_playlist_state.ts";

/**
 * One playlist screen's tracks. Each notifier numbers its own loads, so a load of another playlist never
 * overtakes this one's.
 */
export class V2CatalogPlaylistNotifier extends StateNotifier<V2CatalogPlaylistState> {
  #generation = 0;

  constructor(
    private readonly service: Pick<V2CatalogPlaylistApplicationService, "loadPlaylistTracks">,
    private readonly playlist: CatalogPlaylist,
    onFailure: (error: unknown) => void = () => {},
  ) {
    super(V2CatalogPlaylistState.loading(playlist));
    this.loadTracks().catch(onFailure);
  }

  async loadTracks(): Promise<void> {
    this.state = V2CatalogPlaylistState.loading(this.playlist);
    await this.#load();
  }

  /** Pull to refresh: the shown list stays until the answer replaces it. */
  async refresh(): Promise<void> {
    await this.#load();
  }

  async #load(): Promise<void> {
    const generation = ++this.#generation;
    const next = await this.service.loadPlaylistTracks(this.playlist, () => this.#generation === generation);
    if (this.mounted) this.state = next;
  }
}
