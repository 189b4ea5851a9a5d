import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { AnyHandle, HandleArg, HandleName, HandleState, NotifierCalls } from "../core/providers/bridge_handle.ts";
import { canonicalJson, type JsonValue, structurallyEqual } from "../core/providers/json_value.ts";
import type { BridgeClient } from "./bridge_client.ts";

const BridgeContext = createContext<BridgeClient | null>(null);

/** Whether a page's failure boundary stands above: a watch the host refused then fails that page. */
export const WatchFailureContext = createContext(false);

/** The host could not watch a provider of the page (an argument too large, a failed creation). */
export class ProviderWatchError extends Error {
  constructor(
    readonly provider: string,
    message: string,
  ) {
    super(message);
    this.name = "ProviderWatchError";
  }
}

export function BridgeClientProvider(props: { readonly client: BridgeClient; readonly children?: ReactNode }) {
  return createElement(BridgeContext.Provider, { value: props.client }, props.children);
}

export function useBridgeClient(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useProvider needs a BridgeClientProvider above it.");
  return client;
}

/**
 * The provider's current state on the host, re-rendering on each change; undefined until the
 * first push. The handle is the provider's type, imported as a type:
 * `useProvider<typeof settingsProvider>("settingsProvider")`; a name that is not the handle's,
 * or a missing handle, does not compile.
 */
export function useProvider<H extends AnyHandle = never>(
  name: HandleName<H>,
  ...arg: HandleArg<H>
): HandleState<H> | undefined {
  const { client, argument, key, subscribe } = useWatch(name, arg[0] as JsonValue | undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  const snapshot = useCallback(
    () => client.snapshot(name, argument) as HandleState<H> | undefined,
    [client, name, key],
  );
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  useWatchFailure(client, name, argument, key, subscribe, state);
  return state;
}

/**
 * A slice of the provider's state, re-rendering only when the slice changes by value: a view that shows the
 * status does not render again for each position tick. `select` gets undefined until the first push; it may
 * be a new function at each render.
 */
export function useProviderSelector<H extends AnyHandle, T>(
  name: HandleName<H>,
  select: (state: HandleState<H> | undefined) => T,
  ...arg: HandleArg<H>
): T {
  const { client, argument, key, subscribe } = useWatch(name, arg[0] as JsonValue | undefined);
  const last = useRef<{ readonly state: unknown; readonly select: unknown; readonly slice: T } | null>(null);
  const snapshot = () => {
    const state = client.snapshot(name, argument);
    const held = last.current;
    if (held !== null && held.state === state && held.select === select) return held.slice;
    const fresh = select(state as HandleState<H> | undefined);
    // The slice held before stays while it equals the new one, so the view keeps it and does not render.
    const slice = held !== null && structurallyEqual(held.slice, fresh) ? held.slice : fresh;
    last.current = { state, select, slice };
    return slice;
  };
  const slice = useSyncExternalStore(subscribe, snapshot, snapshot);
  useWatchFailure(client, name, argument, key, subscribe, client.snapshot(name, argument));
  return slice;
}

/**
 * Throws to the page's failure boundary when the host refused the watch and no state ever came: without it the
 * page would wait on a state that never comes. Outside a page (the shell, the dock) the view keeps waiting.
 */
function useWatchFailure(
  client: BridgeClient,
  name: string,
  argument: JsonValue | undefined,
  key: string,
  subscribe: (onChange: () => void) => () => void,
  state: unknown,
): void {
  const inPage = useContext(WatchFailureContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  const error = useCallback(() => (inPage ? client.watchError(name, argument) : null), [client, name, key, inPage]);
  const failure = useSyncExternalStore(subscribe, error, error);
  if (failure !== null && state === undefined) throw new ProviderWatchError(name, failure);
}

function useWatch(name: string, argument: JsonValue | undefined) {
  const client = useBridgeClient();
  const key = argument === undefined ? "" : canonicalJson(argument);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  const subscribe = useCallback((onChange: () => void) => client.watch(name, argument, onChange), [client, name, key]);
  return { client, argument, key, subscribe };
}

/**
 * The provider's exposed methods, each a call to the host that resolves with its answer (a
 * `Result`'s value) and rejects with the host's failure: `notifier.sendPhone(phone)`.
 */
export function useNotifier<H extends AnyHandle = never>(name: HandleName<H>, ...arg: HandleArg<H>): NotifierCalls<H> {
  const client = useBridgeClient();
  const argument = arg[0] as JsonValue | undefined;
  const key = argument === undefined ? "" : canonicalJson(argument);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  return useMemo(() => notifierCalls<H>(client, name, argument), [client, name, key]);
}

/** A method per property name, made on first use; the compiler has already checked each name. */
export function notifierCalls<H extends AnyHandle>(
  client: Pick<BridgeClient, "call">,
  name: string,
  arg: JsonValue | undefined,
): NotifierCalls<H> {
  const methods = new Map<string, (...args: JsonValue[]) => Promise<unknown>>();
  return new Proxy({} as NotifierCalls<H>, {
    get(_target, property) {
      // Not a thenable, not a symbol-keyed protocol: only method names become calls.
      if (typeof property !== "string" || property === "then") return undefined;
      let method = methods.get(property);
      if (!method) {
        method = (...args: JsonValue[]) => client.call(name, arg, property, args);
        methods.set(property, method);
      }
      return method;
    },
  });
}

/** Whether the host refused this tab's token (an address of another launch); re-renders when it does. */
export function useBridgeAccessRefused(): boolean {
  const client = useBridgeClient();
  const subscribe = useCallback((onChange: () => void) => client.onStatus(onChange), [client]);
  const snapshot = useCallback(() => client.accessRefused === true, [client]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether the tab lost its connection to the host and is trying again; re-renders when that changes. */
export function useBridgeConnectionLost(): boolean {
  const client = useBridgeClient();
  const subscribe = useCallback((onChange: () => void) => client.onStatus(onChange), [client]);
  const snapshot = useCallback(() => client.connectionLost === true, [client]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
