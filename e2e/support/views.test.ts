import { mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { viewsFingerprint } from "./views.ts";

describe("the views build's fingerprint", () => {
  let folder = "";
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("changes with a file's text even when its size and time stay, and not otherwise", async () => {
    folder = await mkdtemp(join(tmpdir(), "zorva-fingerprint-"));
    const file = join(folder, "screen.tsx");
    await writeFile(file, "export const tone = 'amber';\n");
    const { atime, mtime } = await stat(file);
    const before = await viewsFingerprint([folder], []);
    expect(await viewsFingerprint([folder], [])).toBe(before);

    // Same length, same time: what a checkout that keeps times leaves behind.
    await writeFile(file, "export const tone = 'ember';\n");
    await utimes(file, atime, mtime);
    expect(await viewsFingerprint([folder], [])).not.toBe(before);
  });
});
