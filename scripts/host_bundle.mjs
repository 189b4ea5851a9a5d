// The host as one esbuild bundle run by plain node: no TypeScript compiler in the running app.
// Plain JavaScript, because it runs before anything can load TypeScript.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildInputsChanged, recordBuildInputs } from "./build_inputs.cjs";
import { hostBundlePaths, isLaterBundleFile, laterBundleName } from "./host_bundle_paths.cjs";

export { hostBundlePaths };

// How the bundle is made is an input too: a change here builds it again.
const builderFiles = ["host_bundle.mjs", "host_bundle_paths.cjs", "build_inputs.cjs"].map((name) =>
  fileURLToPath(new URL(`./${name}`, import.meta.url)),
);

/** Whether the bundle is missing or any file it was built from changed since. */
export function hostBundleIsStale(root) {
  return buildInputsChanged(hostBundlePaths(root).record, root);
}

// Each module keeps its own `import.meta.url`, so paths built from it (the project root, the
// views, the TDLib receive worker, `createRequire`) name the same files as when run from source.
const ownSourceUrls = {
  name: "own-source-urls",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = readFileSync(args.path, "utf8");
      return {
        contents: text.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)),
        loader: /\.m?ts$/.test(args.path) ? "ts" : "js",
      };
    });
  },
};

// Pure JavaScript loaded at every start, kept in the bundle's compiled code instead of being found, read and
// compiled from node_modules each time.
const bundledPackageNames = new Set(["better-sqlite3"]);
const bundledPackages = {
  name: "bundled-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (!bundledPackageNames.has(args.path)) return undefined;
      return { path: createRequire(`${args.resolveDir}/`).resolve(args.path) };
    });
  },
};

/**
 * A project module loaded by a dynamic `import()` from the start's code is left out of the start's bundle and
 * becomes a bundle of its own, `later`: the start's bundle, read and compiled before the address goes out, then
 * holds only what that needs.
 */
function loadedLater(later, laterFile) {
  return {
    name: "loaded-later",
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== "dynamic-import" || args.pluginData?.resolving) return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { resolving: true },
        });
        if (found.errors.length > 0 || found.path.includes("/node_modules/")) return undefined;
        later.add(found.path);
        return { path: `./${laterFile}`, external: true };
      });
    },
  };
}

/**
 * In the later bundle, every module the start's bundle already holds is taken from it (one instance of each
 * module, so one service locator, one logger, one class per error), through the table the start's bundle
 * exports.
 */
function fromStartBundle(startModules, startFile) {
  return {
    name: "from-start-bundle",
    setup(build) {
      // The project names its modules by relative paths with their extensions: those are looked up directly,
      // anything else is resolved as esbuild would (asking for every import makes the build many times slower).
      build.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (args.pluginData?.resolving || args.namespace !== "file") return undefined;
        let path = resolve(args.resolveDir, args.path);
        if (!startModules.has(path) && !existsSync(path)) {
          const found = await build.resolve(args.path, {
            kind: args.kind,
            importer: args.importer,
            resolveDir: args.resolveDir,
            pluginData: { resolving: true },
          });
          path = found.path;
        }
        return startModules.has(path) ? { path, namespace: "start-bundle" } : undefined;
      });
      build.onResolve({ filter: /.*/, namespace: "start-bundle" }, (args) => ({ path: args.path, external: true }));
      build.onLoad({ filter: /.*/, namespace: "start-bundle" }, (args) => ({
        contents:
          `const held = require(${JSON.stringify(`./${startFile}`)}).startModules[${JSON.stringify(args.path)}];\n` +
          // Marked as an ES module's exports, so that importing it reads its own names, live, as before. The
          // names are reached through the prototype: each import of a CommonJS module copies its own names into
          // an object of the importer's, hundreds of getters made at every start.
          "module.exports = Object.create(held, { __esModule: { value: true } });\n",
        loader: "js",
      }));
    },
  };
}

/**
 * Bundles `src/main.ts` with every package but better-sqlite3's JavaScript left to node_modules (native
 * modules and their files load as before; the host names better-sqlite3's addon itself). A module the start
 * imports dynamically goes into a later bundle beside it, named anew by each build, which takes the modules both
 * need from the start's bundle. Each is written beside and renamed into place, the later one first, so starts
 * running at the same moment never load half a bundle.
 */
export async function buildHostBundle(root) {
  const { folder, bundle, record } = hostBundlePaths(root);
  const esbuild = await import("esbuild");
  const startedAt = Date.now();
  const entry = join(root, "src", "main.ts");
  const options = {
    absWorkingDir: root,
    outfile: bundle,
    bundle: true,
    platform: "node",
    // CommonJS loads the bundle and its packages (ws, @napi-rs/keyring) without the module loader's
    // export scan of each: about 40 ms of every start.
    format: "cjs",
    target: "node20",
    // `import()` becomes `require()`: the start loads the bundle as a compiled script, where a dynamic import
    // would need an experimental flag (the packages imported that way are CommonJS).
    supported: { "dynamic-import": false },
    packages: "external",
    // Error names and `constructor.name` stay as written.
    keepNames: true,
    sourcemap: "linked",
    metafile: true,
    write: false,
    logLevel: "silent",
  };
  let outputs;
  let inputs;
  try {
    // What the start reaches without a dynamic import of its own modules: only the modules' graph, so quickly.
    const later = new Set();
    const graph = await esbuild.build({
      ...options,
      entryPoints: [entry],
      sourcemap: false,
      keepNames: false,
      plugins: [bundledPackages, loadedLater(later, "later.cjs")],
    });
    if (later.size === 0) {
      const alone = await esbuild.build({
        ...options,
        entryPoints: [entry],
        plugins: [ownSourceUrls, bundledPackages],
      });
      outputs = alone.outputFiles;
      inputs = Object.keys(alone.metafile.inputs);
    } else {
      if (later.size > 1) throw new Error("the start imports more than one of its modules dynamically");
      const startModules = new Set(Object.keys(graph.metafile.inputs).map((path) => join(root, path)));
      const startFile = basename(bundle);
      // Named anew by each build, so a start never loads the later bundle of another build.
      const laterFile = laterBundleName(randomBytes(8).toString("hex"));
      const table = [...startModules].map((path, i) => [path, `m${i}`]);
      const [laterPart, startPart] = await Promise.all([
        esbuild.build({
          ...options,
          entryPoints: [...later],
          outfile: join(folder, "later.cjs"),
          plugins: [fromStartBundle(startModules, startFile), ownSourceUrls, bundledPackages],
        }),
        // The same start, which also hands the later bundle each module it holds.
        esbuild.build({
          ...options,
          stdin: {
            contents: [
              `import ${JSON.stringify(entry)};`,
              ...table.map(([path, name]) => `import * as ${name} from ${JSON.stringify(path)};`),
              `export const startModules = { ${table.map(([path, name]) => `${JSON.stringify(path)}: ${name}`).join(", ")} };`,
            ].join("\n"),
            resolveDir: root,
            sourcefile: "start.js",
            loader: "js",
          },
          plugins: [ownSourceUrls, bundledPackages, loadedLater(new Set(), laterFile)],
        }),
      ]);
      // The later bundle's own name, in its text and its source map's.
      const renamed = laterPart.outputFiles.map((output) => ({
        path: output.path.replace(/later\.cjs(\.map)?$/, `${laterFile}$1`),
        text: output.path.endsWith(".cjs") ? output.text.replace(/later\.cjs\.map/, `${laterFile}.map`) : output.text,
      }));
      outputs = [...renamed, ...startPart.outputFiles];
      inputs = [...Object.keys(startPart.metafile.inputs), ...Object.keys(laterPart.metafile.inputs)].filter(
        (path) => !path.startsWith("start-bundle:") && path !== "start.js",
      );
    }
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : "";
    throw new Error(`Building the host failed: ${first?.text ?? error?.message ?? error}${where}`);
  } finally {
    await esbuild.stop();
  }
  mkdirSync(folder, { recursive: true });
  const suffix = `.${process.pid}.tmp`;
  for (const output of outputs) {
    const text = output.text;
    writeFileSync(output.path + suffix, output.path.endsWith(".cjs") ? asciiOnly(text) : text);
  }
  // The start's bundle last: until it is in place, starts run the bundles before.
  for (const output of outputs) renameSync(output.path + suffix, output.path);
  removeOldLaterBundles(
    folder,
    outputs.map((output) => basename(output.path)),
  );
  const paths = inputs.map((path) => join(root, path));
  recordBuildInputs(record, root, [...paths, join(root, "tsconfig.json"), ...builderFiles], startedAt);
  return bundle;
}

/**
 * Later bundles of earlier builds go once no start can still be about to load one: a start loads its later
 * bundle within a second of reading the bundle that names it.
 */
function removeOldLaterBundles(folder, kept) {
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    if (!isLaterBundleFile(name) || kept.includes(name.replace(/\.(map|codecache)$/, ""))) continue;
    const path = join(folder, name);
    try {
      if (now - statSync(path).mtimeMs > 60_000) rmSync(path, { force: true });
    } catch {
      // Gone already, or removed by another build.
    }
  }
}

/**
 * esbuild leaves non-ASCII characters in regular expressions, comments and tagged templates. One such
 * character makes node decode the whole bundle on its slow path and V8 hold it as a two-byte string: about
 * 6 ms to read it and 3 ms to load its compiled code at every start. A `\u` escape means the same character
 * in a pattern or a comment (only a pattern's `source` text shows it); in a template's raw text it would
 * not, so characters there stay as they are.
 */
export function asciiOnly(text) {
  if (!/[^\x00-\x7f]/.test(text)) return text;
  let out = "";
  let copied = 0;
  const escapeAt = (at) => {
    // A character with a backslash of its own (`\–` in a pattern) is the same character unescaped.
    const escaped = text[at - 1] === "\\" && precedingBackslashes(text, at) % 2 === 1;
    out += text.slice(copied, escaped ? at - 1 : at);
    out += `\\u${text.charCodeAt(at).toString(16).padStart(4, "0")}`;
    copied = at + 1;
  };
  // What each open `${` returns to: a template, or a plain brace of the code inside it.
  const braces = [];
  let state = "code";
  let inClass = false;
  let previous = "";
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    const next = text[at + 1];
    if (state === "code") {
      if (char === "/" && next === "/") state = "line";
      else if (char === "/" && next === "*") state = "block";
      else if (char === "'" || char === '"') state = char;
      else if (char === "`") state = "template";
      else if (char === "/" && startsPattern(text, at, previous)) state = "pattern";
      else if (char === "{") braces.push("code");
      else if (char === "}" && braces.pop() === "template") state = "template";
      else if (text.charCodeAt(at) > 0x7f) escapeAt(at);
      if (state === "code" && !/\s/.test(char)) previous = char;
      // Past the comment's second character, which could otherwise close it at once (`/*/`).
      if (state === "line" || state === "block") at++;
      continue;
    }
    if (state === "line" || state === "block") {
      if (state === "line" && char === "\n") state = "code";
      else if (state === "block" && char === "*" && next === "/") {
        state = "code";
        at++;
      } else if (text.charCodeAt(at) > 0x7f) escapeAt(at);
      continue;
    }
    if (char === "\\") {
      if (state === "pattern" && text.charCodeAt(at + 1) > 0x7f) {
        escapeAt(at + 1);
      }
      at++;
      continue;
    }
    if (state === "pattern") {
      if (char === "[") inClass = true;
      else if (char === "]") inClass = false;
      else if (char === "/" && !inClass) {
        state = "code";
        previous = "/";
      } else if (text.charCodeAt(at) > 0x7f) escapeAt(at);
      continue;
    }
    if (state === "template") {
      if (char === "`") {
        state = "code";
        previous = char;
      } else if (char === "$" && next === "{") {
        braces.push("template");
        state = "code";
        at++;
      }
      continue;
    }
    // A quoted string: esbuild has escaped its characters already.
    if (char === state || char === "\n") {
      state = "code";
      previous = char;
    }
  }
  return out + text.slice(copied);
}

function precedingBackslashes(text, at) {
  let count = 0;
  while (text[at - 1 - count] === "\\") count++;
  return count;
}

const beforePattern = new Set([
  "",
  "(",
  ",",
  "=",
  ":",
  "[",
  "!",
  "&",
  "|",
  "?",
  "{",
  "}",
  ";",
  "+",
  "-",
  "*",
  "%",
  "<",
  ">",
  "~",
  "^",
]);
const wordsBeforePattern = /\b(?:return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)\s*$/;

/** Whether the `/` at `at` opens a regular expression rather than dividing. */
function startsPattern(text, at, previous) {
  if (beforePattern.has(previous)) return true;
  return /[a-z]/.test(previous) && wordsBeforePattern.test(text.slice(Math.max(0, at - 12), at));
}
