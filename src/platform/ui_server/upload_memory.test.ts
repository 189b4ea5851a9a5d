/*
 * Has a probe upload 256 MiB and compares the resident memory it reports at the start and at its
 * peak: the growth must stay under 8 MiB, so a body held whole in memory would fail.
 */
import { describe, expect, it } from "vitest";
import { runProbeChild } from "../../../test/support/probe_child.ts";

interface UploadRun {
  readonly bytes: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

function run(megabytes: number): Promise<UploadRun> {
  return runProbeChild<UploadRun>("./upload_memory_probe.ts", [String(megabytes)], {
    tag: "UPLOAD",
    timeoutMs: 100_000,
  });
}

describe("an upload streaming to disk", () => {
  it("keeps the host's resident memory within a few MB of where it started, whatever its size", async () => {
    const result = await run(256);
    expect(result.bytes).toBe(256 * 1024 * 1024);
    expect(result.rssPeak - result.rssBefore).toBeLessThan(8 * 1024 * 1024);
  }, 120_000);
});
