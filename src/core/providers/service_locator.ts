/**
 * The process-wide service locator: each key is bound once, either to a ready
 * instance or to a creation function that runs on the first resolution and whose
 * result every later resolution returns.
 */
export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the key's type only; never set. */
  readonly _type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

type Registration =
  | { readonly kind: "instance"; readonly instance: unknown }
  | { kind: "lazy"; readonly create: (locator: ServiceLocator) => unknown; creating: boolean };

export class ServiceLocator {
  readonly #registrations = new Map<string, Registration>();

  registerInstance<T>(key: ServiceKey<T>, instance: T): void {
    this.#ensureFree(key);
    this.#registrations.set(key.name, { kind: "instance", instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, create: (locator: ServiceLocator) => T): void {
    this.#ensureFree(key);
    this.#registrations.set(key.name, { kind: "lazy", create, creating: false });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.#registrations.has(key.name);
  }

  /** Whether the key's instance exists already (a lazy one that nothing asked for does not). */
  isCreated<T>(key: ServiceKey<T>): boolean {
    return this.#registrations.get(key.name)?.kind === "instance";
  }

  resolve<T>(key: ServiceKey<T>): T {
    const registration = this.#registrations.get(key.name);
    if (!registration) throw new Error(`${key.name} is not registered in the service locator.`);
    if (registration.kind === "instance") return registration.instance as T;
    if (registration.creating) throw new Error(`${key.name} depends on itself.`);
    registration.creating = true;
    try {
      const instance = registration.create(this);
      this.#registrations.set(key.name, { kind: "instance", instance });
      return instance as T;
    } finally {
      registration.creating = false;
    }
  }

  #ensureFree(key: ServiceKey<unknown>): void {
    if (this.#registrations.has(key.name)) throw new Error(`${key.name} is already registered in the service locator.`);
  }
}

/** The one locator of the running app; tests build their own `ServiceLocator`. */
export const sl = new ServiceLocator();
