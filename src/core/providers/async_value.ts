import { hostLogger } from "../logger/app_logger.ts";
import { errorText } from "../utils/error_text.ts";
import type { JsonValue } from "./json_value.ts";
import {
  type BridgeExposure,
  defineFamily,
  defineProvider,
  type FamilyArgCheck,
  type Provider,
  type ProviderFamily,
  type ProviderRef,
  type SentArgs,
} from "./provider.ts";
import { StateNotifier } from "./state_notifier.ts";

const log = hostLogger("PROVIDER");

/**
 * The state of a value that arrives later, as plain data a tab can watch. While a refresh runs after an
 * invalidation, the value from before stays with `refreshing` set, so a screen never blanks out.
 */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value: null; readonly error: null; readonly refreshing: false }
  | { readonly status: "data"; readonly value: T; readonly error: null; readonly refreshing: boolean }
  | { readonly status: "error"; readonly value: null; readonly error: string; readonly refreshing: false };

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => ({ status: "loading", value: null, error: null, refreshing: false }),
  data: <T>(value: T, refreshing = false): AsyncValue<T> => ({ status: "data", value, error: null, refreshing }),
  error: <T>(error: string): AsyncValue<T> => ({ status: "error", value: null, error, refreshing: false }),
};

/**
 * Holds one `AsyncValue`: the settled result of a computation, then whatever `emit` publishes. A result that
 * arrives after the notifier was replaced or disposed is dropped.
 */
export class AsyncValueNotifier<T> extends StateNotifier<AsyncValue<T>> {
  #generation = 0;
  #onDispose: (() => void) | null = null;
  #invalidateSelf: (() => void) | null = null;

  /** Starts from the state of the notifier it replaces: its value is kept, marked refreshing. */
  constructor(previous?: unknown) {
    super(startingState<T>(previous));
  }

  /** Follows `work`: its value or its error becomes the state, unless a later `track` or `emit` came first. */
  track(work: Promise<T>): Promise<void> {
    const generation = ++this.#generation;
    return work.then(
      (value) => {
        if (generation === this.#generation) this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (generation === this.#generation) this.state = AsyncValue.error(errorText(error));
      },
    );
  }

  /** Publishes a value at once, overtaking a computation still running. */
  emit(value: T): void {
    this.#generation++;
    this.state = AsyncValue.data(value);
  }

  /**
   * Invalidates this value's provider and returns at once: the provider is built again and computes anew,
   * the old value staying until the new one arrives.
   */
  refresh(): void {
    this.#invalidateSelf?.();
  }

  /** Set by the provider that built the notifier. */
  set invalidateSelf(action: () => void) {
    this.#invalidateSelf = action;
  }

  /** Runs once when the notifier is disposed (an ended subscription). */
  set onDispose(action: () => void) {
    this.#onDispose = action;
  }

  override dispose(): void {
    this.#generation++;
    const action = this.#onDispose;
    this.#onDispose = null;
    try {
      action?.();
    } catch (error) {
      log.error("Ending an async value's subscription failed", error);
    }
    super.dispose();
  }
}

function startingState<T>(previous: unknown): AsyncValue<T> {
  if (previous instanceof AsyncValueNotifier && previous.state.status === "data") {
    return AsyncValue.data(previous.state.value as T, true);
  }
  return AsyncValue.loading();
}

/**
 * A provider of a value computed asynchronously, cached until someone invalidates it; the next read then
 * computes it again, keeping the old value while it runs. Readers share one computation.
 */
export function defineFutureProvider<
  T,
  const N extends string = string,
  E extends BridgeExposure<AsyncValueNotifier<T>> = never,
>(
  name: N,
  compute: (ref: ProviderRef) => Promise<T>,
  options: { expose?: E } = {},
): Provider<AsyncValueNotifier<T>, N, SentArgs<E>> {
  const provider: Provider<AsyncValueNotifier<T>, N, SentArgs<E>> = defineProvider(
    name,
    (ref) => {
      const notifier = new AsyncValueNotifier<T>(ref.previous);
      notifier.invalidateSelf = () => ref.invalidate(provider);
      startTracking(notifier, name, () => compute(ref));
      return notifier;
    },
    options,
  );
  return provider;
}

/** `defineFutureProvider` keyed by a JSON argument, each member invalidated on its own. */
export function defineFutureFamily<
  T,
  A extends JsonValue,
  const N extends string = string,
  E extends BridgeExposure<AsyncValueNotifier<T>> = never,
>(
  name: N,
  compute: (ref: ProviderRef, arg: A) => Promise<T>,
  options: { arg: FamilyArgCheck; expose?: E },
): ProviderFamily<AsyncValueNotifier<T>, A, N, SentArgs<E>> {
  const family: ProviderFamily<AsyncValueNotifier<T>, A, N, SentArgs<E>> = defineFamily(
    name,
    (ref, arg: A) => {
      const notifier = new AsyncValueNotifier<T>(ref.previous);
      notifier.invalidateSelf = () => ref.invalidate(family, arg);
      startTracking(notifier, name, () => compute(ref, arg));
      return notifier;
    },
    options,
  );
  return family;
}

function startTracking<T>(notifier: AsyncValueNotifier<T>, name: string, compute: () => Promise<T>): void {
  let work: Promise<T>;
  try {
    work = compute();
  } catch (error) {
    work = Promise.reject(error);
  }
  notifier.track(work).catch((error: unknown) => log.error(`Provider "${name}" failed to publish`, error));
}
