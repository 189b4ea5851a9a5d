/*
 * Exercises a feature's declared needs at two moments: the start-up check over a built locator,
 * and the later reads through the object that `of` returns. One required and one optional need are
 * shared by the cases, which differ only in what their locator holds. A missing optional need
 * passes both moments, while a missing required one throws at either.
 */
import { describe, expect, it, vi } from "vitest";
import { checkNeeds, declareNeeds, mayBeMissing, needed } from "./feature_needs.ts";
import { ServiceLocator, serviceKey } from "./service_locator.ts";

const storageKey = serviceKey<{ readonly name: string }>("LocalStorageService");
const tdlibKey = serviceKey<{ readonly name: string }>("TdlibClientService");
const needs = declareNeeds("chart", { storage: needed(storageKey), tdlib: mayBeMissing(tdlibKey) });

function locatorWith(...keys: (typeof storageKey)[]): ServiceLocator {
  const locator = new ServiceLocator();
  for (const key of keys) locator.registerInstance(key, { name: key.name });
  return locator;
}

describe("a feature's declared needs", () => {
  it.each([
    ["everything registered", [storageKey, tdlibKey], null],
    ["an optional need missing", [storageKey], null],
    [
      "a required need missing",
      [tdlibKey],
      'Step "check the features\' needs": the chart feature needs LocalStorageService, which is not registered in the service locator.',
    ],
  ])("at start, with %s, %s", (_name, keys, message) => {
    // Wrapped in a function so that the matcher, not the test body, meets the error.
    const check = () => checkNeeds("check the features' needs", [needs], locatorWith(...keys));
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it("reads a missing optional need as null and names the feature and service of a missing required one", () => {
    // Succeeds on an empty locator because `of` only defines getters; the error for storage comes
    // when the property is read.
    const read = needs.of({ locator: locatorWith() });
    expect(read.tdlib).toBeNull();
    expect(() => read.storage).toThrow("The chart feature needs LocalStorageService");
  });

  it("creates a lazy service only when its own need is read", () => {
    const locator = new ServiceLocator();
    const create = vi.fn(() => ({ name: "storage" }));
    locator.registerLazySingleton(storageKey, create);
    locator.registerInstance(tdlibKey, { name: "tdlib" });
    const read = needs.of({ locator });
    // The order matters: tdlib is read first to show that neither `of` nor another need's getter
    // runs the storage factory, which only the last read triggers.
    expect(read.tdlib?.name).toBe("tdlib");
    expect(create).not.toHaveBeenCalled();
    expect(read.storage.name).toBe("storage");
  });
});
