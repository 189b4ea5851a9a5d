import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { findLayerViolations } from "./layer_rules.ts";

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "layer-rule-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, "src", path)), { recursive: true });
    writeFileSync(join(root, "src", path), text);
  }
  return root;
}

function rulesBroken(files: Record<string, string>): string[] {
  return findLayerViolations(tree(files)).map((violation) => `${violation.rule}: ${violation.file}`);
}

describe("layer rules", () => {
  it("the project's own code keeps every rule", () => {
    expect(findLayerViolations(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      "a view reaching a Node API through a pure-looking module",
      { "a.tsx": 'import { x } from "./b.ts";', "b.ts": 'import fs from "node:fs";' },
      ["views: a.tsx"],
    ],
    ["a view importing a host-only package", { "a.tsx": 'import Database from "better-sqlite3";' }, ["views: a.tsx"]],
    [
      "the browser entry importing a platform adapter",
      { "web/client.ts": 'import { x } from "../platform/p.ts";', "platform/p.ts": "" },
      ["views: web/client.ts"],
    ],
    [
      "host code importing a view",
      { "core/x.ts": 'import { V } from "./v.tsx";', "core/v.tsx": "export const V = 1;" },
      ["host-imports-view: core/x.ts"],
    ],
    [
      "domain code importing data, presentation and platform code",
      {
        "features/f/domain/d.ts":
          'import { R } from "../data/r.ts";\nimport type { N } from "../presentation/n.ts";\nimport { P } from "../../../platform/p.ts";',
        "features/f/data/r.ts": "",
        "features/f/presentation/n.ts": "",
        "platform/p.ts": "",
      },
      ["domain: features/f/domain/d.ts", "domain: features/f/domain/d.ts", "domain: features/f/domain/d.ts"],
    ],
    [
      "a feature importing the composition root's host config",
      {
        "features/f/application/r.ts": 'import type { C } from "../../../app/host_config.ts";',
        "app/host_config.ts": "",
      },
      ["composition-root: features/f/application/r.ts"],
    ],
    [
      "core importing a feature's presentation",
      {
        "core/c.ts": 'import { n } from "../features/f/presentation/n.ts";',
        "features/f/presentation/n.ts": "",
      },
      ["core: core/c.ts"],
    ],
    [
      "a core view's type import of a feature's data layer",
      {
        "core/v.tsx": 'import type { R } from "../features/f/data/r.ts";',
        "features/f/data/r.ts": "",
      },
      ["core: core/v.tsx"],
    ],
    [
      "core host code's type import of a feature's presentation",
      {
        "core/c.ts": 'import type { n } from "../features/f/presentation/n.ts";',
        "features/f/presentation/n.ts": "",
      },
      ["core: core/c.ts"],
    ],
    [
      "a feature reaching into another's data, its presentation, and a view's value from its face",
      {
        "features/a/data/r.ts": 'import { B } from "../../b/data/b.ts";',
        "features/a/presentation/v.tsx":
          'import { n } from "../../b/presentation/n.ts";\nimport type { Shape } from "../../b/presentation/n.ts";',
        "features/a/presentation/w.tsx": 'import { S } from "../../b/b_face.ts";',
        "features/b/data/b.ts": "",
        "features/b/presentation/n.ts": "",
        "features/b/b_face.ts": "export const S = 1;",
      },
      [
        "feature-face: features/a/data/r.ts",
        "feature-face: features/a/presentation/v.tsx",
        "feature-face: features/a/presentation/v.tsx",
      ],
    ],
    [
      "host code taking another feature's provider handle, or a view's face",
      {
        "features/a/application/s.ts":
          'import type { bProvider } from "../../b/presentation/p.ts";\nimport type { V } from "../../b/b_view_face.tsx";',
        "features/b/presentation/p.ts": "",
        "features/b/b_view_face.tsx": "",
      },
      ["feature-face: features/a/application/s.ts", "feature-face: features/a/application/s.ts"],
    ],
    [
      "a type named through an inline import, in core and across features",
      {
        "core/h.ts": 'export type H = typeof import("../features/f/presentation/p.ts").fProvider;',
        "features/a/domain/d.ts": 'let x: import("../../b/data/r.ts").R;',
        "features/f/presentation/p.ts": "",
        "features/b/data/r.ts": "",
      },
      ["feature-face: features/a/domain/d.ts", "domain: features/a/domain/d.ts", "core: core/h.ts"],
    ],
    [
      "a view loading a Node API through an awaited import",
      { "a.tsx": 'const m = await import("./b.ts");', "b.ts": 'import fs from "node:fs";' },
      ["views: a.tsx"],
    ],
    [
      "a provider reading the locator for a need its feature does not declare",
      {
        "features/f/presentation/providers/p.ts":
          'export const p = defineProvider("p", (ref) => ref.locator.isRegistered(k) ? ref.locator.resolve(k) : null);',
      },
      ["provider-needs: features/f/presentation/providers/p.ts"],
    ],
  ])("catches %s", (_name, files, broken) => {
    expect(rulesBroken(files)).toEqual(broken);
  });

  it.each<[string, Record<string, string>]>([
    [
      "a core view naming a feature's provider handle by its type",
      {
        "core/v.tsx": 'import type { p } from "../features/f/presentation/p.ts";',
        "features/f/presentation/p.ts": "",
      },
    ],
    [
      "type-only imports in views",
      {
        "a.tsx": 'import type { X } from "./platform/p.ts";\nimport { type Y } from "./b.ts";',
        "platform/p.ts": "",
        "b.ts": 'import fs from "node:fs";',
      },
    ],
    [
      "a type import of a view's types",
      { "core/x.ts": 'import type { P } from "./v.tsx";', "core/v.tsx": "export type P = 1;" },
    ],
    [
      "views importing pure modules and other views",
      {
        "a.tsx": 'import { f } from "./b.ts";\nimport { V } from "./c.tsx";',
        "b.ts": "export const f = 1;",
        "c.tsx": 'import React from "react";',
      },
    ],
    [
      "the app constants and routes below the composition root, and the entry mounting the root view",
      {
        "core/q.ts":
          'import { AppConstants } from "../app/app_constants.ts";\nimport { r } from "../app/app_routes.ts";',
        "web/main.tsx": 'import { LumbraApp } from "../app/lumbra_app.tsx";',
        "app/app_constants.ts": "",
        "app/app_routes.ts": "",
        "app/lumbra_app.tsx": "",
      },
    ],
    [
      "core using a feature's domain entities and the library's item codec",
      {
        "core/storage/s.ts":
          'import { T } from "../../features/player/domain/entities/t.ts";\nimport { c } from "../../features/library/data/playlist_item_json_codec.ts";',
        "features/player/domain/entities/t.ts": "",
        "features/library/data/playlist_item_json_codec.ts": "",
      },
    ],
    [
      "a feature taking another's face, its domain entities, and a view's provider handle types",
      {
        "features/a/application/s.ts":
          'import { S } from "../../b/b_face.ts";\nimport { E } from "../../b/domain/entities/e.ts";',
        "features/a/presentation/v.tsx":
          'import type { bProvider, otherProvider } from "../../b/presentation/p.ts";\nimport { W } from "../../b/b_view_face.tsx";\nimport { S } from "../../b/b_face.ts";',
        "features/b/b_face.ts": "export const S = 1;",
        "features/b/b_view_face.tsx": "export const W = 1;",
        "features/b/domain/entities/e.ts": "",
        "features/b/presentation/p.ts": "",
      },
    ],
    [
      "a provider reading its feature's declared needs, and a first-container registration resolving its keys",
      {
        "features/f/presentation/providers/p.ts":
          'export const p = defineProvider("p", (ref) => fNeeds.of(ref).storage);',
        "features/f/application/register_f.ts":
          "locator.registerLazySingleton(k, (l) => new S(l.resolve(storageKey)));",
      },
    ],
  ])("allows %s", (_name, files) => {
    expect(rulesBroken(files)).toEqual([]);
  });
});
