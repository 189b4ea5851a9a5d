// `npm start`: runs the host's bundle on plain node, building it first when a source changed.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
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
createRequire(import.meta.url)(bundle);
