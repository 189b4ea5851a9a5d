import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const probe = fileURLToPath(new URL("../../test/support/family_release_probe.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));

interface HeapRun {
  readonly arguments: number;
  readonly members: number;
  readonly errors: number;
  /** Settled heap after a full family, then after each quarter of the arguments. */
  readonly heap: readonly number[];
}

function run(family: string, count: number): Promise<HeapRun> {
  return new Promise((resolve, reject) => {
    // A child of its own: the heap is measured with global.gc, and nothing of this test runner's is in it.
    execFile(
      process.execPath,
      ["--expose-gc", "--import", tsx, probe, family, String(count)],
      { timeout: 100_000 },
      (error, stdout, stderr) => {
        const line = /^HEAP (.*)$/m.exec(stdout)?.[1];
        if (line) resolve(JSON.parse(line) as HeapRun);
        else reject(new Error(`the probe printed no result (${error?.message ?? "no error"})\n${stderr.slice(-4000)}`));
      },
    );
  });
}

describe("family members released past the cap", () => {
  // Each argument is 3.9 KB: one kept reference per released member grows the heap by about 80 MB.
  it.each(["artist", "album"])(
    "leave the heap flat over 20,000 distinct %s pages",
    async (family) => {
      const result = await run(family, 20_000);
      expect(result.errors).toBe(0);
      expect(result.members).toBe(256);
      const [before, ...after] = result.heap;
      for (const heap of after) expect(heap - before).toBeLessThan(4 * 1024 * 1024);
    },
    120_000,
  );
});
