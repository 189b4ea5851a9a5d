/** The player's state as the screens read it: each view takes the slice it shows. */
import { useProviderSelector } from "../../../web/use_provider.ts";
import { type PlayerMarks, playerMarks } from "./player_view_marks.ts";
import type { V2PlayerPresentationState } from "./providers/v2_player_presentation_state.ts";
import type { v2PlayerNotifierProvider } from "./providers/v2_player_providers.ts";

/** Re-renders only when the selected slice changes by value, not at every position tick. */
export function usePlayerState<T>(select: (state: V2PlayerPresentationState | undefined) => T): T {
  return useProviderSelector<typeof v2PlayerNotifierProvider, T>("v2PlayerNotifierProvider", select);
}

/** The ids a track list marks, re-rendering the list only when one of them changes. */
export function usePlayerMarks(): PlayerMarks {
  return usePlayerState(playerMarks);
}

export interface PlayerStatusSlice {
  readonly status: V2PlayerPresentationState["status"];
  /** The error's text while the status is `error`. */
  readonly failed: string | null;
}

function statusSliceOf(state: V2PlayerPresentationState | undefined): PlayerStatusSlice {
  const status = state?.status ?? "idle";
  return { status, failed: status === "error" ? (state?.error?.message ?? null) : null };
}

/** The status and its error, for the views that show them (the play buttons, the spinner, the error line). */
export function usePlayerStatus(): PlayerStatusSlice {
  return usePlayerState(statusSliceOf);
}
