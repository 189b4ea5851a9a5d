import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const probe = fileURLToPath(new URL("../../test/support/bridge_fuzz_probe.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));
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

function fuzz(frames: number): Promise<FuzzRun> {
  return new Promise((resolve, reject) => {
    // A child of its own: the heap is measured with global.gc, and nothing of this test runner's is in it.
    execFile(
      process.execPath,
      ["--expose-gc", "--import", tsx, probe, String(seed), String(frames)],
      { timeout: 150_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const line = /^FUZZ (.*)$/m.exec(stdout)?.[1];
        if (line) resolve(JSON.parse(line) as FuzzRun);
        else reject(new Error(`the probe printed no result (${error?.message ?? "no error"})\n${stderr.slice(-4000)}`));
      },
    );
  });
}

describe("the bridge under a seeded fuzz of every exposed method and family", () => {
  it(`answers every frame, keeps serving, returns its memory and stops in time (seed ${seed})`, async () => {
    const run = await fuzz(3000);
    expect(run.sent).toBe(3000);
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
