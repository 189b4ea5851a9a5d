import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const probe = fileURLToPath(new URL("../../../test/support/upload_memory_probe.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));

interface UploadRun {
  readonly bytes: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

function run(megabytes: number): Promise<UploadRun> {
  return new Promise((resolve, reject) => {
    // A child of its own: its resident memory is the upload route's, not this test runner's.
    execFile(
      process.execPath,
      ["--expose-gc", "--import", tsx, probe, String(megabytes)],
      { timeout: 100_000 },
      (error, stdout, stderr) => {
        const line = /^UPLOAD (.*)$/m.exec(stdout)?.[1];
        if (line) resolve(JSON.parse(line) as UploadRun);
        else reject(new Error(`the probe printed no result (${error?.message ?? "no error"})\n${stderr.slice(-4000)}`));
      },
    );
  });
}

describe("an upload streaming to disk", () => {
  it("keeps the host's resident memory within a few MB of where it started, whatever its size", async () => {
    const result = await run(256);
    expect(result.bytes).toBe(256 * 1024 * 1024);
    expect(result.rssPeak - result.rssBefore).toBeLessThan(8 * 1024 * 1024);
  }, 120_000);
});
