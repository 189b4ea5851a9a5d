import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const pagesRoot = join(root, "e2e", "pages");

async function* files(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * A fingerprint of everything a views build reads, so a build is redone only when one changed. Made of the
 * files' contents: a file put back as it was (a revert, a checkout keeping times) may keep its size and time,
 * and a fingerprint of those served a build of the other text.
 */
export async function viewsFingerprint(folders: readonly string[], extra: readonly string[]): Promise<string> {
  const paths: string[] = [];
  for (const folder of folders) {
    for await (const path of files(folder)) if (!/\.test\.tsx?$/.test(path)) paths.push(path);
  }
  paths.push(...extra);
  const texts = await Promise.all(paths.map((path) => readFile(path)));
  const hash = createHash("sha256");
  paths.forEach((path, i) => {
    hash.update(`${relative(root, path)}:${texts[i].length}\n`);
    hash.update(texts[i]);
  });
  return hash.digest("hex").slice(0, 16);
}

const fingerprint = (extra: readonly string[]) =>
  viewsFingerprint(
    // The test pages import stand-ins from test/support: a change there must build them again.
    [join(root, "src"), join(root, "public"), pagesRoot, join(root, "test", "support")],
    [...extra, join(root, "package-lock.json")],
  );

/**
 * Which React the views carry. The browser tests take the development build (its checks and StrictMode's double
 * effects found real faults); benchmarks time the production build, which is what ships. Each mode has its own
 * cache, so neither ever serves the other.
 */
export type ViewsMode = "development" | "production";

const childScript = join(root, "e2e", "support", "views_build_child.ts");

/** Builds in a child process whose NODE_ENV is the mode's: inside the test runner it would be "test". */
function buildInChild(kind: "app" | "pages", mode: ViewsMode, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", childScript, kind, outDir],
      { cwd: root, env: { ...process.env, NODE_ENV: mode } },
      (error, _out, stderr) => {
        if (error) reject(new Error(`Building the ${mode} ${kind} views failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}

/**
 * Builds into a folder named by the kind, the mode and the fingerprint, through a temporary folder and a rename,
 * so test files running in parallel share one build and never see half of one.
 */
async function cachedBuild(kind: "app" | "pages", mode: ViewsMode, extra: string[]): Promise<string> {
  const target = join(tmpdir(), `zorva-views-${kind}-${mode}-${await fingerprint(extra)}`);
  try {
    await stat(join(target, ".complete"));
    return target;
  } catch {
    // not built yet
  }
  const scratch = `${target}.${process.pid}.${Date.now()}`;
  await buildInChild(kind, mode, scratch);
  await mkdir(join(scratch, ".complete"), { recursive: true });
  try {
    await rename(scratch, target);
  } catch {
    await rm(scratch, { recursive: true, force: true }); // another test file won the race
  }
  return target;
}

/**
 * Fails when a views folder holds React's development code: a development build renders each state patch
 * many times slower, so a figure taken on one says nothing about what ships.
 */
export async function refuseDevelopmentViews(viewsDir: string): Promise<string> {
  const scripts = (await readdir(viewsDir, { recursive: true })).filter((name) => name.endsWith(".js"));
  if (scripts.length === 0) throw new Error(`${viewsDir} holds no scripts: not a views build.`);
  for (const name of scripts) {
    if ((await readFile(join(viewsDir, name), "utf8")).includes("jsxDEV")) {
      throw new Error(`${join(viewsDir, name)} holds React's development code (jsxDEV), not the production build.`);
    }
  }
  return viewsDir;
}

async function built(kind: "app" | "pages", mode: ViewsMode, extra: string[]): Promise<string> {
  const folder = await cachedBuild(kind, mode, [...extra, childScript]);
  return mode === "production" ? refuseDevelopmentViews(folder) : folder;
}

/** The app's own views, as `npm run build` makes them (in development mode unless asked). */
export function appViews(mode: ViewsMode = "development"): Promise<string> {
  return built("app", mode, [join(root, "index.html"), join(root, "vite.config.ts")]);
}

/**
 * The standalone test pages under e2e/pages: each `<name>.html` renders one view on its own,
 * connected to the host's bridge like the app.
 */
export function testPages(mode: ViewsMode = "development"): Promise<string> {
  return built("pages", mode, []);
}
