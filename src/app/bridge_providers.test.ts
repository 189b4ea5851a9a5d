/*
 * Compares the provider names written as text in the sources with the providers the host exposes.
 * providerNamesIn collects the names from the files that sources lists, and the tests hold them
 * against bridgeProviders, the planned names and the lookup by name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { plannedProviderNames } from "../core/providers/planned_providers.ts";
import { findProvider } from "../core/providers/provider.ts";
import { bridgeProviders } from "./bridge_providers.ts";

const root = resolve(import.meta.dirname, "../..");

function sources(folder: string): string[] {
  // With a recursive listing, entry.name is only the last part of the path, so parentPath is
  // needed to rebuild it.
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

// A handle's type checks the name and methods at compile time, but not that the provider it
// comes from is listed for the bridge: that is only seen here.
const namedProvider = /\b(?:useProvider|useNotifier)<[^>]*>\(\s*"([^"]+)"|\.define\(\s*"([^"]+)"/g;

function providerNamesIn(files: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of files) {
    for (const match of readFileSync(file, "utf8").matchAll(namedProvider)) {
      // Just one group is filled per match: the first for useProvider and useNotifier, the second
      // for define. A name found in several files keeps the last of them, as a path relative to
      // the root.
      names.set(match[1] ?? match[2], file.slice(root.length + 1));
    }
  }
  return names;
}

describe("the bridge contract", () => {
  const exposed: ReadonlySet<string> = new Set(bridgeProviders.map((provider) => provider.name));

  it("lists only providers that tabs may watch, under their own names", () => {
    for (const provider of bridgeProviders) {
      expect(provider.expose, provider.name).not.toBeNull();
      // toBe compares identity, so a different provider found under the same name fails.
      expect(findProvider(provider.name)).toBe(provider);
    }
  });

  it("every provider a view or the test bridge names is exposed by the host, or planned", () => {
    const named = providerNamesIn([...sources("src"), ...sources("e2e"), ...sources("test")]);
    // Guards the next check, which would pass on an empty map if the pattern stopped matching.
    expect(named.size).toBeGreaterThan(10);
    const unknown = [...named].filter(
      ([name]) => !exposed.has(name) && !(plannedProviderNames as readonly string[]).includes(name),
    );
    expect(unknown).toEqual([]);
  });

  it("a planned provider leaves the planned list once the host exposes it", () => {
    // findProvider is asked as well, so a planned name fails as soon as a provider is defined
    // under it, even before the bridge lists it.
    expect(plannedProviderNames.filter((name) => exposed.has(name) || findProvider(name))).toEqual([]);
  });
});
