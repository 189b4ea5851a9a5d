import { useEffect, useRef } from "react";

const loggedOutStates = new Set(["TdlibAuthWaitPhoneNumber", "TdlibAuthClosed"]);

/** The kind of the sign-in state's TDLib state: its name, as a text or as the "kind" of an object. */
export function tdlibAuthKind(authState: unknown): string | null {
  if (typeof authState !== "object" || authState === null) return null;
  const tdlib = (authState as { tdlibAuthState?: unknown }).tdlibAuthState;
  if (typeof tdlib === "string") return tdlib;
  if (typeof tdlib === "object" && tdlib !== null) {
    const kind = (tdlib as { kind?: unknown }).kind;
    if (typeof kind === "string") return kind;
  }
  return null;
}

/**
 * Calls `onSignedOut` when the sign-in state changes to waiting for a phone number again or to a
 * closed TDLib; the first state seen is where the shell started, not a change.
 */
export function useSignOutWatch(authState: unknown, onSignedOut: () => void): void {
  const authKind = tdlibAuthKind(authState);
  const lastAuthKind = useRef<string | null>(null);
  const latest = useRef(onSignedOut);
  latest.current = onSignedOut;
  useEffect(() => {
    if (authKind === null) return;
    const previous = lastAuthKind.current;
    lastAuthKind.current = authKind;
    if (previous !== null && previous !== authKind && loggedOutStates.has(authKind)) latest.current();
  }, [authKind]);
}
