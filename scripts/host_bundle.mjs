// The host as one esbuild bundle run by plain node: no TypeScript compiler in the running app.
// Plain JavaScript, because it runs before anything can load TypeScript.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildInputsChanged, recordBuildInputs } from "./build_inputs.cjs";
import { hostBundlePaths } from "./host_bundle_paths.cjs";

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
 * Bundles `src/main.ts` with every package but better-sqlite3's JavaScript left to node_modules (native
 * modules and their files load as before; the host names better-sqlite3's addon itself). Written beside and renamed into place, so starts running at the same moment
 * never load half a bundle.
 */
export async function buildHostBundle(root) {
  const { folder, bundle, record } = hostBundlePaths(root);
  const esbuild = await import("esbuild");
  const startedAt = Date.now();
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [join(root, "src", "main.ts")],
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
      plugins: [ownSourceUrls, bundledPackages],
    });
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : "";
    throw new Error(`Building the host failed: ${first?.text ?? error?.message ?? error}${where}`);
  } finally {
    await esbuild.stop();
  }
  mkdirSync(folder, { recursive: true });
  const suffix = `.${process.pid}.tmp`;
  for (const output of result.outputFiles) {
    writeFileSync(output.path + suffix, output.path === bundle ? asciiOnly(output.text) : output.contents);
  }
  for (const output of result.outputFiles) renameSync(output.path + suffix, output.path);
  const inputs = Object.keys(result.metafile.inputs).map((path) => join(root, path));
  recordBuildInputs(record, root, [...inputs, join(root, "tsconfig.json"), ...builderFiles], startedAt);
  return bundle;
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
