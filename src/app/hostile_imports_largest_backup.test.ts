import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { jsonBackup } from "../../test/support/hostile_files.ts";
import { type HostileImportCase, hostileImports } from "../../test/support/hostile_imports.ts";

const imports = hostileImports();

/** The largest backup accepted: read within the limits, then stored. */
const cases: readonly HostileImportCase[] = [
  [
    "a JSON backup of 20,000 tracks, the most a restore stores",
    "backup",
    (f) => jsonBackup(f, "library.json", 20_000),
    /^read 20000 liked tracks$/,
  ],
];

describe("imports and restores of hostile and very large files", () => {
  imports.table(cases);

  it("stores the largest restore it accepts in one transaction that alone holds the host, and stays small", async () => {
    const path = await jsonBackup(await imports.caseFolder(), "library.json", 20_000);
    const report = await imports.importInChild("backup", path, "whole");
    imports.record(
      `a JSON backup of 20,000 tracks through its write: ${report.outcome} | longest write ` +
        `${report.longestWriteMs} ms (${report.longestWriteHeldMs} ms running) | longest stall outside it ` +
        `${report.longestStallOutsideWritesMs} ms (${report.longestHeldOutsideWritesMs} ms running) | ` +
        `RSS +${report.rssGrowthMb} MB`,
    );
    expect(report.outcome).toBe("imported 20000 liked songs, 0 playlist tracks");
    expect(report.libraryAfter - report.libraryBefore).toBe(20_000);
    // The mapping before it yields, so no stall reaches past the transaction's own. A loaded machine can stretch
    // one run's longest stall; a stall the import itself causes shows in a second run too.
    const stalls = (r: typeof report) => [r.longestHeldOutsideWritesMs, r.longestHeldMs - r.longestWriteHeldMs];
    let [outside, beyond] = stalls(report);
    if (outside >= 100 || beyond >= 100) {
      const [outsideAgain, beyondAgain] = stalls(await imports.importInChild("backup", path, "whole"));
      outside = Math.min(outside, outsideAgain);
      beyond = Math.min(beyond, beyondAgain);
    }
    expect(outside).toBeLessThan(await imports.stallBound(path, outside));
    expect(beyond).toBeLessThan(await imports.stallBound(path, beyond));
    // About 2 s and 140 MB while the transaction also made every item's texts.
    expect(report.longestWriteHeldMs).toBeLessThan(1_200);
    expect(report.rssGrowthMb).toBeLessThan(100);
    await rm(path, { force: true });
  }, 180_000);
});
