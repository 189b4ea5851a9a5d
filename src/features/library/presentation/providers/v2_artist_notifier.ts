import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { type V2ArtistApplicationService, V2ArtistState } from "../../application/v2_artist_application_service.ts";

const log = hostLogger("ARTIST");

/** One artist page; kept for the life of the app, so a later visit shows what it holds. */
export class V2ArtistNotifier extends StateNotifier<V2ArtistState> {
  constructor(
    private readonly identity: ArtistIdentity,
    private readonly service: V2ArtistApplicationService,
  ) {
    super(V2ArtistState.initial);
    this.loadArtist().catch((error: unknown) => log.warn("loading the artist failed", error));
  }

  async loadArtist(): Promise<void> {
    this.state = V2ArtistState.loading(this.identity);
    this.#apply(await this.service.loadArtistState(this.identity));
  }

  async refresh(): Promise<void> {
    this.state = { ...this.state, status: "refreshing" };
    this.#apply(await this.service.loadArtistState(this.identity));
  }

  /** An overtaken load answers null: the page keeps what it shows, and the newer load sets it. */
  #apply(next: V2ArtistState | null): void {
    if (next !== null) this.state = next;
  }
}
