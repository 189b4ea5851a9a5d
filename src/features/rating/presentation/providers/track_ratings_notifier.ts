import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { TrackRating, TrackRatingEntries } from "../../domain/entities/track_rating.ts";
import { TrackRatingsState } from "../../domain/entities/track_ratings_state.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";

export { TrackRatingsState };

const log = hostLogger("TRACK_RATINGS");

export class TrackRatingsNotifier extends StateNotifier<TrackRatingsState> {
  readonly #unsubscribe: () => void;
  /** Raised when the rating session changes hands; a read begun before it holds the earlier account's scores. */
  #session = 0;

  constructor(private readonly repository: RatingRepository) {
    super(TrackRatingsState.initial);
    this.#unsubscribe = repository.accountChanges.subscribe(() => {
      this.#session++;
      // Every id is asked again, under the session now stored.
      this.state = TrackRatingsState.initial;
    });
  }

  override dispose(): void {
    this.#unsubscribe();
    super.dispose();
  }

  /** Each id is asked for at most once: ids are marked checked before the read is awaited. */
  async fetchBatch(deezerIds: readonly number[]): Promise<void> {
    const kept = deezerIds.filter((id) => !TrackRatingsState.isChecked(this.state, id));
    if (kept.length === 0) return;
    this.state = {
      ...this.state,
      isLoading: true,
      checkedDeezerIds: [...new Set([...this.state.checkedDeezerIds, ...kept])],
    };
    const session = this.#session;
    try {
      const result = await this.repository.getBatchRatings(kept);
      if (session !== this.#session) return;
      if (result.kind === "success") {
        const ratings = new Map(this.state.ratings);
        for (const [id, rating] of result.value) ratings.set(id, rating);
        this.state = { ...this.state, ratings: [...ratings], isLoading: false };
        return;
      }
    } catch (error) {
      log.warn("A batch read of track ratings failed", error);
    }
    this.state = { ...this.state, isLoading: false };
  }

  /** An incoming rating without the user's own score keeps the one already stored. */
  mergeBatch(entries: TrackRatingEntries): void {
    if (entries.length === 0) return;
    const ratings = new Map(this.state.ratings);
    for (const [id, incoming] of entries) {
      const stored = ratings.get(id);
      ratings.set(
        id,
        stored?.userRating && !incoming.userRating ? { ...incoming, userRating: stored.userRating } : incoming,
      );
    }
    this.state = { ...this.state, ratings: [...ratings] };
  }

  updateRating(rating: TrackRating): void {
    const ratings = new Map(this.state.ratings);
    ratings.set(rating.deezerId, rating);
    this.state = { ...this.state, ratings: [...ratings] };
  }
}
