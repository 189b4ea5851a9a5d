/*
 * Runs the view import check on the project itself and then on small source trees made for one
 * case each. A case's files are written under a new temporary folder, which is passed to
 * findViewImportViolations as the root, and the number of violations is compared with the expected
 * count.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { findViewImportViolations } from "./view_import_rule.ts";

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "view-rule-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("views import no host code", () => {
  it("the project's own views pass", () => {
    // Comparing with an empty list, not a length, makes a failure print the view, chain and reason
    // of each violation.
    expect(findViewImportViolations(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  // In the type-only case both targets would count if they were followed, one being an adapter and
  // the other importing node:fs, so 0 shows that neither import is followed.
  it.each([
    [
      "a Node API through a pure-looking module",
      { "src/a.tsx": 'import { x } from "./b.ts";', "src/b.ts": 'import fs from "node:fs";' },
      1,
    ],
    ["a host-only package", { "src/a.tsx": 'import Database from "better-sqlite3";' }, 1],
    ["a platform adapter", { "src/a.tsx": 'import { x } from "./platform/p.ts";', "src/platform/p.ts": "" }, 1],
    [
      "type-only imports",
      {
        "src/a.tsx": 'import type { X } from "./platform/p.ts";\nimport { type Y } from "./b.ts";',
        "src/platform/p.ts": "",
        "src/b.ts": 'import fs from "node:fs";',
      },
      0,
    ],
    [
      "pure modules and other views",
      {
        "src/a.tsx": 'import { f } from "./b.ts";\nimport { V } from "./c.tsx";',
        "src/b.ts": "export const f = 1;",
        "src/c.tsx": 'import React from "react";',
      },
      0,
    ],
  ])("%s", (_name, files, count) => {
    expect(findViewImportViolations(tree(files))).toHaveLength(count);
  });
});
