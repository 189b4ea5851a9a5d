import type { Clock } from "../utils/clock.ts";
import type { FeatureNeeds } from "./feature_needs.ts";
import type { Provider, ProviderOverride } from "./provider.ts";
import type { ServiceKey, ServiceLocator } from "./service_locator.ts";

/**
 * A feature's one door into the app: what it registers in the first container, the steps it
 * contributes to the second container's build, the provider overrides it binds to the built
 * members, the providers it exposes over the bridge and the root routes it offers. The app lists
 * the modules and orders their steps; a module never imports another feature's module: what a
 * step needs from another feature is a container member (`MemberKey`), read from the step context.
 */
export interface FeatureModule<Config = unknown> {
  readonly name: string;
  /** The first container's registrations, in the container's order. */
  readonly register?: (context: FirstContainerContext<Config>) => void;
  /** The second container's build steps, by name; the app's step table orders them. */
  readonly steps?: Readonly<Record<string, BuildStep>>;
  /** The root scope's overrides this feature declares, each bound to a built member. */
  readonly overrides?: Readonly<Record<string, MemberOverride>>;
  /** The providers a tab may watch and call; the app keeps them in one list, in its order. */
  readonly exposes?: readonly ExposedProvider[];
  /** The root view's named routes this feature offers, as data. */
  readonly routes?: readonly RoutePage[];
  /** Providers created as soon as the root scope exists, for state that must act before any screen reads it. */
  readonly atStart?: readonly Provider<unknown>[];
  /** The containers' services this feature's providers read; the required ones are checked at start. */
  readonly needs?: FeatureNeeds;
}

/** A provider or family with its bridge exposure; the app's list keeps each one's own type. */
export interface ExposedProvider {
  readonly kind: "provider" | "family";
  readonly name: string;
}

export interface FirstContainerContext<Config> {
  readonly locator: ServiceLocator;
  readonly config: Config;
  readonly clock: Clock;
}

/** One named route of the root view and the screen it opens (built with no arguments). */
export interface RoutePage {
  readonly route: string;
  readonly screen: string;
}

export type BuildStep = (context: StepContext) => void | Promise<void>;

/** A provider bound to a container member; a member that is null is left unbound. */
export interface MemberOverride {
  readonly provider: Provider<unknown>;
  readonly member: MemberKey<unknown>;
}

export function overrideWithMember<T>(provider: Provider<T>, member: MemberKey<NoInfer<T> | null>): MemberOverride {
  return { provider: provider as Provider<unknown>, member };
}

/** Names one member of the second container; the type is carried only. */
export interface MemberKey<T> {
  readonly name: string;
  readonly _type?: T;
}

export function memberKey<T>(name: string): MemberKey<T> {
  return Object.freeze({ name });
}

/**
 * The owner's view of a shared member: it writes the concrete class, other features read the
 * interface the shared key names. Both are one member.
 */
export function ownedMember<Owned extends Shared, Shared>(shared: MemberKey<Shared>): MemberKey<Owned> {
  return shared as MemberKey<Owned>;
}

/** What a build step sees: the members built so far, the first container's services and the clock. */
export interface StepContext {
  readonly clock: Clock;
  /** A member set by an earlier step; reading one not set yet fails naming it. */
  get<T>(member: MemberKey<T>): T;
  set<T>(member: MemberKey<T>, value: T): void;
  isSet(member: MemberKey<unknown>): boolean;
  /** A service of the first container; fails naming the step and the key when it is not registered. */
  require<T>(key: ServiceKey<T>): T;
  /** A service the containers' rules let be absent (the TDLib client service): null when it is not registered. */
  optional<T>(key: ServiceKey<T>): T | null;
  /** Registers an instance for later readers unless one is registered already. */
  provide<T>(key: ServiceKey<T>, instance: T): void;
}

/** The set-once members of the second container. */
export class ContainerMembers {
  readonly #values = new Map<string, unknown>();
  readonly #owner: string;

  constructor(owner: string) {
    this.#owner = owner;
  }

  isSet(member: MemberKey<unknown>): boolean {
    return this.#values.has(member.name);
  }

  get<T>(member: MemberKey<T>): T {
    if (!this.#values.has(member.name)) throw new Error(`${this.#owner}.${member.name} has not been initialised.`);
    return this.#values.get(member.name) as T;
  }

  set<T>(member: MemberKey<T>, value: T): void {
    if (this.#values.has(member.name)) throw new Error(`${this.#owner}.${member.name} has already been initialised.`);
    this.#values.set(member.name, value);
  }
}

/** A step asked the first container for a key it does not hold. */
export class MissingServiceError extends Error {}

/** The context of one step of the table, over the container's members and the first container. */
export function stepContext(
  step: { readonly number: number; readonly name: string },
  members: ContainerMembers,
  locator: ServiceLocator,
  clock: Clock,
): StepContext {
  return {
    clock,
    get: (member) => members.get(member),
    set: (member, value) => members.set(member, value),
    isSet: (member) => members.isSet(member),
    require(key) {
      if (!locator.isRegistered(key)) {
        throw new MissingServiceError(
          `Step ${step.number} (${step.name}) needs ${key.name}, which is not registered in the service locator.`,
        );
      }
      return locator.resolve(key);
    },
    optional: (key) => (locator.isRegistered(key) ? locator.resolve(key) : null),
    provide(key, instance) {
      if (!locator.isRegistered(key)) locator.registerInstance(key, instance);
    },
  };
}

/** One row of a step table: the step's number and name, and which module's step runs. */
export interface StepRow {
  readonly number: number;
  readonly name: string;
  readonly module: string;
  readonly run: BuildStep;
}

type StepsOf<M> = M extends { readonly steps?: infer S } ? keyof NonNullable<S> & string : never;

export function stepRow<M extends FeatureModule<never>>(
  number: number,
  name: string,
  module: M,
  step: StepsOf<M>,
): StepRow {
  const run = module.steps?.[step];
  if (run === undefined) throw new Error(`Module ${module.name} has no step "${step}".`);
  return { number, name, module: module.name, run };
}

/** The overrides in the given order, each from its module's declaration; a null member is skipped. */
export function overridesInOrder(
  rows: readonly { readonly module: FeatureModule<never>; readonly override: string }[],
  members: ContainerMembers,
): ProviderOverride[] {
  const overrides: ProviderOverride[] = [];
  for (const { module, override } of rows) {
    const entry = module.overrides?.[override];
    if (entry === undefined) throw new Error(`Module ${module.name} has no override "${override}".`);
    const value = members.get(entry.member);
    if (value !== null) overrides.push(entry.provider.overrideWithValue(value));
  }
  return overrides;
}
