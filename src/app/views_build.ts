import { execFile } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const sourceFolders = ["src", "public"];
const sourceFiles = ["index.html", "vite.config.ts", "package.json"];

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

/** Whether the built views are missing or older than any file they are built from. */
export async function viewsAreStale(projectRoot: string, viewsDir: string): Promise<boolean> {
  let builtAt: number;
  try {
    builtAt = (await stat(join(viewsDir, "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  for (const name of [...sourceFolders, ...sourceFiles]) {
    try {
      if ((await newestMtime(join(projectRoot, name))) > builtAt) return true;
    } catch {
      // a missing optional file changes nothing
    }
  }
  return false;
}

/** Runs `vite build` in a child process, so the bundler's memory never stays in the host. */
export async function buildViews(projectRoot: string): Promise<void> {
  const require = createRequire(join(projectRoot, "package.json"));
  const viteBin = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [viteBin, "build", "--logLevel", "warn"],
      { cwd: projectRoot },
      (error, _out, stderr) => {
        if (error) reject(new Error(`Building the views failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}
