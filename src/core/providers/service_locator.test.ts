/*
 * Pins down the service locator's binding rules: when a lazy singleton is created, how one key can
 * forward to another, and which misuses throw. Each case works on its own `ServiceLocator`, so no
 * registration carries over; only the two keys are shared.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceLocator, serviceKey } from "./service_locator.ts";

interface Repository {
  readonly id: number;
}
/**
 * Registrations are filed under the key's name, so these two keys are separate bindings although
 * their type is the same.
 */
const repositoryImplKey = serviceKey<Repository>("RepositoryImpl");
const repositoryKey = serviceKey<Repository>("Repository");

describe("ServiceLocator", () => {
  it("creates a lazy singleton only when first resolved, and once", () => {
    const locator = new ServiceLocator();
    const create = vi.fn(() => ({ id: 1 }));
    locator.registerLazySingleton(repositoryImplKey, create);
    expect(locator.isRegistered(repositoryImplKey)).toBe(true);
    expect(locator.isCreated(repositoryImplKey)).toBe(false);
    expect(create).not.toHaveBeenCalled();
    // `toBe` compares identity, so a second `{ id: 1 }` built by another run of the function would
    // fail here.
    expect(locator.resolve(repositoryImplKey)).toBe(locator.resolve(repositoryImplKey));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("gives one instance for an interface key bound to its implementation's key", () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(repositoryImplKey, () => ({ id: 7 }));
    locator.registerLazySingleton(repositoryKey, (l) => l.resolve(repositoryImplKey));
    expect(locator.resolve(repositoryKey)).toBe(locator.resolve(repositoryImplKey));
  });

  it.each([
    ["resolving an unregistered key", (l: ServiceLocator) => l.resolve(repositoryKey), "Repository is not registered"],
    [
      "registering a key twice",
      (l: ServiceLocator) => {
        l.registerInstance(repositoryKey, { id: 1 });
        l.registerInstance(repositoryKey, { id: 2 });
      },
      "Repository is already registered",
    ],
    [
      "a creation function that needs itself",
      (l: ServiceLocator) => {
        // The inner call finds the registration still marked as creating and throws, instead of
        // recursing until the stack overflows.
        l.registerLazySingleton(repositoryKey, (inner) => inner.resolve(repositoryKey));
        l.resolve(repositoryKey);
      },
      "Repository depends on itself",
    ],
  ])("fails clearly on %s", (_name, act, message) => {
    expect(() => act(new ServiceLocator())).toThrow(message);
  });

  it("retries a creation function that failed", () => {
    const locator = new ServiceLocator();
    let calls = 0;
    locator.registerLazySingleton(repositoryKey, () => {
      calls++;
      if (calls === 1) throw new Error("not yet");
      return { id: calls };
    });
    expect(() => locator.resolve(repositoryKey)).toThrow("not yet");
    // The failure left the lazy registration in place with its creating mark cleared, so the
    // function runs again and `calls` goes from 1 to 2.
    expect(locator.resolve(repositoryKey).id).toBe(2);
  });
});
