import type { ArgsValidator } from "./bridge_validators.ts";
import { canonicalJson, type JsonValue } from "./json_value.ts";
import type { ServiceLocator } from "./service_locator.ts";
import { isStateNotifier } from "./state_notifier.ts";

type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

type ParametersOf<F> = F extends (...args: infer A) => unknown ? A : never;

/**
 * The notifier methods a tab may call over the bridge, each with the check its arguments
 * must pass first; a provider without an exposure is host-only, and one with an empty
 * record can be watched but not called.
 */
export interface BridgeExposure<T> {
  readonly methods: { readonly [K in MethodNames<T>]?: ArgsValidator<ParametersOf<T[K]>> };
}

export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  read<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): T;
  /** The host's service locator. */
  readonly locator: ServiceLocator;
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

/**
 * `N` is the provider's name and `M` the names of its exposed methods, so the type of a
 * provider is also the handle a view imports (as a type) to watch and call it.
 */
export interface Provider<T, N extends string = string, M extends string = string> {
  readonly kind: "provider";
  readonly name: N;
  /** Type only: the exposed method names. */
  readonly exposedMethods?: M;
  readonly create: (ref: ProviderRef) => T;
  readonly expose: BridgeExposure<T> | null;
  /** Binds the provider to a fixed value in the root scope; its own creation function then never runs. */
  overrideWithValue(value: T): ProviderOverride;
}

export interface ProviderFamily<T, A extends JsonValue, N extends string = string, M extends string = string> {
  readonly kind: "family";
  readonly name: N;
  /** Type only: the exposed method names. */
  readonly exposedMethods?: M;
  readonly create: (ref: ProviderRef, arg: A) => T;
  readonly expose: BridgeExposure<T> | null;
}

export type AnyProvider = Provider<unknown> | ProviderFamily<unknown, JsonValue>;

const definedProviders = new Map<string, AnyProvider>();

function register(provider: AnyProvider): void {
  if (definedProviders.has(provider.name)) throw new Error(`A provider named "${provider.name}" is already defined.`);
  definedProviders.set(provider.name, provider);
}

/** A provider whose value is created on first read and kept for the life of its container. */
export function defineProvider<T, const N extends string = string, E extends BridgeExposure<T> = never>(
  name: N,
  create: (ref: ProviderRef) => T,
  options: { expose?: E } = {},
): Provider<T, N, keyof E["methods"] & string> {
  const provider: Provider<T, N, keyof E["methods"] & string> = {
    kind: "provider",
    name,
    create,
    expose: (options.expose as BridgeExposure<T> | undefined) ?? null,
    overrideWithValue: (value) => ({ provider: provider as Provider<unknown>, value }),
  };
  register(provider as Provider<unknown>);
  return provider;
}

/** Providers keyed by a JSON argument; equal arguments (in any key order) share one value. */
export function defineFamily<
  T,
  A extends JsonValue,
  const N extends string = string,
  E extends BridgeExposure<T> = never,
>(
  name: N,
  create: (ref: ProviderRef, arg: A) => T,
  options: { expose?: E } = {},
): ProviderFamily<T, A, N, keyof E["methods"] & string> {
  const family: ProviderFamily<T, A, N, keyof E["methods"] & string> = {
    kind: "family",
    name,
    create,
    expose: (options.expose as BridgeExposure<T> | undefined) ?? null,
  };
  register(family as unknown as AnyProvider);
  return family;
}

/** Looks a defined provider up by name, as the bridge receives it. */
export function findProvider(name: string): AnyProvider | undefined {
  return definedProviders.get(name);
}

type Entry = { state: "creating" } | { state: "ready"; value: unknown };

/** The root scope: creates each provider's value on first read and holds the overrides. */
export class ProviderContainer {
  readonly locator: ServiceLocator;
  readonly #overrides = new Map<string, unknown>();
  readonly #entries = new Map<string, Entry>();
  readonly #ref: ProviderRef;

  constructor(options: { locator: ServiceLocator; overrides?: readonly ProviderOverride[] }) {
    this.locator = options.locator;
    for (const override of options.overrides ?? []) this.#overrides.set(override.provider.name, override.value);
    const read = ((provider: AnyProvider, arg?: JsonValue) => this.#read(provider, arg)) as ProviderRef["read"];
    this.#ref = { read, locator: this.locator };
  }

  read<T>(provider: Provider<T>): T;
  read<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): T;
  read(provider: AnyProvider, arg?: JsonValue): unknown {
    return this.#read(provider, arg);
  }

  /** Whether the provider's value exists in this container (overrides always do). */
  isCreated<T>(provider: Provider<T> | ProviderFamily<T, JsonValue>, arg?: JsonValue): boolean {
    if (provider.kind === "provider" && this.#overrides.has(provider.name)) return true;
    return this.#entries.get(entryKey(provider as AnyProvider, arg))?.state === "ready";
  }

  /** Ends every notifier this container created; overridden values belong to whoever built them. */
  dispose(): void {
    for (const entry of this.#entries.values()) {
      if (entry.state === "ready" && isStateNotifier(entry.value)) entry.value.dispose();
    }
    this.#entries.clear();
  }

  #read(provider: AnyProvider, arg: JsonValue | undefined): unknown {
    if (provider.kind === "provider" && this.#overrides.has(provider.name)) return this.#overrides.get(provider.name);
    const key = entryKey(provider, arg);
    const entry = this.#entries.get(key);
    if (entry?.state === "ready") return entry.value;
    if (entry?.state === "creating") throw new Error(`Provider "${provider.name}" depends on itself.`);
    this.#entries.set(key, { state: "creating" });
    try {
      const value =
        provider.kind === "provider"
          ? provider.create(this.#ref)
          : provider.create(this.#ref, (arg ?? null) as JsonValue);
      this.#entries.set(key, { state: "ready", value });
      return value;
    } catch (error) {
      // A failed creation is not remembered: the next read tries again.
      this.#entries.delete(key);
      throw error;
    }
  }
}

function entryKey(provider: AnyProvider, arg: JsonValue | undefined): string {
  return provider.kind === "family" ? `${provider.name}(${canonicalJson(arg ?? null)})` : provider.name;
}
