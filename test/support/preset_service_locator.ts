import { type ServiceKey, ServiceLocator } from "../../src/core/providers/service_locator.ts";

/**
 * A service locator whose preset instances win over the host's own registrations of the same keys, which
 * are skipped. For a stand-in the host builds itself, such as a URL launcher that records what it is asked
 * to open:
 *
 *   const locator = new PresetServiceLocator().preset(urlLauncherKey, launcher);
 *   await startTestHost({ viewsDir, adapters: { locator } });
 */
export class PresetServiceLocator extends ServiceLocator {
  readonly #preset = new Set<string>();

  preset<T>(key: ServiceKey<T>, instance: T): this {
    super.registerInstance(key, instance);
    this.#preset.add(key.name);
    return this;
  }

  override registerInstance<T>(key: ServiceKey<T>, instance: T): void {
    if (!this.#preset.has(key.name)) super.registerInstance(key, instance);
  }

  override registerLazySingleton<T>(key: ServiceKey<T>, create: (locator: ServiceLocator) => T): void {
    if (!this.#preset.has(key.name)) super.registerLazySingleton(key, create);
  }
}
