import { describe, expect, it } from "vitest";
import { runProbeChild } from "../../test/support/probe_child.ts";

interface HeapRun {
  readonly arguments: number;
  readonly members: number;
  readonly errors: number;
  /** Settled heap after a full family, then after each quarter of the arguments. */
  readonly heap: readonly number[];
}

function run(family: string, count: number): Promise<HeapRun> {
  return runProbeChild<HeapRun>("./family_release_probe.ts", [family, String(count)], {
    tag: "HEAP",
    timeoutMs: 100_000,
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
