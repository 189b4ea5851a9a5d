import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { buildInputsChanged } from "../../scripts/build_inputs.mjs";
import { viewsBuildEnvironment } from "./host_config.ts";

/** Where a views build into the project's dist/ lists the files it read (see vite.config.ts). */
export const viewsInputsRecord = (projectRoot: string) => join(projectRoot, "build", "views", "inputs.json");

/** Whether the built views are missing or any file they were built from changed since. */
export function viewsAreStale(projectRoot: string, viewsDir: string): boolean {
  if (statSync(join(viewsDir, "index.html"), { throwIfNoEntry: false }) === undefined) return true;
  return buildInputsChanged(viewsInputsRecord(projectRoot), viewsDir);
}

/** Runs `vite build` in a child process, so the bundler's memory never stays in the host. */
export async function buildViews(projectRoot: string): Promise<void> {
  const require = createRequire(join(projectRoot, "package.json"));
  const viteBin = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  // Loaded only for a build: most starts have none.
  const { execFile } = await import("node:child_process");
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [viteBin, "build", "--logLevel", "warn"],
      { cwd: projectRoot, env: viewsBuildEnvironment() },
      (error, _out, stderr) => {
        if (error) reject(new Error(`Building the views failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}
