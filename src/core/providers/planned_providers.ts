/**
 * Providers that views already name but the host does not build yet. The tab does not ask
 * the host for them: watching one gives no state (the view shows its placeholder) and a
 * call rejects with `ProviderNotAvailableError`. A provider leaves this list when the host
 * exposes it, and its views switch to its real handle.
 */
export const plannedProviderNames = [] as const;

export type PlannedProviderName = (typeof plannedProviderNames)[number];

/** The handle of a planned provider: its name, the state and methods its views expect. */
export interface PlannedProvider<N extends PlannedProviderName, S, M extends object, A = undefined> {
  readonly kind: "planned";
  readonly name: N;
  /** Type only. */
  readonly plannedState?: S;
  /** Type only. */
  readonly plannedMethods?: M;
  /** Type only. */
  readonly plannedArg?: A;
}

export function isPlannedProvider(name: string): boolean {
  return (plannedProviderNames as readonly string[]).includes(name);
}
