// `npm start`: runs the host's bundle on plain node, building it first when a source changed.
// CommonJS, and the builder loaded only when a build is due: node's module loader alone costs the
// start about 9 ms.
"use strict";
const { readFileSync, renameSync, statSync, writeFileSync } = require("node:fs");
const { createRequire, Module } = require("node:module");
const { dirname } = require("node:path");
const { Script } = require("node:vm");
const { buildInputsChanged } = require("./build_inputs.cjs");
const { hostBundlePaths } = require("./host_bundle_paths.cjs");

const root = dirname(__dirname);
const paths = hostBundlePaths(root);
if (buildInputsChanged(paths.record, root)) {
  import("./host_bundle.mjs")
    .then(({ buildHostBundle }) => buildHostBundle(root))
    .then(
      (bundle) => runWithCodeCache(bundle, `${bundle}.codecache`),
      (error) => {
        process.stderr.write(`Zorva Music could not start: ${error instanceof Error ? error.message : error}\n`);
        process.exit(1);
      },
    );
} else {
  runWithCodeCache(paths.bundle, `${paths.bundle}.codecache`);
}

/**
 * Runs the CommonJS bundle as node's loader would, from V8's compiled code kept beside it: compiling the bundle
 * is most of the host's own start. The cache starts with a line naming the bundle file it was made from (inode,
 * time in nanoseconds, size): a build renames a new file into place, so any other bundle reads another line.
 * V8 itself checks little more than the source's length.
 */
function runWithCodeCache(file, cacheFile) {
  const source = readFileSync(file, "utf8");
  const info = statSync(file, { bigint: true });
  const key = Buffer.from(`zorva-host-code ${info.dev}:${info.ino}:${info.mtimeNs}:${info.size}\n`);
  let cachedData;
  try {
    const cache = readFileSync(cacheFile);
    if (cache.subarray(0, key.length).equals(key)) cachedData = cache.subarray(key.length);
  } catch {
    // No cache yet: this start compiles and writes one.
  }
  const script = new Script(Module.wrap(source), { filename: file, cachedData });
  const module = new Module(file, null);
  module.filename = file;
  module.paths = Module._nodeModulePaths(dirname(file));
  const requireFromBundle = createRequire(file);
  requireFromBundle.cache[file] = module;
  const run = script.runInThisContext();
  run.call(module.exports, module.exports, requireFromBundle, module, file, dirname(file));
  module.loaded = true;
  if (cachedData !== undefined && !script.cachedDataRejected) return;
  // Written once the start-up has run, so the cache also holds the functions it compiled.
  setTimeout(() => {
    try {
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, Buffer.concat([key, script.createCachedData()]));
      renameSync(temporary, cacheFile);
    } catch (error) {
      // Only the next start's speed depends on it.
      process.stderr.write(
        `Keeping the host's compiled code failed: ${error instanceof Error ? error.message : error}\n`,
      );
    }
  }, 2_000).unref();
}
