import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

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
  viewsFingerprint([join(root, "src"), join(root, "public"), pagesRoot], [...extra, join(root, "package-lock.json")]);

/**
 * Builds into a folder named by the fingerprint, through a temporary folder and a rename, so
 * test files running in parallel share one build and never see half of one.
 */
async function cachedBuild(kind: string, run: (outDir: string) => Promise<void>, extra: string[]): Promise<string> {
  const target = join(tmpdir(), `zorva-views-${kind}-${await fingerprint(extra)}`);
  try {
    await stat(join(target, ".complete"));
    return target;
  } catch {
    // not built yet
  }
  const scratch = `${target}.${process.pid}.${Date.now()}`;
  await run(scratch);
  await mkdir(join(scratch, ".complete"), { recursive: true });
  try {
    await rename(scratch, target);
  } catch {
    await rm(scratch, { recursive: true, force: true }); // another test file won the race
  }
  return target;
}

/** The app's own views, as `npm run build` makes them. */
export function appViews(): Promise<string> {
  return cachedBuild(
    "app",
    async (outDir) => {
      await build({
        root,
        configFile: join(root, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
    },
    [join(root, "index.html"), join(root, "vite.config.ts")],
  );
}

/**
 * The standalone test pages under e2e/pages: each `<name>.html` renders one view on its own,
 * connected to the host's bridge like the app.
 */
export function testPages(): Promise<string> {
  return cachedBuild(
    "pages",
    async (outDir) => {
      const input: Record<string, string> = {};
      for (const entry of await readdir(pagesRoot)) {
        if (entry.endsWith(".html")) input[entry.slice(0, -5)] = join(pagesRoot, entry);
      }
      await build({
        root: pagesRoot,
        configFile: false,
        // The app's own images and other files served as they are.
        publicDir: join(root, "public"),
        plugins: [react()],
        logLevel: "warn",
        build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
      });
    },
    [],
  );
}
