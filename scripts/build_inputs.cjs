// Which files a build read, with their times and sizes, so the next start tells whether it must
// build again by one stat per file. Plain JavaScript, and CommonJS: `npm start` runs it before any
// TypeScript, and node's module loader alone costs the start about 9 ms.
"use strict";
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require("node:fs");
const { dirname } = require("node:path");

const recordVersion = 2;
// Recorded for a file that changed while the build read it: never equal to a real time.
const NO_TIME = -1;

/**
 * Whether the build recorded at `recordPath` is missing, was made for another `target` (a moved
 * checkout names other paths), or any of its inputs changed since. Synchronous on purpose: an
 * awaited stat per file costs far more.
 */
function buildInputsChanged(recordPath, target) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath, "utf8"));
  } catch {
    return true;
  }
  if (record?.version !== recordVersion || record.target !== target || !Array.isArray(record.inputs)) return true;
  // Absolute paths and plain numbers: at several hundred files, every string built per file shows.
  for (const [path, mtimeMs, size] of record.inputs) {
    const info = statSync(path, { throwIfNoEntry: false });
    // A file that was missing (null) must still be missing.
    if (info === undefined ? mtimeMs !== null : info.mtimeMs !== mtimeMs || info.size !== size) return true;
  }
  return false;
}

/**
 * Records the inputs of a build that started at `startedAt` (epoch ms). Written beside and renamed
 * into place, so starts running at the same moment never read half a record.
 */
function recordBuildInputs(recordPath, target, inputPaths, startedAt) {
  const inputs = [...new Set(inputPaths)].map((path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    // Changed while the build ran (file times lag the clock by up to a tick): the build may hold
    // the older text, so the next start builds again.
    if (info === undefined) return [path, null, null];
    if (info.mtimeMs >= startedAt - 50) return [path, NO_TIME, 0];
    return [path, info.mtimeMs, info.size];
  });
  mkdirSync(dirname(recordPath), { recursive: true });
  const scratch = `${recordPath}.${process.pid}.tmp`;
  writeFileSync(scratch, JSON.stringify({ version: recordVersion, target, inputs }));
  renameSync(scratch, recordPath);
}

module.exports = { buildInputsChanged, recordBuildInputs };
