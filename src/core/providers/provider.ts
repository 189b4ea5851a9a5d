import type { ArgCheck, ArgsValidator } from "./bridge_validators.ts";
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
  readonly methods: {
    readonly [K in MethodNames<T>]?: ArgsValidator<ParametersOf<T[K]>, readonly unknown[]>;
  };
}

/**
 * Type only: per exposed method, the argument list a tab sends (records in their JSON form); the
 * handle's method signatures are built from it.
 */
export type SentArgs<E> = [E] extends [never]
  ? Record<never, never>
  : E extends { readonly methods: infer M }
    ? { readonly [K in keyof M & string]: M[K] extends ArgsValidator<readonly unknown[], infer W> ? W : never }
    : Record<never, never>;

export interface ProviderRef {
  /** Reads a provider; the one being created is then rebuilt whenever the one read is invalidated. */
  read<T>(provider: Provider<T>): T;
  read<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): T;
  /** Drops a value so that its next read builds it again (see `ProviderContainer.invalidate`). */
  invalidate<T>(provider: Provider<T>): void;
  invalidate<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): void;
  /** The host's service locator. */
  readonly locator: ServiceLocator;
  /**
   * While a value is built again after an invalidation, the value it replaces (not yet disposed), so a
   * refresh can start from it; undefined at a first creation.
   */
  readonly previous?: unknown;
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

/**
 * `N` is the provider's name and `S` what a tab sends to each exposed method, so the type of a
 * provider is also the handle a view imports (as a type) to watch and call it.
 */
export interface Provider<T, N extends string = string, S extends object = object> {
  readonly kind: "provider";
  readonly name: N;
  /** Type only: the exposed methods and the argument lists a tab sends them. */
  readonly exposedMethods?: S;
  readonly create: (ref: ProviderRef) => T;
  readonly expose: BridgeExposure<T> | null;
  /** Binds the provider to a fixed value in the root scope; its own creation function then never runs. */
  overrideWithValue(value: T): ProviderOverride;
}

export interface ProviderFamily<T, A extends JsonValue, N extends string = string, S extends object = object> {
  readonly kind: "family";
  readonly name: N;
  /** Type only: the exposed methods and the argument lists a tab sends them. */
  readonly exposedMethods?: S;
  readonly create: (ref: ProviderRef, arg: A) => T;
  /** What a member's argument must be; a tab's watch or call is checked against it first. */
  readonly arg: FamilyArgCheck;
  readonly expose: BridgeExposure<T> | null;
}

/** The check of a family's argument (any `ArgCheck`). */
export type FamilyArgCheck = Pick<ArgCheck<unknown>, "describe" | "test">;

/** The longest family argument, as canonical JSON text in UTF-8: each live member keeps its own. */
export const maxFamilyArgBytes = 4096;
/** Live members one family keeps; past it the least recently used one nothing watches is released. */
export const maxFamilyMembers = 256;

/** A family argument the family refuses: the wrong kind of value, or too large. */
export class FamilyArgumentError extends Error {}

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
): Provider<T, N, SentArgs<E>> {
  const provider: Provider<T, N, SentArgs<E>> = {
    kind: "provider",
    name,
    create,
    expose: (options.expose as BridgeExposure<T> | undefined) ?? null,
    overrideWithValue: (value) => ({ provider: provider as Provider<unknown>, value }),
  };
  register(provider as Provider<unknown>);
  return provider;
}

/**
 * Providers keyed by a JSON argument; equal arguments (in any key order) share one value. At most
 * `maxFamilyMembers` live at once: a member released past that is built again on its next read.
 */
export function defineFamily<
  T,
  A extends JsonValue,
  const N extends string = string,
  E extends BridgeExposure<T> = never,
>(
  name: N,
  create: (ref: ProviderRef, arg: A) => T,
  options: { arg: FamilyArgCheck; expose?: E },
): ProviderFamily<T, A, N, SentArgs<E>> {
  const family: ProviderFamily<T, A, N, SentArgs<E>> = {
    kind: "family",
    name,
    create,
    arg: options.arg,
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

/** What an invalidation names: the provider, and for a family member its canonical argument. */
export interface Invalidation {
  readonly name: string;
  /** The member's canonical argument text; null for a plain provider. */
  readonly argKey: string | null;
}

/** A live family member: its value and how many watchers hold it. */
interface Member {
  readonly value: unknown;
  watchers: number;
}

/** A watched value and the end of that watch. */
export interface Watched<T> {
  readonly value: T;
  readonly release: () => void;
}

/** The root scope: creates each provider's value on first read and holds the overrides. */
export class ProviderContainer {
  readonly locator: ServiceLocator;
  readonly #overrides = new Map<string, unknown>();
  readonly #entries = new Map<string, Entry>();
  /** Per family, its live members by canonical argument, least recently used first. */
  readonly #members = new Map<string, Map<string, Member>>();
  readonly #creating = new Set<string>();
  /** Values dropped by an invalidation and not yet replaced, by value id. */
  readonly #replaced = new Map<string, unknown>();
  /** Per family, the ids of its members in `#replaced`, oldest first: a member nothing reads again waits there. */
  readonly #replacedMembers = new Map<string, Set<string>>();
  /** Per value id, the ids of the values whose creation read it. */
  readonly #dependents = new Map<string, Set<string>>();
  /** Per value id, the ids of the values its creation read: the other side of `#dependents`. */
  readonly #reads = new Map<string, Set<string>>();
  /** Per value id, how to drop it again: its provider and argument. */
  readonly #sources = new Map<string, { provider: AnyProvider; arg: JsonValue | undefined }>();
  readonly #invalidationListeners = new Set<(invalidation: Invalidation) => void>();
  /** The ids of the values being created, innermost last. */
  readonly #building: string[] = [];

  constructor(options: { locator: ServiceLocator; overrides?: readonly ProviderOverride[] }) {
    this.locator = options.locator;
    for (const override of options.overrides ?? []) this.#overrides.set(override.provider.name, override.value);
  }

  #refFor(previous: unknown): ProviderRef {
    const read = ((provider: AnyProvider, arg?: JsonValue) => this.#read(provider, arg)) as ProviderRef["read"];
    const invalidate = ((provider: AnyProvider, arg?: JsonValue) =>
      this.#invalidate(provider, arg)) as ProviderRef["invalidate"];
    return { read, invalidate, locator: this.locator, previous };
  }

  /**
   * Drops a provider's value (or one family member's): the next read builds it again, and the values built
   * from it are dropped too. Watchers hear of it through `onInvalidate` and read again; the old value is
   * handed to the new one's creation as `ref.previous` and disposed once that is built. An overridden
   * provider keeps its fixed value.
   */
  invalidate<T>(provider: Provider<T>): void;
  invalidate<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): void;
  invalidate(provider: AnyProvider, arg?: JsonValue): void {
    this.#invalidate(provider, arg);
  }

  /** Hears every invalidation, dependents' included, after the value was dropped. */
  onInvalidate(listener: (invalidation: Invalidation) => void): () => void {
    this.#invalidationListeners.add(listener);
    return () => {
      this.#invalidationListeners.delete(listener);
    };
  }

  #invalidate(provider: AnyProvider, arg: JsonValue | undefined): void {
    if (provider.kind === "family" && !provider.arg.test(arg ?? null)) {
      throw new FamilyArgumentError(`The argument of "${provider.name}" must be ${provider.arg.describe}.`);
    }
    const dropped: Invalidation[] = [];
    this.#drop(provider, arg, dropped);
    for (const invalidation of dropped) {
      for (const listener of [...this.#invalidationListeners]) {
        try {
          listener(invalidation);
        } catch {
          // One watcher failing to read again must not keep the others from hearing of it.
        }
      }
    }
  }

  #drop(provider: AnyProvider, arg: JsonValue | undefined, dropped: Invalidation[]): void {
    const argKey = provider.kind === "family" ? canonicalJson(arg ?? null) : null;
    const id = valueId(provider.name, argKey);
    if (provider.kind === "provider") {
      if (this.#overrides.has(provider.name)) return;
      const entry = this.#entries.get(provider.name);
      if (entry?.state !== "ready") return;
      this.#entries.delete(provider.name);
      this.#keepReplaced(id, entry.value);
    } else {
      const members = this.#members.get(provider.name);
      const member = members?.get(argKey as string);
      if (!members || !member) return;
      members.delete(argKey as string);
      this.#keepReplaced(id, member.value);
      this.#capReplacedMembers(provider.name, id);
    }
    dropped.push({ name: provider.name, argKey });
    const dependents = this.#dependents.get(id);
    this.#dependents.delete(id);
    for (const dependent of dependents ?? []) {
      const source = this.#sources.get(dependent);
      if (source) this.#drop(source.provider, source.arg, dropped);
    }
  }

  #keepReplaced(id: string, value: unknown): void {
    // Invalidated twice before a read: the older value is no use to the rebuild.
    const older = this.#replaced.get(id);
    if (older !== undefined && older !== value) disposeValue(older);
    this.#replaced.set(id, value);
  }

  /**
   * Dropped members wait for their rebuild as `ref.previous`, but one that nothing reads again would wait
   * for ever: past the family's cap the oldest is disposed and forgotten, as a released member is.
   */
  #capReplacedMembers(name: string, id: string): void {
    let ids = this.#replacedMembers.get(name);
    if (!ids) {
      ids = new Set();
      this.#replacedMembers.set(name, ids);
    }
    ids.delete(id);
    ids.add(id);
    for (const oldest of ids) {
      if (ids.size <= maxFamilyMembers) return;
      ids.delete(oldest);
      const value = this.#replaced.get(oldest);
      this.#replaced.delete(oldest);
      this.#forget(oldest);
      disposeValue(value);
    }
  }

  /** Builds a value with the ref of its creation, noting what it reads. */
  #build<V>(
    id: string,
    source: { provider: AnyProvider; arg: JsonValue | undefined },
    create: (ref: ProviderRef) => V,
  ): V {
    const parent = this.#building.at(-1);
    const previous = this.#replaced.get(id);
    // A rebuild notes afresh what it reads; what the old value read no longer leads here.
    this.#unlinkReads(id);
    this.#sources.set(id, source);
    this.#building.push(id);
    let value: V;
    try {
      value = create(this.#refFor(previous));
    } finally {
      this.#building.pop();
    }
    if (previous !== undefined) {
      this.#replaced.delete(id);
      if (source.provider.kind === "family") this.#replacedMembers.get(source.provider.name)?.delete(id);
      if (previous !== value) disposeValue(previous);
    }
    if (parent !== undefined) this.#noteDependent(id, parent);
    return value;
  }

  #noteDependent(id: string, dependent: string): void {
    let dependents = this.#dependents.get(id);
    if (!dependents) {
      dependents = new Set();
      this.#dependents.set(id, dependents);
    }
    dependents.add(dependent);
    let reads = this.#reads.get(dependent);
    if (!reads) {
      reads = new Set();
      this.#reads.set(dependent, reads);
    }
    reads.add(id);
  }

  /** Removes a value's id from the dependents of everything it read. */
  #unlinkReads(id: string): void {
    for (const read of this.#reads.get(id) ?? []) {
      const dependents = this.#dependents.get(read);
      dependents?.delete(id);
      if (dependents?.size === 0) this.#dependents.delete(read);
    }
    this.#reads.delete(id);
  }

  /**
   * Forgets a released value in both directions: an id holds the member's whole argument, so one
   * left in another value's sets would keep it for the life of the container.
   */
  #forget(id: string): void {
    this.#unlinkReads(id);
    for (const dependent of this.#dependents.get(id) ?? []) {
      const reads = this.#reads.get(dependent);
      reads?.delete(id);
      if (reads?.size === 0) this.#reads.delete(dependent);
    }
    this.#dependents.delete(id);
    this.#sources.delete(id);
  }

  read<T>(provider: Provider<T>): T;
  read<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): T;
  read(provider: AnyProvider, arg?: JsonValue): unknown {
    return this.#read(provider, arg);
  }

  /**
   * Reads a provider and holds it until `release`: a held family member is never released to
   * make room for others. Throws as `read` does.
   */
  watch<T>(provider: Provider<T>): Watched<T>;
  watch<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): Watched<T>;
  watch(provider: AnyProvider, arg?: JsonValue): Watched<unknown> {
    const value = this.#read(provider, arg);
    if (provider.kind !== "family") return { value, release: () => {} };
    const member = this.#members.get(provider.name)?.get(canonicalJson(arg ?? null)) as Member;
    member.watchers++;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        member.watchers--;
      },
    };
  }

  /** Whether the provider's value exists in this container (overrides always do). */
  isCreated<T>(provider: Provider<T>): boolean;
  isCreated<T, A extends JsonValue>(family: ProviderFamily<T, A>, arg: A): boolean;
  isCreated(provider: AnyProvider, arg?: JsonValue): boolean {
    if (provider.kind === "family") return this.#members.get(provider.name)?.has(canonicalJson(arg ?? null)) === true;
    if (this.#overrides.has(provider.name)) return true;
    return this.#entries.get(provider.name)?.state === "ready";
  }

  /** Live members of a family. */
  memberCount(family: ProviderFamily<unknown, never>): number {
    return this.#members.get(family.name)?.size ?? 0;
  }

  /** Ends every notifier this container created; overridden values belong to whoever built them. */
  dispose(): void {
    for (const entry of this.#entries.values()) {
      if (entry.state === "ready") disposeValue(entry.value);
    }
    for (const members of this.#members.values()) {
      for (const member of members.values()) disposeValue(member.value);
    }
    for (const value of this.#replaced.values()) disposeValue(value);
    this.#entries.clear();
    this.#members.clear();
    this.#replaced.clear();
    this.#replacedMembers.clear();
    this.#dependents.clear();
    this.#reads.clear();
    this.#sources.clear();
  }

  #read(provider: AnyProvider, arg: JsonValue | undefined): unknown {
    if (provider.kind === "family") return this.#readMember(provider, arg ?? null);
    if (this.#overrides.has(provider.name)) return this.#overrides.get(provider.name);
    const key = provider.name;
    const entry = this.#entries.get(key);
    if (entry?.state === "ready") {
      const parent = this.#building.at(-1);
      if (parent !== undefined) this.#noteDependent(valueId(key, null), parent);
      return entry.value;
    }
    if (entry?.state === "creating") throw new Error(`Provider "${provider.name}" depends on itself.`);
    this.#entries.set(key, { state: "creating" });
    try {
      const value = this.#build(valueId(key, null), { provider, arg: undefined }, (ref) => provider.create(ref));
      this.#entries.set(key, { state: "ready", value });
      return value;
    } catch (error) {
      // A failed creation is not remembered: the next read tries again.
      this.#entries.delete(key);
      throw error;
    }
  }

  #readMember(family: ProviderFamily<unknown, JsonValue>, arg: JsonValue): unknown {
    if (!family.arg.test(arg)) {
      throw new FamilyArgumentError(`The argument of "${family.name}" must be ${family.arg.describe}.`);
    }
    const key = canonicalJson(arg);
    if (utf8Length(key) > maxFamilyArgBytes) {
      throw new FamilyArgumentError(
        `The argument of "${family.name}" is too large: at most ${maxFamilyArgBytes} bytes of JSON.`,
      );
    }
    let members = this.#members.get(family.name);
    if (!members) {
      members = new Map();
      this.#members.set(family.name, members);
    }
    const existing = members.get(key);
    if (existing) {
      const parent = this.#building.at(-1);
      if (parent !== undefined) this.#noteDependent(valueId(family.name, key), parent);
      // Map order is the order of use: moving the member to the end keeps the oldest first.
      members.delete(key);
      members.set(key, existing);
      return existing.value;
    }
    const creating = `${family.name}(${key})`;
    if (this.#creating.has(creating)) throw new Error(`Provider "${family.name}" depends on itself.`);
    this.#creating.add(creating);
    let value: unknown;
    try {
      value = this.#build(valueId(family.name, key), { provider: family, arg }, (ref) => family.create(ref, arg));
    } finally {
      this.#creating.delete(creating);
    }
    members.set(key, { value, watchers: 0 });
    this.#releaseUnwatched(family.name, members, key);
    return value;
  }

  /** Past the cap, releases the least recently used members nothing watches (never the one just read). */
  #releaseUnwatched(name: string, members: Map<string, Member>, keep: string): void {
    if (members.size <= maxFamilyMembers) return;
    for (const [key, member] of members) {
      if (members.size <= maxFamilyMembers) return;
      if (key === keep || member.watchers > 0) continue;
      members.delete(key);
      this.#forget(valueId(name, key));
      disposeValue(member.value);
    }
  }
}

function valueId(name: string, argKey: string | null): string {
  return argKey === null ? name : `${name}(${argKey})`;
}

/** A text's UTF-8 size; a text longer than the cap in UTF-16 units is longer in bytes too. */
function utf8Length(text: string): number {
  return text.length > maxFamilyArgBytes ? text.length : new TextEncoder().encode(text).length;
}

function disposeValue(value: unknown): void {
  if (isStateNotifier(value)) value.dispose();
}
