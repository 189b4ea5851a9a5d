import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import type { User } from "./user.ts";

/** What the sign-in screens watch. Plain data: it crosses the bridge as it is. */
export interface AuthState {
  readonly tdlibAuthState: TdlibAuthState;
  readonly currentUser: User | null;
  /** An operation runs: the screens disable their buttons. */
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
}

export interface AuthStateChanges {
  readonly tdlibAuthState?: TdlibAuthState;
  readonly currentUser?: User;
  readonly isLoading?: boolean;
  readonly errorMessage?: string | null;
}

/**
 * An omitted state, user or loading flag keeps its value (so the user cannot be cleared
 * here); an omitted message becomes none, so every change without one clears it.
 */
export function copyAuthState(state: AuthState, changes: AuthStateChanges): AuthState {
  return {
    tdlibAuthState: changes.tdlibAuthState ?? state.tdlibAuthState,
    currentUser: changes.currentUser ?? state.currentUser,
    isLoading: changes.isLoading ?? state.isLoading,
    errorMessage: changes.errorMessage ?? null,
  };
}
