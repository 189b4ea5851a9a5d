/**
 * A bridge for views under test: providers defined here answer in the page itself (state,
 * methods, a log of calls); every other provider goes to the real bridge when one is given,
 * else it has no state and its calls fail as the host fails an unknown provider.
 *
 * `define` takes only the names of providers the host exposes (or planned ones) and only their
 * exposed methods, so a stand-in cannot drift from the host: a misspelt or removed name or
 * method does not compile.
 */
import type { BridgeProvider } from "../../src/app/bridge_providers.ts";
import type { HandleMethods, HandleName } from "../../src/core/providers/bridge_handle.ts";
import type { JsonValue } from "../../src/core/providers/json_value.ts";
import type { PlannedProviderName } from "../../src/core/providers/planned_providers.ts";
import { isPlannedProvider } from "../../src/core/providers/planned_providers.ts";
import type { TabCommand, TabEvent } from "../../src/core/providers/tab_channel.ts";
import type { v2PlayerNotifierProvider } from "../../src/features/player/presentation/providers/v2_player_providers.ts";
import { type BridgeClient, ProviderNotAvailableError } from "../../src/web/bridge_client.ts";

type Method = (...args: unknown[]) => unknown;

type KnownHandle = BridgeProvider | typeof v2PlayerNotifierProvider;
type KnownName = HandleName<KnownHandle> | PlannedProviderName;
type MethodNamesOf<N extends KnownName> = keyof HandleMethods<Extract<KnownHandle, { readonly name: N }>> & string;
/** The stand-in's methods: each one of the provider's exposed methods, nothing else. */
type StandInMethods<N extends KnownName, R> = R & { readonly [K in MethodNamesOf<N>]?: Method } & {
  readonly [K in Exclude<keyof R, MethodNamesOf<N>>]: never;
};

interface StandIn {
  state: unknown;
  readonly methods: Record<string, Method>;
  readonly listeners: Set<() => void>;
}

export interface StandInCall {
  readonly provider: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export class StandInBridge {
  readonly calls: StandInCall[] = [];
  readonly #standIns = new Map<string, StandIn>();
  readonly #fallback: BridgeClient | null;

  constructor(fallback: BridgeClient | null = null) {
    this.#fallback = fallback;
  }

  /** Methods get a `set` to publish a new state. */
  define<const N extends KnownName, R extends { readonly [K in MethodNamesOf<N>]?: Method } = Record<never, Method>>(
    provider: N,
    state: unknown,
    methods: (set: (next: unknown) => void, get: () => unknown) => StandInMethods<N, R> = () =>
      ({}) as StandInMethods<N, R>,
  ): void {
    const standIn: StandIn = { state, methods: {}, listeners: new Set() };
    const set = (next: unknown) => this.setState(provider, next);
    Object.assign(
      standIn.methods,
      methods(set, () => standIn.state),
    );
    this.#standIns.set(provider, standIn);
  }

  setState(provider: string, next: unknown): void {
    const standIn = this.#standIns.get(provider);
    if (!standIn) throw new Error(`No stand-in for ${provider}.`);
    standIn.state = next;
    for (const listener of [...standIn.listeners]) listener();
  }

  state(provider: string): unknown {
    return this.#standIns.get(provider)?.state;
  }

  callsOf(provider: string, method?: string): StandInCall[] {
    return this.calls.filter((c) => c.provider === provider && (method === undefined || c.method === method));
  }

  get connected(): boolean {
    return this.#fallback?.connected ?? true;
  }

  onStatus(listener: (connected: boolean) => void): () => void {
    return this.#fallback?.onStatus(listener) ?? (() => {});
  }

  snapshot(provider: string, arg?: JsonValue): unknown {
    const standIn = this.#standIns.get(provider);
    if (standIn) return standIn.state;
    return this.#fallback?.snapshot(provider, arg);
  }

  watchError(provider: string, arg?: JsonValue): string | null {
    if (this.#standIns.has(provider)) return null;
    // The real bridge's null means it watches the provider well: only a page without one knows none.
    if (this.#fallback) return this.#fallback.watchError(provider, arg);
    return isPlannedProvider(provider) ? null : `Unknown provider "${provider}".`;
  }

  watch(provider: string, arg: JsonValue | undefined, listener: () => void): () => void {
    const standIn = this.#standIns.get(provider);
    if (standIn) {
      standIn.listeners.add(listener);
      return () => standIn.listeners.delete(listener);
    }
    return this.#fallback?.watch(provider, arg, listener) ?? (() => {});
  }

  call(provider: string, arg: JsonValue | undefined, method: string, args: readonly JsonValue[]): Promise<unknown> {
    const standIn = this.#standIns.get(provider);
    if (!standIn) {
      if (this.#fallback) return this.#fallback.call(provider, arg, method, args);
      if (isPlannedProvider(provider)) return Promise.reject(new ProviderNotAvailableError(provider));
      return Promise.reject(new Error(`Unknown provider "${provider}".`));
    }
    this.calls.push({ provider, method, args });
    const run = standIn.methods[method];
    if (!run) return Promise.reject(new Error(`Provider "${provider}" has no method "${method}".`));
    try {
      return Promise.resolve(run(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  report(...args: Parameters<BridgeClient["report"]>): void {
    this.#fallback?.report(...args);
  }

  get accessRefused(): boolean {
    return this.#fallback?.accessRefused ?? false;
  }

  /** Host commands reach the views through the real bridge when one is given. */
  handleCommand<A extends JsonValue, R extends JsonValue>(
    command: TabCommand<A, R>,
    handler: (args: A) => R | Promise<R>,
  ): () => void {
    return this.#fallback?.handleCommand(command, handler) ?? (() => {});
  }

  sendEvent<P extends JsonValue>(event: TabEvent<P>, payload: P): void {
    this.#fallback?.sendEvent(event, payload);
  }

  close(): void {}

  /** The shape `BridgeClientProvider` takes. */
  asClient(): BridgeClient {
    return this as unknown as BridgeClient;
  }
}
