/** The authorization state of the TDLib session as the app sees it: plain, comparable data. */
export type TdlibAuthState =
  | { readonly kind: "TdlibAuthWaitParameters" }
  | { readonly kind: "TdlibAuthWaitTdlibParameters" }
  | { readonly kind: "TdlibAuthWaitPhoneNumber" }
  | TdlibAuthWaitCode
  | TdlibAuthWaitPassword
  | { readonly kind: "TdlibAuthReady" }
  | { readonly kind: "TdlibAuthClosed" }
  | TdlibAuthUnknown;

export interface TdlibAuthWaitCode {
  readonly kind: "TdlibAuthWaitCode";
  /** Seconds before a new code may be requested. */
  readonly timeout: number;
  /** TDLib type names of the code's delivery, or null. */
  readonly codeType: string | null;
  readonly nextCodeType: string | null;
  readonly isNotRegistered: boolean;
  readonly termsOfServiceText: string | null;
}

export interface TdlibAuthWaitPassword {
  readonly kind: "TdlibAuthWaitPassword";
  readonly passwordHint: string;
}

export interface TdlibAuthUnknown {
  readonly kind: "TdlibAuthUnknown";
  /** TDLib's type name, "unknown" when the state had none. */
  readonly type: string;
}

export type TdlibAuthStateKind = TdlibAuthState["kind"];

export const TdlibAuthWaitParameters: TdlibAuthState = Object.freeze({ kind: "TdlibAuthWaitParameters" });
export const TdlibAuthWaitTdlibParameters: TdlibAuthState = Object.freeze({ kind: "TdlibAuthWaitTdlibParameters" });
export const TdlibAuthWaitPhoneNumber: TdlibAuthState = Object.freeze({ kind: "TdlibAuthWaitPhoneNumber" });
export const TdlibAuthReady: TdlibAuthState = Object.freeze({ kind: "TdlibAuthReady" });
export const TdlibAuthClosed: TdlibAuthState = Object.freeze({ kind: "TdlibAuthClosed" });

export function tdlibAuthWaitCode(fields: Omit<TdlibAuthWaitCode, "kind">): TdlibAuthWaitCode {
  return { kind: "TdlibAuthWaitCode", ...fields };
}

export function tdlibAuthWaitPassword(passwordHint: string): TdlibAuthWaitPassword {
  return { kind: "TdlibAuthWaitPassword", passwordHint };
}

export function tdlibAuthUnknown(type: string): TdlibAuthUnknown {
  return { kind: "TdlibAuthUnknown", type };
}

/** Same kind and equal carried values. */
export function tdlibAuthStatesEqual(a: TdlibAuthState, b: TdlibAuthState): boolean {
  if (a.kind !== b.kind) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (left[key] !== right[key]) return false;
  return true;
}
