import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
} from "react";
import { canonicalJson, type JsonValue } from "../core/providers/json_value.ts";
import type { BridgeClient } from "./bridge_client.ts";

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeClientProvider(props: { readonly client: BridgeClient; readonly children?: ReactNode }) {
  return createElement(BridgeContext.Provider, { value: props.client }, props.children);
}

export function useBridgeClient(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useProvider needs a BridgeClientProvider above it.");
  return client;
}

/** The provider's current state on the host, re-rendering on each change; undefined until the first push. */
export function useProvider<S>(name: string, arg?: JsonValue): S | undefined {
  const client = useBridgeClient();
  const key = arg === undefined ? "" : canonicalJson(arg);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  const subscribe = useCallback((onChange: () => void) => client.watch(name, arg, onChange), [client, name, key]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  const snapshot = useCallback(() => client.snapshot(name, arg) as S | undefined, [client, name, key]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface NotifierHandle {
  /** Calls a notifier method on the host; rejects with the host's failure message. */
  call(method: string, ...args: JsonValue[]): Promise<unknown>;
}

export function useNotifier(name: string, arg?: JsonValue): NotifierHandle {
  const client = useBridgeClient();
  const key = arg === undefined ? "" : canonicalJson(arg);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its canonical text
  return useMemo(() => ({ call: (method, ...args) => client.call(name, arg, method, args) }), [client, name, key]);
}
