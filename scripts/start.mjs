// `npm start`: runs the host's bundle on plain node, building it first when a source changed.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire, Module } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";
import { buildHostBundle, hostBundleIsStale, hostBundlePaths } from "./host_bundle.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
let bundle = hostBundlePaths(root).bundle;
if (hostBundleIsStale(root)) {
  try {
    bundle = await buildHostBundle(root);
  } catch (error) {
    process.stderr.write(`Zorva Music could not start: ${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  }
}
runWithCodeCache(bundle, `${bundle}.codecache`);

/**
 * Runs the CommonJS bundle as node's loader would, from V8's compiled code kept beside it: compiling the bundle
 * is most of the host's own start. The cache starts with the SHA-256 of the source it was made from, because V8
 * itself checks little more than the source's length.
 */
function runWithCodeCache(file, cacheFile) {
  const source = readFileSync(file, "utf8");
  const digest = createHash("sha256").update(source).digest();
  let cachedData;
  try {
    const cache = readFileSync(cacheFile);
    if (cache.subarray(0, digest.length).equals(digest)) cachedData = cache.subarray(digest.length);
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
      writeFileSync(temporary, Buffer.concat([digest, script.createCachedData()]));
      renameSync(temporary, cacheFile);
    } catch (error) {
      // Only the next start's speed depends on it.
      process.stderr.write(
        `Keeping the host's compiled code failed: ${error instanceof Error ? error.message : error}\n`,
      );
    }
  }, 2_000).unref();
}
