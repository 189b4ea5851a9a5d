/*
 * Runs the bridge fuzz in a child process and judges the summary it sends back. fuzz passes the
 * seed and the frame count to bridge_fuzz_probe.ts as text arguments, and the test checks the
 * returned FuzzRun for lost answers, stray errors, memory growth and a timely stop.
 */
import { describe, expect, it } from "vitest";
import { runProbeChild } from "../../test/support/probe_child.ts";

// Another seed repeats a run found elsewhere: ZORVA_FUZZ_SEED=1234 npx vitest run src/app/bridge_fuzz.test.ts
const seed = Number(process.env.ZORVA_FUZZ_SEED ?? 20261227);

interface FuzzRun {
  readonly sent: number;
  readonly escaped: readonly string[];
  readonly unanswered: readonly number[];
  readonly fuzzClosed: number;
  readonly secondErrors: readonly string[];
  readonly secondServes: boolean;
  readonly heapBefore: number;
  readonly heapAfter: number;
  readonly stopped: boolean;
  readonly stopMs: number;
}

/**
 * The child's limit of 150 seconds is below the test's 180, so a stuck probe reaches its own limit
 * before vitest gives up on the test.
 */
function fuzz(frames: number): Promise<FuzzRun> {
  return runProbeChild<FuzzRun>("./bridge_fuzz_probe.ts", [String(seed), String(frames)], {
    tag: "FUZZ",
    timeoutMs: 150_000,
    maxBufferBytes: 16 * 1024 * 1024,
  });
}

describe("the bridge under a seeded fuzz of every exposed method and family", () => {
  // The seed stands in the title so that a failed run can be repeated from the report alone.
  it(`answers every frame, keeps serving, returns its memory and stops in time (seed ${seed})`, async () => {
    const run = await fuzz(3000);
    expect(run.sent).toBe(3000);
    // Comparing with an empty list makes a failure show the entries themselves.
    expect(run.escaped).toEqual([]);
    expect(run.unanswered).toEqual([]);
    expect(run.fuzzClosed).toBe(0);
    expect(run.secondErrors).toEqual([]);
    expect(run.secondServes).toBe(true);
    // Family members the fuzz built stay up to their cap; anything more is a leak.
    expect(run.heapAfter - run.heapBefore).toBeLessThan(8 * 1024 * 1024);
    expect(run.stopped).toBe(true);
    expect(run.stopMs).toBeLessThan(5_000);
  }, 180_000);
});
