import type { V2PlayerPresentationState } from "./providers/v2_player_presentation_state.ts";

/** The canonical ids a track list marks: the one playing and the one loading. Pure, shared by the lists. */
export interface PlayerMarks {
  readonly playingId: string | null;
  readonly loadingId: string | null;
}

export function playerMarks(state: V2PlayerPresentationState | null | undefined): PlayerMarks {
  const id = state?.currentTrack?.canonicalId ?? null;
  return {
    playingId: state?.status === "playing" ? id : null,
    loadingId: state?.status === "loading" ? id : null,
  };
}

/** List keys for ids that may repeat: a repeat gets "#2", "#3"… so each row keeps its own state. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return n === 1 ? id : `${id}#${n}`;
  });
}
