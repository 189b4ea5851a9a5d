// `npm start`: runs the host's bundle on plain node, building it first when a source changed.
// CommonJS, and the builder loaded only when a build is due: node's module loader alone costs the
// start about 9 ms.
"use strict";
const { closeSync, fstatSync, openSync, read, readFileSync, readSync, renameSync, writeFileSync } = require("node:fs");
const { createRequire, Module } = require("node:module");
const { dirname, join } = require("node:path");
const { Script } = require("node:vm");
const { buildInputsChanged } = require("./build_inputs.cjs");
const { hostBundlePaths, isLaterBundleFile } = require("./host_bundle_paths.cjs");

const root = dirname(__dirname);
const paths = hostBundlePaths(root);
// Read by libuv's threads while this one checks the sources: a plain start needs both.
const reading = readCompiled(paths.bundle);
const building = () =>
  import("./host_bundle.mjs").then(({ buildHostBundle }) => buildHostBundle(root)).then(readCompiled);
if (buildInputsChanged(paths.record, root)) {
  // A build is due, so what was read is an older bundle or nothing: neither is used.
  reading.catch(() => undefined);
  building().then(runWithCodeCache, couldNotStart);
} else {
  // A bundle that cannot be read (removed, say) is built again like a stale one.
  reading.catch(building).then(readLaterInBackground).then(runWithCodeCache, couldNotStart);
}

function couldNotStart(error) {
  process.stderr.write(`Zorva Music could not start: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
}

/**
 * The bundle's text and V8's compiled code kept beside it (undefined when there is none, or it was made from
 * another bundle). The cache starts with a line naming the bundle file it was made from (inode, time in
 * nanoseconds, size), taken from the same open file as the text: a build renames a new file into place, so
 * any other bundle reads another line. V8 itself checks little more than the source's length.
 */
async function readCompiled(file) {
  const cacheFile = `${file}.codecache`;
  const bundle = openSync(file, "r");
  const info = fstatSync(bundle, { bigint: true });
  const key = Buffer.from(`zorva-host-code ${info.dev}:${info.ino}:${info.mtimeNs}:${info.size}\n`);
  const [text, cache] = await Promise.all([
    readInBackground(bundle, Number(info.size)),
    readInBackground(openOptional(cacheFile), null),
  ]);
  const cachedData = cache?.subarray(0, key.length).equals(key) ? cache.subarray(key.length) : undefined;
  return { file, cacheFile, key, source: text.toString("utf8"), cachedData };
}

function openOptional(file) {
  try {
    return openSync(file, "r");
  } catch {
    // No cache yet: this start compiles and writes one.
    return null;
  }
}

/**
 * The whole file behind `fd` in one read on libuv's threads, so nothing here waits on this thread's turns;
 * null for no file. Closes `fd`.
 */
function readInBackground(fd, knownSize) {
  if (fd === null) return Promise.resolve(null);
  const size = knownSize ?? fstatSync(fd).size;
  const buffer = Buffer.allocUnsafe(size);
  return new Promise((resolve, reject) => {
    read(fd, buffer, 0, size, 0, (error, bytesRead) => {
      try {
        if (error) throw error;
        let done = bytesRead;
        while (done < size) {
          const more = readSync(fd, buffer, done, size - done, done);
          if (more === 0) throw new Error(`${size - done} bytes of a file went missing while it was read`);
          done += more;
        }
        resolve(buffer);
      } catch (failure) {
        reject(failure);
      } finally {
        closeSync(fd);
      }
    });
  });
}

/** The later bundle, read on libuv's threads while the start's bundle runs, by file. */
const readAhead = new Map();

/**
 * Starts reading the later bundle that `compiled` (the start's bundle) names: it is wanted as soon as the
 * address is out, and reading it then would hold up the page.
 */
function readLaterInBackground(compiled) {
  const name = /require\("\.\/(main\.later-[0-9a-f]+\.cjs)"\)/.exec(compiled.source)?.[1];
  if (name !== undefined && isLaterBundleFile(name)) {
    const later = join(dirname(compiled.file), name);
    readCompiled(later).then(
      // Read too late, it was read again on this thread and is not kept.
      (read) => require.cache[later] === undefined && readAhead.set(later, read),
      // Read again when it is wanted, which says what is wrong with it.
      () => undefined,
    );
  }
  return compiled;
}

/** `readCompiled`, read on this thread: for the later bundle, wanted at once. */
function readCompiledNow(file) {
  const cacheFile = `${file}.codecache`;
  const bundle = openSync(file, "r");
  try {
    const info = fstatSync(bundle, { bigint: true });
    const key = Buffer.from(`zorva-host-code ${info.dev}:${info.ino}:${info.mtimeNs}:${info.size}\n`);
    const text = Buffer.allocUnsafe(Number(info.size));
    let done = 0;
    while (done < text.length) {
      const more = readSync(bundle, text, done, text.length - done, done);
      if (more === 0) throw new Error(`${text.length - done} bytes of a file went missing while it was read`);
      done += more;
    }
    let cache = null;
    try {
      cache = readFileSync(cacheFile);
    } catch {
      // No cache yet: this start compiles and writes one.
    }
    const cachedData = cache?.subarray(0, key.length).equals(key) ? cache.subarray(key.length) : undefined;
    return { file, cacheFile, key, source: text.toString("utf8"), cachedData };
  } finally {
    closeSync(bundle);
  }
}

/**
 * Scripts run without compiled code (none kept, or V8 rejected it), waiting to have theirs written once the
 * start-up has run.
 */
const uncached = [];

/**
 * Runs a CommonJS bundle as node's loader would, from V8's compiled code kept beside it: compiling the bundle
 * is most of the host's own start. The bundle's `require` of a later bundle beside it runs that one the same way.
 */
function runWithCodeCache({ file, cacheFile, key, source, cachedData }) {
  const script = new Script(Module.wrap(source), { filename: file, cachedData });
  const module = new Module(file, null);
  module.filename = file;
  module.paths = Module._nodeModulePaths(dirname(file));
  const plainRequire = createRequire(file);
  const requireFromBundle = Object.assign(
    (id) => {
      if (!isLaterBundleFile(id.replace(/^\.\//, ""))) return plainRequire(id);
      const later = join(dirname(file), id);
      const cached = plainRequire.cache[later];
      if (cached !== undefined) return cached.exports;
      const read = readAhead.get(later) ?? readCompiledNow(later);
      readAhead.delete(later);
      return runWithCodeCache(read);
    },
    { resolve: plainRequire.resolve, cache: plainRequire.cache, main: plainRequire.main },
  );
  plainRequire.cache[file] = module;
  const run = script.runInThisContext();
  run.call(module.exports, module.exports, requireFromBundle, module, file, dirname(file));
  module.loaded = true;
  if (cachedData === undefined || script.cachedDataRejected) {
    uncached.push({ script, cacheFile, key });
    // Written once the start-up has run, so the cache also holds the functions it compiled.
    if (uncached.length === 1) setTimeout(keepCompiledCode, 2_000).unref();
  }
  return module.exports;
}

function keepCompiledCode() {
  // A bundle run after this one sets a time of its own.
  for (const { script, cacheFile, key } of uncached.splice(0)) {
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
  }
}
