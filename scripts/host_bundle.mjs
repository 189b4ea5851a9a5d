// The host as one esbuild bundle run by plain node: no TypeScript compiler in the running app.
// Plain JavaScript, because it runs before anything can load TypeScript.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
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

/**
 * Bundles `src/main.ts` with every package left to node_modules (native modules and their files
 * load as before). Written beside and renamed into place, so starts running at the same moment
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
      // CommonJS loads the bundle and its two packages (better-sqlite3, ws) without the module loader's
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
      plugins: [ownSourceUrls],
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
  for (const output of result.outputFiles) writeFileSync(output.path + suffix, output.contents);
  for (const output of result.outputFiles) renameSync(output.path + suffix, output.path);
  const inputs = Object.keys(result.metafile.inputs).map((path) => join(root, path));
  recordBuildInputs(record, root, [...inputs, join(root, "tsconfig.json"), ...builderFiles], startedAt);
  return bundle;
}
