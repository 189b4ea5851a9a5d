// The largest files the import and the restore accept: a 10,000-track playlist export and a 20,000-track JSON
// backup, each read, resolved (the playlist, against an in-process catalogue) and stored in a child of its own.
// Prints the peak RSS growth and the longest event-loop stall (how late a 5 ms ping came) beside a baseline
// in the same run: the same file read and parsed whole in one go (csv-parse, JSON.parse), nothing stored.
// Goal: the longest stall under 50 ms and within a fraction of the baseline's; peak RSS growth under 150 MB.
// Run: npx tsx bench/hostile_import_bench.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { csvExport, jsonBackup } from "../test/support/hostile_files.ts";
import type { ProbeReport } from "../test/support/hostile_import_probe.ts";

const probe = fileURLToPath(new URL("../test/support/hostile_import_probe.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "zorva-hostile-bench-"));

function inChild(kind: "playlist" | "backup" | "bare", path: string): ProbeReport {
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", probe, kind, path], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as ProbeReport;
}

let failed = false;
try {
  const files = [
    {
      name: "10,000-track playlist export",
      kind: "playlist" as const,
      path: await csvExport(folder, "export.csv", 10_000),
    },
    {
      name: "20,000-track JSON backup",
      kind: "backup" as const,
      path: await jsonBackup(folder, "library.json", 20_000),
    },
  ];
  for (const file of files) {
    const ours = inChild(file.kind, file.path);
    const bare = inChild("bare", file.path);
    console.log(
      `${file.name}: ${ours.outcome}; longest stall ${ours.longestStallMs} ms (bare parse ${bare.longestStallMs} ms, ` +
        `ratio ${(ours.longestStallMs / Math.max(1, bare.longestStallMs)).toFixed(2)}x); peak RSS +${ours.rssGrowthMb} MB ` +
        `(bare parse +${bare.rssGrowthMb} MB); largest bridge state ${ours.largestFrameBytes} bytes, sent in parts`,
    );
    if (ours.longestStallMs >= 50 || ours.rssGrowthMb >= 150) failed = true;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  console.log("FAIL: a stall of 50 ms or more, or 150 MB or more of peak RSS growth");
  process.exitCode = 1;
}
