// Which files a build read, with their times and sizes, so the next start tells whether it must
// build again by one stat per file. Plain JavaScript: `npm start` runs it before any TypeScript.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";

const recordVersion = 1;

/** "mtime:size" of a file, or "missing". */
export function fileStamp(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  return info === undefined ? "missing" : `${info.mtimeMs}:${info.size}`;
}

/**
 * Whether the build recorded at `recordPath` is missing, was made for another `target`, or any of
 * its inputs changed since. Synchronous on purpose: an awaited stat per file costs far more.
 */
export function buildInputsChanged(recordPath, target) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath, "utf8"));
  } catch {
    return true;
  }
  if (record?.version !== recordVersion || record.target !== target || !Array.isArray(record.inputs)) return true;
  const root = dirname(recordPath);
  for (const [path, stamp] of record.inputs) {
    if (fileStamp(isAbsolute(path) ? path : join(root, path)) !== stamp) return true;
  }
  return false;
}

/**
 * Records the inputs of a build that started at `startedAt` (epoch ms). Written beside and renamed
 * into place, so starts running at the same moment never read half a record.
 */
export function recordBuildInputs(recordPath, target, inputPaths, startedAt) {
  const root = dirname(recordPath);
  const inputs = [...new Set(inputPaths)].map((path) => {
    const stamp = fileStamp(path);
    // Changed while the build ran (file times lag the clock by up to a tick): the build may hold
    // the older text, so the next start builds again.
    const changedDuringBuild = stamp !== "missing" && Number(stamp.split(":")[0]) >= startedAt - 50;
    return [relative(root, path), changedDuringBuild ? "changed" : stamp];
  });
  mkdirSync(root, { recursive: true });
  const scratch = `${recordPath}.${process.pid}.tmp`;
  writeFileSync(scratch, JSON.stringify({ version: recordVersion, target, inputs }));
  renameSync(scratch, recordPath);
}
