/*
 * Holds the list of feature modules against the feature folders on disk and the root view's route
 * names. A folder, module or route that is added or removed on one side only makes a test fail.
 */
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { rootRouteNames } from "./app_routes.ts";
import { featureModules } from "./feature_modules.ts";

const features = resolve(import.meta.dirname, "../features");

describe("the feature modules", () => {
  it("every feature folder has its one module, and the app lists each once", () => {
    const folders = readdirSync(features, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // The file must be named after its folder, as in admin/admin_module.ts; a failure lists the
    // folders that lack one.
    expect(folders.filter((name) => !existsSync(join(features, name, `${name}_module.ts`)))).toEqual([]);
    const listed = featureModules.map((module) => module.name);
    expect(new Set(listed).size).toBe(listed.length);
    // Both sides are sorted because the modules stand in registration order, and copied because
    // sort changes an array in place.
    expect([...listed].sort()).toEqual([...folders].sort());
  });

  it("the routes the modules offer are the root view's named routes, each once", () => {
    const offered = featureModules.flatMap((module) => module.routes ?? []);
    // Compared as a list first, since the object built below would merge a route offered twice and
    // hide the duplicate.
    expect(offered.map((page) => page.route).sort()).toEqual([...rootRouteNames].sort());
    expect(Object.fromEntries(offered.map((page) => [page.route, page.screen]))).toEqual({
      "/profile": "V2ProfileScreen",
      "/settings": "SettingsScreen",
      "/admin": "V2AdminScreen",
      "/beefs": "V2BeefsScreen",
      "/trending": "V2TrendingScreen",
      "/charts": "V2ChartScreen",
    });
  });
});
