// Where the host's bundle lives. CommonJS, so that `npm start` finds it without node's module loader.
"use strict";
const { join } = require("node:path");

/** Where the bundle of the project at `root` lives; `src/main.ts` is its entry. */
function hostBundlePaths(root) {
  const folder = join(root, "build", "host");
  return { folder, bundle: join(folder, "main.cjs"), record: join(folder, "inputs.json") };
}

/** The bundle the start's bundle loads once it has given out the address, named by its contents. */
function laterBundleName(hash) {
  return `main.later-${hash}.cjs`;
}

const laterBundle = /^main\.later-[0-9a-f]+\.cjs(?:\.map|\.codecache)?$/;

/** Whether `name` (a file in the bundle's folder) is a later bundle or a file kept beside one. */
function isLaterBundleFile(name) {
  return laterBundle.test(name);
}

module.exports = { hostBundlePaths, isLaterBundleFile, laterBundleName };
