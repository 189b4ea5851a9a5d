/*
 * Gathers the asset paths written in the views' sources and asks a running host for each one, so a
 * view that names a file the build lacks fails here. One host, serving the development build, is
 * shared by both tests. Only paths written out whole are found, since the search reads source text
 * and runs none of it.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zorvaLogoAsset } from "../src/core/design_system/zorva_animated_logo.tsx";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { appViews } from "./support/views.ts";

const srcRoot = fileURLToPath(new URL("../src/", import.meta.url));

/**
 * Every "/assets/…" path written in the views' sources: views, style sheets and the browser entry, tests
 * aside. Host code names the shipped data files under "assets/" too, which the UI server does not serve.
 */
async function namedAssetPaths(): Promise<string[]> {
  const found = new Set<string>();
  const entries = await readdir(srcRoot, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    const isBrowserEntry = join(entry.parentPath, entry.name).startsWith(join(srcRoot, "web"));
    const isView = /\.(tsx|css)$/.test(entry.name) || (isBrowserEntry && entry.name.endsWith(".ts"));
    if (!entry.isFile() || !isView || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = await readFile(join(entry.parentPath, entry.name), "utf8");
    // The slash in front is optional and put back afterwards, so "assets/a.png" and
    // url(/assets/a.png) both give /assets/a.png. A template with a ${…} part does not match, as
    // the pattern has no room for those signs.
    for (const match of text.matchAll(/["'`(]\/?(assets\/[\w./-]+\.\w+)["'`)]/g)) found.add(`/${match[1]}`);
  }
  return [...found].sort();
}

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost({ viewsDir: await appViews() });
});

// When beforeAll fails there is no host to close, and the optional call keeps a second error from
// joining the first.
afterAll(() => testHost?.close());

describe("the views' own files", () => {
  it("every asset path a view names answers 200 from the UI server", async () => {
    const paths = await namedAssetPaths();
    // Proves the search finds something: with an empty list the loop below would pass without a
    // single request.
    expect(paths).toContain(zorvaLogoAsset);
    for (const path of paths) {
      const response = await fetch(new URL(path, testHost.host.origin));
      // The path stands on both sides so that a failure names the file, not just a status.
      expect({ path, status: response.status }).toEqual({ path, status: 200 });
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  it("the logo is a PNG image", async () => {
    const response = await fetch(new URL(zorvaLogoAsset, testHost.host.origin));
    expect(response.headers.get("content-type")).toBe("image/png");
    const signature = new Uint8Array(await response.arrayBuffer()).slice(0, 8);
    // These eight bytes open every PNG file, so another kind of content sent under the image/png
    // type fails here.
    expect([...signature]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
