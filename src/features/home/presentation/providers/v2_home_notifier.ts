import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { CompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { V2HomeState } from "../../domain/entities/home_feed.ts";

const log = hostLogger("HOME");
export const HOME_REFRESH_DEBOUNCE_MS = 600;

export interface HomeFeedSource {
  loadHomeState(): Promise<V2HomeState>;
}

/**
 * The home tab's feed: loaded at creation, on request, and again 600 ms after the last finished track,
 * favourite change or library replacement. Lives as long as its container, so the feed survives tab switches.
 */
export class V2HomeNotifier extends StateNotifier<V2HomeState> {
  #timer: TimerHandle | null = null;
  readonly #unsubscribes: (() => void)[] = [];
  readonly #userDataSync: { sync(): Promise<unknown> } | null;
  /** Raised whenever the library is replaced under the feed (a merge, another account's sign-in). */
  #libraryGeneration = 0;

  constructor(
    private readonly service: HomeFeedSource,
    private readonly clock: Clock,
    follows: {
      readonly completedTracks?: BroadcastStream<CompletedTrackLocal> | null;
      readonly favorites?: { addListener(listener: () => void): () => void } | null;
      /** The user-data sync run by a pull to refresh; none without one. */
      readonly userDataSync?: { sync(): Promise<unknown> } | null;
      /** The library replaced by a sync or cleared for another account. */
      readonly libraryChanges?: BroadcastStream<void> | null;
    } = {},
  ) {
    super(V2HomeState.initial);
    this.#userDataSync = follows.userDataSync ?? null;
    if (follows.completedTracks)
      this.#unsubscribes.push(follows.completedTracks.subscribe(() => this.debouncedRefresh()));
    // Only changes count: the favourites' value at this moment is the first one.
    if (follows.favorites) this.#unsubscribes.push(follows.favorites.addListener(() => this.debouncedRefresh()));
    // A clearing for another account changes no favourites when there were none, yet the rails built from the
    // completed tracks are the previous account's.
    if (follows.libraryChanges)
      this.#unsubscribes.push(
        follows.libraryChanges.subscribe(() => {
          this.#libraryGeneration++;
          this.debouncedRefresh();
        }),
      );
  }

  /** Completes once the new feed is applied, or dropped as an overtaken empty load. */
  async loadHome(): Promise<void> {
    const current = this.state;
    this.#apply(V2HomeState.copyWith(current, current.sections.length === 0 ? "loading" : "refreshing"));
    const generation = this.#libraryGeneration;
    const next = await this.service.loadHomeState();
    if (!this.mounted) return;
    // Read from the library as it was before; the load that follows the replacement shows the new one.
    if (generation !== this.#libraryGeneration) return;
    if (next.sections.length > 0 || next.status !== "idle") this.#apply(next);
  }

  /** Pull to refresh: the user-data sync, whatever its outcome, then a new load; ends when both have. */
  async refreshWithSync(): Promise<void> {
    try {
      await this.#userDataSync?.sync();
    } catch (error) {
      log.warn(`The sync before refreshing the home feed failed: ${String(error)}`);
    }
    // This load already reads what the sync brought in.
    this.#timer?.cancel();
    this.#timer = null;
    await this.loadHome();
  }

  debouncedRefresh(): void {
    this.#timer?.cancel();
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      if (!this.mounted) return;
      this.loadHome().catch((error: unknown) => log.error("Refreshing the home feed failed", error));
    }, HOME_REFRESH_DEBOUNCE_MS);
  }

  override dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    super.dispose();
  }

  /** A feed equal to the one shown (cards compare by their words) is not sent again. */
  #apply(next: V2HomeState): void {
    if (!V2HomeState.equals(this.state, next)) this.state = next;
  }
}
