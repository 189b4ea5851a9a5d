import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/**
 * The layer rules of src/, checked on the import statements of every non-test file. Paths in the
 * rules are relative to src/ and use "/".
 */
const HOST_ONLY_PACKAGES = ["better-sqlite3", "koffi", "ws", "@prebuilt-tdlib/linux-x64-glibc", "tsx", "vite"];

const IMPORT_PATTERN = /^\s*(import|export)\s+(type\s+)?([^'";]*?\s+from\s+)?["']([^"']+)["']/gm;

/**
 * `import("…")` outside an import statement: awaited (or followed by `.then`) it loads the module;
 * anywhere else (`typeof import("…").x`, `import("…").T` in a type) it only names a type.
 */
const INLINE_IMPORT_PATTERN = /(\bawait\s+)?\bimport\(\s*["']([^"']+)["']\s*\)(\s*\.\s*then\b)?(?:\s*\.\s*(\w+))?/g;

export type LayerRuleName =
  "views" | "host-imports-view" | "domain" | "composition-root" | "core" | "feature-face" | "provider-needs";

export interface LayerViolation {
  readonly rule: LayerRuleName;
  /** The file the rule is about (for "views", the view whose imports reach the fault). */
  readonly file: string;
  readonly chain: readonly string[];
  readonly reason: string;
}

interface ImportEdge {
  readonly specifier: string;
  readonly typeOnly: boolean;
  /** The names it takes (as exported), where the statement lists them. */
  readonly names: readonly string[];
  /** The file it names under src/, or null for packages, Node modules and missing files. */
  readonly target: string | null;
}

/** A rule that looks at each import of a file on its own. */
interface DirectRule {
  readonly name: Exclude<LayerRuleName, "views">;
  readonly appliesTo: (file: string) => boolean;
  /** Why the import breaks the rule, or null when it does not. */
  readonly check: (edge: ImportEdge, file: string) => string | null;
}

const isView = (file: string) => file.endsWith(".tsx");
const isBrowser = (file: string) => isView(file) || file.startsWith("web/");
const featureLayer = (file: string) => /^features\/[^/]+\/([^/]+)\//.exec(file)?.[1] ?? null;
const featureOf = (file: string) => /^features\/([^/]+)\//.exec(file)?.[1] ?? null;

/**
 * What one feature may take from another: its face (the names it offers other features, and the
 * views' own face for views), its domain entities, and, for a view, the types of the provider
 * handles it watches.
 */
function reachesThroughFace(file: string, edge: ImportEdge): boolean {
  const target = edge.target;
  const feature = target === null ? null : featureOf(target);
  if (target === null || feature === null || feature === featureOf(file)) return true;
  if (target === `features/${feature}/${feature}_face.ts`) return true;
  if (target === `features/${feature}/${feature}_view_face.tsx` && isView(file)) return true;
  if (target.startsWith(`features/${feature}/domain/entities/`)) return true;
  return (
    isView(file) &&
    edge.typeOnly &&
    target.startsWith(`features/${feature}/presentation/`) &&
    edge.names.length > 0 &&
    edge.names.every((name) => name.endsWith("Provider"))
  );
}

/** What lower layers may take from the composition root: the app's constants and routes. */
const APP_MODULES_BELOW = ["app/app_constants.ts", "app/app_routes.ts"];

/**
 * What core takes from features because the Layout puts those records in a feature: the domain
 * entities (track, album, playlist item), and the library's item codec that the stored Liked Songs
 * rows are written with.
 */
const CORE_MAY_IMPORT = (target: string) =>
  featureLayer(target) === "domain" || target === "features/library/data/playlist_item_json_codec.ts";

/**
 * Imports that break a rule today and are kept until their modules move, each as
 * "rule file -> target". A new break fails the check; a mended one should leave this list.
 */
const KNOWN_BREAKS = new Set<string>([]);

/**
 * Providers read the containers' services through their feature's declared needs (checked at start), never the
 * locator itself: a lookup past the declaration hides a wiring mistake until first use.
 */
const LOCATOR_READ = /\blocator\??\.(resolve|isRegistered)\(/;
const isProviderCode = (file: string) => featureLayer(file) === "presentation" && !isView(file);

const DIRECT_RULES: readonly DirectRule[] = [
  {
    name: "feature-face",
    appliesTo: (file) => featureOf(file) !== null,
    check: (edge, file) => (reachesThroughFace(file, edge) ? null : "reaches into another feature past its face"),
  },
  {
    name: "host-imports-view",
    appliesTo: (file) => !isBrowser(file),
    // A type import is erased, so it never loads the view (a view's hook may name a view's prop types).
    check: (edge) =>
      edge.target !== null && isView(edge.target) && !edge.typeOnly ? "host code imports a view" : null,
  },
  {
    name: "domain",
    appliesTo: (file) => featureLayer(file) === "domain",
    check: (edge) => {
      if (edge.target === null) return null;
      if (edge.target.startsWith("platform/")) return "domain code imports a platform adapter";
      const layer = featureLayer(edge.target);
      return layer === "data" || layer === "presentation" ? `domain code imports the ${layer} layer` : null;
    },
  },
  {
    name: "composition-root",
    // The layers below the composition root (src/main.ts above it starts it). The browser entry
    // mounts the root view, which the Layout keeps in src/app.
    appliesTo: (file) => /^(core|features|platform|web)\//.test(file) && file !== "web/main.tsx",
    check: (edge) =>
      edge.target?.startsWith("app/") && !APP_MODULES_BELOW.includes(edge.target)
        ? "imports the composition root"
        : null,
  },
  {
    name: "core",
    appliesTo: (file) => file.startsWith("core/"),
    // A core view names the providers it watches by their handle types, erased in the build.
    check: (edge, file) =>
      edge.target?.startsWith("features/") &&
      !CORE_MAY_IMPORT(edge.target) &&
      !(isView(file) && edge.typeOnly && featureLayer(edge.target) === "presentation")
        ? "core imports a feature"
        : null,
  },
];

/** `import { type A, type B } from` carries no value either. */
function isTypeOnlyClause(clause: string): boolean {
  const named = /\{([^}]*)\}/.exec(clause);
  if (!named) return false;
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

/** `{ a, type b, c as d }` -> ["a", "b", "c"] */
function namesOf(clause: string): string[] {
  const named = /\{([^}]*)\}/.exec(clause);
  if (!named) return [];
  return named[1]
    .split(",")
    .map((n) =>
      n
        .trim()
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)[0]
        .trim(),
    )
    .filter((n) => n !== "");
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

function toSrcPath(src: string, absolute: string): string {
  return relative(src, absolute).split(sep).join("/");
}

function targetOf(src: string, absolute: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const path = resolve(dirname(absolute), specifier);
  return existsSync(path) && !path.endsWith(".css") && path.startsWith(src + sep) ? toSrcPath(src, path) : null;
}

function importsOf(src: string, file: string): ImportEdge[] {
  const absolute = join(src, file);
  const text = readFileSync(absolute, "utf8");
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[4];
    const typeOnly = Boolean(match[2]) || isTypeOnlyClause(match[3] ?? "");
    edges.push({ specifier, typeOnly, names: namesOf(match[3] ?? ""), target: targetOf(src, absolute, specifier) });
  }
  for (const match of text.matchAll(INLINE_IMPORT_PATTERN)) {
    const specifier = match[2];
    const typeOnly = !match[1] && !match[3];
    const names = match[4] ? [match[4]] : [];
    edges.push({ specifier, typeOnly, names, target: targetOf(src, absolute, specifier) });
  }
  return edges;
}

/** Browser code may import values only from modules that never reach Node, a host-only package or a platform adapter. */
function viewViolations(src: string, files: readonly string[]): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const entry of files.filter(isBrowser)) {
    const seen = new Set<string>();
    const walk = (file: string, chain: string[]): void => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const edge of importsOf(src, file)) {
        if (edge.typeOnly) continue;
        const here = [...chain, edge.specifier];
        const report = (reason: string) => violations.push({ rule: "views", file: entry, chain: here, reason });
        const { specifier, target } = edge;
        if (specifier.startsWith("node:")) report("reaches a Node API");
        else if (HOST_ONLY_PACKAGES.some((p) => specifier === p || specifier.startsWith(`${p}/`)))
          report("reaches a host-only package");
        else if (target?.startsWith("platform/")) report("reaches a host platform adapter");
        else if (target !== null) walk(target, here);
      }
    };
    walk(entry, []);
  }
  return violations;
}

function locatorReaders(src: string, files: readonly string[]): LayerViolation[] {
  return files
    .filter((file) => isProviderCode(file) && LOCATOR_READ.test(readFileSync(join(src, file), "utf8")))
    .map((file) => ({
      rule: "provider-needs",
      file,
      chain: [],
      reason: "a provider reads the service locator instead of its feature's declared needs",
    }));
}

export function findLayerViolations(root: string, knownBreaks: ReadonlySet<string> = KNOWN_BREAKS): LayerViolation[] {
  const src = resolve(root, "src");
  const files = listFiles(src)
    .map((path) => toSrcPath(src, path))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith(".d.ts"));
  const violations = [...viewViolations(src, files), ...locatorReaders(src, files)];
  for (const rule of DIRECT_RULES) {
    for (const file of files.filter(rule.appliesTo)) {
      for (const edge of importsOf(src, file)) {
        const reason = rule.check(edge, file);
        if (reason !== null && knownBreaks.has(`${rule.name} ${file} -> ${edge.target}`)) continue;
        if (reason !== null) violations.push({ rule: rule.name, file, chain: [edge.specifier], reason });
      }
    }
  }
  return violations;
}
