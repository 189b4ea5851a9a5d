import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { type V2AlbumApplicationService, V2AlbumState } from "../../application/v2_album_application_service.ts";

const log = hostLogger("ALBUM");

/** One album page; kept for the life of the app, so a later visit shows what it holds. */
export class V2AlbumNotifier extends StateNotifier<V2AlbumState> {
  constructor(
    identity: AlbumIdentity,
    private readonly service: V2AlbumApplicationService,
  ) {
    super(V2AlbumState.initial);
    this.loadAlbum(identity).catch((error: unknown) => log.warn("loading the album failed", error));
  }

  async loadAlbum(identity: AlbumIdentity): Promise<void> {
    this.state = V2AlbumState.loading(identity);
    this.#apply(await this.service.loadAlbumState(identity));
  }

  async refresh(identity: AlbumIdentity): Promise<void> {
    this.state = { ...this.state, status: "refreshing" };
    this.#apply(await this.service.loadAlbumState(identity));
  }

  /** An overtaken load answers null: the page keeps what it shows, and the newer load sets it. */
  #apply(next: V2AlbumState | null): void {
    if (next !== null) this.state = next;
  }
}
