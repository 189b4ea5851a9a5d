import { findByTitle, type TrackRating, type TrackRatingEntries } from "./track_rating.ts";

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
