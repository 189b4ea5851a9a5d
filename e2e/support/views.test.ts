/*
 * Checks the two guards around views builds on small folders made in the system's temporary
 * directory: viewsFingerprint has to follow what files say, and refuseDevelopmentViews has to tell
 * a production bundle from the rest. Each test puts its folder into the variable of its describe
 * block, where afterEach finds it to delete.
 */
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { refuseDevelopmentViews, viewsFingerprint } from "./views.ts";

describe("the views build's fingerprint", () => {
  let folder = "";
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("changes with a file's text even when its size and time stay, and not otherwise", async () => {
    folder = await mkdtemp(join(tmpdir(), "zorva-fingerprint-"));
    const file = join(folder, "screen.tsx");
    await writeFile(file, "export const tone = 'amber';\n");
    const { atime, mtime } = await stat(file);
    const before = await viewsFingerprint([folder], []);
    // An untouched folder gives the same value twice. Without this, a fingerprint that differed on
    // every call would pass the last check too.
    expect(await viewsFingerprint([folder], [])).toBe(before);

    // Same length, same time: what a checkout that keeps times leaves behind.
    await writeFile(file, "export const tone = 'ember';\n");
    // Writing moved the modification time, so both times are put back and only the text differs.
    await utimes(file, atime, mtime);
    expect(await viewsFingerprint([folder], [])).not.toBe(before);
  });
});

describe("the benchmarks' views check", () => {
  let folder = "";
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Shapes of what React's JSX transform leaves in a bundle: the development runtime names jsxDEV.
  it.each([
    ["a production bundle", { "assets/index.js": "import{jsx as e}from'./r.js';e('div',{})" }, null],
    [
      "a development bundle",
      { "assets/index.js": "var r=1;", "assets/screen.js": "t.jsxDEV('div',{},void 0,!1,{fileName:'a.tsx'})" },
      /screen\.js holds React's development code/,
    ],
    ["a folder with no scripts", { "index.html": "<div></div>" }, /holds no scripts/],
  ])("takes or refuses %s", async (_name, contents: Record<string, string>, refusal) => {
    folder = await mkdtemp(join(tmpdir(), "zorva-views-check-"));
    for (const [name, text] of Object.entries(contents)) {
      // The ".." gives the file's parent: "assets/index.js" leads to "assets", and "index.html" to
      // the folder itself, which a recursive mkdir accepts as already there.
      await mkdir(join(folder, name, ".."), { recursive: true });
      await writeFile(join(folder, name), text);
    }
    if (refusal === null) await expect(refuseDevelopmentViews(folder)).resolves.toBe(folder);
    else await expect(refuseDevelopmentViews(folder)).rejects.toThrow(refusal);
  });
});
