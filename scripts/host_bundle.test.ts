import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordBuildInputs } from "./build_inputs.mjs";
import { buildHostBundle, hostBundleIsStale, hostBundlePaths } from "./host_bundle.mjs";

const projectRoot = fileURLToPath(new URL("../", import.meta.url));
let root = "";

// A tiny project: the entry reads one module, and one source file is read by nothing.
const fixture: Record<string, string> = {
  "src/main.ts": 'import { here, word } from "./greeting.ts";\nconsole.log(JSON.stringify({ word, here }));\n',
  "src/greeting.ts": 'export const word: string = "one";\nexport const here = import.meta.url;\n',
  "src/unused.ts": "export const unused = 1;\n",
  "tsconfig.json": "{}\n",
};

async function writeFixture(at: string, files: Record<string, string> = fixture): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(at, path, ".."), { recursive: true });
    await writeFile(join(at, path), text);
    // Saved a while ago: a file saved while a build reads it makes the next start build again.
    const earlier = new Date(Date.now() - 60_000);
    await utimes(join(at, path), earlier, earlier);
  }
}

/** Rewrites a file with a later time, as an editor saving it does. */
async function edit(path: string, text?: string): Promise<void> {
  await writeFile(path, text ?? (await readFile(path, "utf8")));
  const later = new Date(Date.now() + 5_000);
  await utimes(path, later, later);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zorva-bundle-"));
  await writeFixture(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the host bundle", () => {
  it("runs the sources' code, each module keeping its own address", async () => {
    const bundle = await buildHostBundle(root);
    const { stdout } = await promisify(execFile)(process.execPath, [bundle]);
    expect(JSON.parse(stdout)).toEqual({ word: "one", here: pathToFileURL(join(root, "src/greeting.ts")).href });
  });

  it.each([
    ["nothing changed", false, async () => {}],
    ["a module it reads was saved", true, () => edit(join(root, "src/greeting.ts"))],
    ["a module it reads was removed", true, () => rm(join(root, "src/greeting.ts"))],
    ["the compiler settings changed", true, () => edit(join(root, "tsconfig.json"), '{ "compilerOptions": {} }\n')],
    ["a file it never reads changed", false, () => edit(join(root, "src/unused.ts"))],
    ["a test beside it was added", false, () => writeFile(join(root, "src/greeting.test.ts"), "export {};\n")],
    ["the bundle's record is gone", true, () => rm(hostBundlePaths(root).record)],
  ] as const)("after %s, is stale: %s", async (_name, stale, change) => {
    await buildHostBundle(root);
    await change();
    expect(hostBundleIsStale(root)).toBe(stale);
  });

  it("is stale in a moved copy of the project, whose bundle names the old sources", async () => {
    await buildHostBundle(root);
    const moved = `${root}-moved`;
    await cp(root, moved, { recursive: true, preserveTimestamps: true });
    try {
      expect(hostBundleIsStale(moved)).toBe(true);
    } finally {
      await rm(moved, { recursive: true, force: true });
    }
  });

  it("builds again when a source was saved while the last build read it", async () => {
    const source = join(root, "src/greeting.ts");
    const { mtimeMs } = await stat(source);
    // The build began just before the file's time: its text may be the one before the save.
    recordBuildInputs(hostBundlePaths(root).record, root, [source], mtimeMs - 10);
    expect(hostBundleIsStale(root)).toBe(true);
  });

  it("is ASCII wherever an escape means the same, and still matches and prints as written", async () => {
    await edit(
      join(root, "src/main.ts"),
      [
        "// Splits “Artist – Title”.",
        "const dash = /\\s+[–—]\\s+/;",
        "const note = /^🎵\\s*(.+)$/u;",
        "const escaped = /\\–/;",
        "const raw = String.raw`«raw»`;",
        'console.log(JSON.stringify({ split: "A – B".split(dash), note: note.exec("🎵 Song")?.[1], escaped: escaped.test("–"), raw }));',
        "",
      ].join("\n"),
    );
    const bundle = await buildHostBundle(root);
    const { stdout } = await promisify(execFile)(process.execPath, [bundle]);
    expect(JSON.parse(stdout)).toEqual({ split: ["A", "B"], note: "Song", escaped: true, raw: "«raw»" });
    // Only the raw template keeps its characters.
    expect((await readFile(bundle, "utf8")).match(/[^\x00-\x7f]/g)).toEqual(["«", "»"]);
  });

  it("names the file and line of a source that does not compile, and keeps the last bundle", async () => {
    const bundle = await buildHostBundle(root);
    await edit(join(root, "src/greeting.ts"), "export const word = ;\n");
    await expect(buildHostBundle(root)).rejects.toThrow(/^Building the host failed: .+ \(src\/greeting\.ts:1\)$/);
    expect(await readFile(bundle, "utf8")).toContain('"one"');
  });
});

describe("a module the start imports dynamically", () => {
  // The start counts itself and makes a Shared before the later module, loaded once it runs, reads both.
  const withLater: Record<string, string> = {
    "src/main.ts": [
      'import { Shared, state, rename } from "./state.ts";',
      "state.starts++;",
      "const made = new Shared();",
      'import("./later.ts").then(({ report }) => { rename("two"); console.log(JSON.stringify(report(made))); });',
      "",
    ].join("\n"),
    "src/state.ts": [
      "export class Shared {}",
      "export const state = { starts: 0 };",
      'export let name = "one";',
      "export function rename(to: string): void { name = to; }",
      "",
    ].join("\n"),
    "src/later.ts": [
      'import { here } from "./greeting.ts";',
      'import { Shared, state, name } from "./state.ts";',
      'const mark = "only in the later module";',
      "export const report = (made: unknown) => ({ mark, starts: state.starts, same: made instanceof Shared, name, here });",
      "",
    ].join("\n"),
  };
  const expected = () => ({
    mark: "only in the later module",
    starts: 1,
    same: true,
    name: "two",
    here: pathToFileURL(join(root, "src/greeting.ts")).href,
  });

  beforeEach(() => writeFixture(root, withLater));

  it("goes into a bundle of its own, which shares the start's modules, run directly or by npm start", async () => {
    const bundle = await buildHostBundle(root);
    expect(await readFile(bundle, "utf8")).not.toContain("only in the later module");
    const { stdout } = await promisify(execFile)(process.execPath, [bundle]);
    expect(JSON.parse(stdout)).toEqual(expected());
    const start = await launcher();
    expect(JSON.parse(await start())).toEqual(expected());
  }, 30_000);

  it("keeps both bundles' compiled code, and builds again when the later module changes", async () => {
    await writeFixture(root, { "src/main.ts": `${withLater["src/main.ts"]}setTimeout(() => {}, 2_500);\n` });
    const start = await launcher();
    expect(JSON.parse(await start())).toEqual(expected());
    const { folder } = hostBundlePaths(root);
    expect((await readdir(folder)).filter((name) => name.endsWith(".codecache"))).toHaveLength(2);
    expect(JSON.parse(await start())).toEqual(expected());

    expect(hostBundleIsStale(root)).toBe(false);
    await edit(join(root, "src/later.ts"), withLater["src/later.ts"].replace("only in", "now in"));
    expect(hostBundleIsStale(root)).toBe(true);
    expect(JSON.parse(await start())).toEqual({ ...expected(), mark: "now in the later module" });
  }, 30_000);

  it("keeps the later bundle's compiled code when it loads long after the start's was kept", async () => {
    const main = withLater["src/main.ts"].replace('import("./later.ts")', 'setTimeout(() => import("./later.ts")');
    await writeFixture(root, {
      "src/main.ts": main.replace("); });\n", "); }), 2_500);\nsetTimeout(() => {}, 5_000);\n"),
    });
    const start = await launcher();
    expect(JSON.parse(await start())).toEqual(expected());
    expect((await readdir(hostBundlePaths(root).folder)).filter((name) => name.endsWith(".codecache"))).toHaveLength(2);
  }, 30_000);
});

/** The launcher as it is, in the fixture project, with this project's packages; a start gives what it printed. */
async function launcher(): Promise<() => Promise<string>> {
  await mkdir(join(root, "scripts"));
  for (const name of ["start.cjs", "host_bundle.mjs", "host_bundle_paths.cjs", "build_inputs.cjs"]) {
    await cp(join(projectRoot, "scripts", name), join(root, "scripts", name));
  }
  await symlink(join(projectRoot, "node_modules"), join(root, "node_modules"));
  await writeFile(
    join(root, "package.json"),
    JSON.stringify({ type: "module", scripts: { start: "exec node scripts/start.cjs" } }),
  );
  return async () => (await promisify(execFile)("npm", ["start", "--silent"], { cwd: root })).stdout;
}

describe("npm start", () => {
  /** A start gives the word printed. */
  async function withLauncher(): Promise<() => Promise<string>> {
    const start = await launcher();
    return async () => (JSON.parse(await start()) as { word: string }).word;
  }

  it("runs a rebuilt bundle of the same length, not the compiled code kept for the one before", async () => {
    // Running long enough for the launcher to keep the compiled code.
    await edit(
      join(root, "src/main.ts"),
      `${fixture["src/main.ts"]}setTimeout(() => {}, 2_500);\nexport const used = () => word.toUpperCase();\n`,
    );
    const start = await withLauncher();
    const cache = `${hostBundlePaths(root).bundle}.codecache`;
    expect(await start()).toBe("one");
    expect((await stat(cache)).size).toBeGreaterThan(0);

    await edit(join(root, "src/greeting.ts"), fixture["src/greeting.ts"].replace('"one"', '"two"'));
    expect(await start()).toBe("two");
    await writeFile(cache, "not compiled code");
    expect(await start()).toBe("two");
  }, 30_000);

  it("builds the bundle again at the next start after a source changed, and only then", async () => {
    const start = await withLauncher();
    const { bundle } = hostBundlePaths(root);

    expect(await start()).toBe("one");
    const built = (await stat(bundle)).mtimeMs;
    expect(await start()).toBe("one");
    expect((await stat(bundle)).mtimeMs).toBe(built);

    await edit(join(root, "src/greeting.ts"), 'export const word: string = "two";\nexport const here = "";\n');
    expect(await start()).toBe("two");
  }, 30_000);

  it("carries better-sqlite3's JavaScript, which opens a database with its addon named", async () => {
    await edit(
      join(root, "src/main.ts"),
      [
        'import { createRequire } from "node:module";',
        'import Database from "better-sqlite3";',
        'const addon = createRequire(import.meta.url).resolve("better-sqlite3/build/Release/better_sqlite3.node");',
        'const db = new Database(":memory:", { nativeBinding: addon });',
        'console.log(JSON.stringify({ word: db.prepare("select ? as word").get("one").word }));',
        "",
      ].join("\n"),
    );
    const start = await withLauncher();
    expect(await start()).toBe("one");
    expect(await readFile(hostBundlePaths(root).bundle, "utf8")).not.toContain('require("better-sqlite3")');
  }, 30_000);

  it("builds the bundle again when it is gone but its record is not", async () => {
    const start = await withLauncher();
    expect(await start()).toBe("one");
    await rm(hostBundlePaths(root).bundle);
    expect(await start()).toBe("one");
  }, 30_000);
});
