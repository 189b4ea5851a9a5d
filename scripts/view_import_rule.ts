/*
 * Finds paths of value imports that lead from a browser file to host code.
 * findViewImportViolations lists the files under src, picks the entries and walks each one
 * depth-first through its relative imports. valueImports supplies the specifiers for each step by
 * matching the module's text, leaving out statements that isTypeOnlyClause or the type keyword
 * marks as types. The walk ends at packages, Node APIs and platform adapters, so what those import
 * in turn is not read.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/**
 * Browser views (.tsx) and the browser entry (src/web) may import values only from
 * modules that never reach a Node API or a host-only package; type imports are free.
 */
const HOST_ONLY_PACKAGES = ["better-sqlite3", "koffi", "ws", "@prebuilt-tdlib/linux-x64-glibc", "tsx", "vite"];

/**
 * Group 2 is the type keyword, group 3 the clause up to "from" and group 4 the specifier. The
 * clause is optional so that a bare import "./x.ts" matches too, and it may span lines, which
 * covers long import lists. matchAll throws without the g flag.
 */
const IMPORT_PATTERN = /^\s*(import|export)\s+(type\s+)?([^'";]*?\s+from\s+)?["']([^"']+)["']/gm;

/** `import { type A, type B } from` carries no value either. */
function isTypeOnlyClause(clause: string): boolean {
  const named = /\{([^}]*)\}/.exec(clause);
  if (!named) return false;
  // What remains beside the braces is a default or namespace import, which carries a value:
  // "React, { type A } from" leaves "React" and is not type-only, while "{ type A } from" leaves
  // nothing.
  const outside = clause
    .replace(named[0], "")
    .replace(/\bfrom\s*$/, "")
    .replace(/,/g, "")
    .trim();
  const names = named[1]
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  return outside === "" && names.every((n) => n.startsWith("type "));
}

export interface ViewImportViolation {
  readonly view: string;
  /**
   * The specifiers as written, from the view's own import to the offending one, such as "./b.ts"
   * then "node:fs".
   */
  readonly chain: readonly string[];
  readonly reason: string;
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

function valueImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers: string[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    if (match[2]) continue; // `import type ... from`
    // A side-effect import has no clause; the empty text is not type-only, so its specifier is
    // kept.
    const clause = match[3] ?? "";
    if (isTypeOnlyClause(clause)) continue;
    specifiers.push(match[4]);
  }
  return specifiers;
}

export function findViewImportViolations(root: string): ViewImportViolation[] {
  const src = resolve(root, "src");
  const web = join(src, "web");
  const files = listFiles(src).filter((f) => !/\.test\.tsx?$/.test(f));
  const entries = files.filter((f) => f.endsWith(".tsx") || (f.startsWith(web) && f.endsWith(".ts")));
  const violations: ViewImportViolation[] = [];

  for (const entry of entries) {
    // The set is new for each entry, so two views that share a bad module are both reported.
    // Within one view it ends import cycles, and a module reached by two paths is read only the
    // first time.
    const seen = new Set<string>();
    const walk = (file: string, chain: string[]): void => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of valueImports(file)) {
        const here = [...chain, specifier];
        if (specifier.startsWith("node:")) {
          violations.push({ view: relative(root, entry), chain: here, reason: "reaches a Node API" });
          continue;
        }
        if (!specifier.startsWith(".")) {
          // The slash keeps the prefix test to subpaths: "ws/lib" counts as ws, "ws-other" does
          // not.
          if (HOST_ONLY_PACKAGES.some((p) => specifier === p || specifier.startsWith(`${p}/`))) {
            violations.push({ view: relative(root, entry), chain: here, reason: "reaches a host-only package" });
          }
          continue;
        }
        const target = resolve(dirname(file), specifier);
        if (!existsSync(target) || target.endsWith(".css")) continue;
        // Tested before walking, so an adapter is reported even when its own file imports nothing.
        if (target.startsWith(join(src, "platform"))) {
          violations.push({ view: relative(root, entry), chain: here, reason: "reaches a host platform adapter" });
          continue;
        }
        walk(target, here);
      }
    };
    walk(entry, []);
  }
  return violations;
}
