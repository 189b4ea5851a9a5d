import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { findByTitle, type TrackRating, type TrackRatingEntries } from "../../domain/entities/track_rating.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";

const log = hostLogger("TRACK_RATINGS");

/** Community ratings of single tracks, by catalogue track id in insertion order. */
export interface TrackRatingsState {
  readonly ratings: TrackRatingEntries;
  /** Ids a batch read was started for, whatever its outcome. */
  readonly checkedDeezerIds: readonly number[];
  readonly isLoading: boolean;
}

export const TrackRatingsState = {
  initial: { ratings: [], checkedDeezerIds: [], isLoading: false } as TrackRatingsState,
  get(state: TrackRatingsState, deezerId: number): TrackRating | null {
    return state.ratings.find(([id]) => id === deezerId)?.[1] ?? null;
  },
  isChecked(state: TrackRatingsState, deezerId: number): boolean {
    return state.checkedDeezerIds.includes(deezerId) || state.ratings.some(([id]) => id === deezerId);
  },
  /** By id when it is above 0 and stored, else by title; an empty normalised title matches nothing. */
  findTrack(state: TrackRatingsState, deezerId: number | null, title: string): TrackRating | null {
    if (deezerId !== null && deezerId > 0) {
      const byId = TrackRatingsState.get(state, deezerId);
      if (byId) return byId;
    }
    return findByTitle(
      state.ratings.map(([, rating]) => rating),
      title,
    );
  },
} as const;

export class TrackRatingsNotifier extends StateNotifier<TrackRatingsState> {
  constructor(private readonly repository: RatingRepository) {
    super(TrackRatingsState.initial);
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
    try {
      const result = await this.repository.getBatchRatings(kept);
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
