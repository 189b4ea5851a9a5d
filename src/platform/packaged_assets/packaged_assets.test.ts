/*
 * Runs DirectoryPackagedAssets against a real temporary folder that is filled once and then only
 * read, so the tests share it and their order does not matter.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { DirectoryPackagedAssets, PackagedAssetNotFoundError } from "./packaged_assets.ts";

let root: string;
let assets: DirectoryPackagedAssets;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zorva-assets-"));
  await mkdir(join(root, "assets", "charts", "top 100 albums"), { recursive: true });
  await writeFile(join(root, "assets", "charts", "top 100 albums", "Top pop.csv"), "a,b");
  await writeFile(join(root, "assets", "manifest.json"), "[]");
  // Lies beside assets/, so a key that reaches it would find a real file: the refusal must come
  // from the check of the key, not from ENOENT.
  await writeFile(join(root, "secret.txt"), "not an asset");
  assets = new DirectoryPackagedAssets(root);
});

describe("packaged assets", () => {
  it("lists every file under assets/ by its path from the root", async () => {
    expect(await assets.listKeys()).toEqual(["assets/charts/top 100 albums/Top pop.csv", "assets/manifest.json"]);
    expect(await assets.readText("assets/charts/top 100 albums/Top pop.csv")).toBe("a,b");
  });

  // The first three fail on the form of the key before a read is tried; the last two reach
  // readFile, which fails with ENOENT and EISDIR.
  it.each([["assets/../secret.txt"], ["secret.txt"], ["/etc/passwd"], ["assets/missing.json"], ["assets/charts"]])(
    "names no asset with %s",
    async (key) => {
      await expect(assets.readText(key)).rejects.toBeInstanceOf(PackagedAssetNotFoundError);
    },
  );

  it("lists nothing without an assets folder", async () => {
    expect(await new DirectoryPackagedAssets(join(root, "nowhere")).listKeys()).toEqual([]);
  });
});
