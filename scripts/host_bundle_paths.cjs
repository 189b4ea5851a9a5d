// Where the host's bundle lives. CommonJS, so that `npm start` finds it without node's module loader.
"use strict";
const { join } = require("node:path");

/** Where the bundle of the project at `root` lives; `src/main.ts` is its entry. */
function hostBundlePaths(root) {
  const folder = join(root, "build", "host");
  return { folder, bundle: join(folder, "main.cjs"), record: join(folder, "inputs.json") };
}

module.exports = { hostBundlePaths };
