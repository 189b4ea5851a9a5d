// The largest files the import and the restore accept: a 10,000-track playlist export, and JSON backups of 10,000
// and 20,000 tracks (the most a restore stores), each read, resolved (the playlist, against an in-process
// catalogue) and stored in a child of its own. Prints the peak RSS growth and the longest event-loop stall (how late
// a 5 ms ping came), up to the write and through it, beside a baseline in the same run: the same file read and
// parsed whole in one go (csv-parse, JSON.parse), nothing stored. Through the write it prints the longest write
// transaction (a restore stores in one, all or nothing) and the longest stall outside any transaction. Goal: up to
// the write, no stall of 150 ms or more and peak RSS growth under 150 MB; through it, no stall of 100 ms or more
// outside the transaction. The transaction's own length is printed, not judged.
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

function inChild(kind: "playlist" | "backup" | "bare", path: string, phase = "whole"): ProbeReport {
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", probe, kind, path, phase], {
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
      name: "10,000-track JSON backup",
      kind: "backup" as const,
      path: await jsonBackup(folder, "library10k.json", 10_000),
    },
    {
      name: "20,000-track JSON backup",
      kind: "backup" as const,
      path: await jsonBackup(folder, "library.json", 20_000),
    },
  ];
  for (const file of files) {
    const read = inChild(file.kind, file.path, "read");
    const whole = inChild(file.kind, file.path);
    const bare = inChild("bare", file.path);
    const ratio = (ms: number) => (ms / Math.max(1, bare.longestStallMs)).toFixed(2);
    console.log(
      `${file.name}: up to the write: ${read.outcome}, longest stall ${read.longestStallMs} ms ` +
        `(${ratio(read.longestStallMs)}x the bare parse's ${bare.longestStallMs} ms), peak RSS +${read.rssGrowthMb} MB ` +
        `(bare parse +${bare.rssGrowthMb} MB), largest bridge state ${read.largestFrameBytes} chars in socket ` +
        `messages of at most ${read.largestMessageBytes}; through the write: ${whole.outcome}, longest stall ` +
        `${whole.longestStallMs} ms, of which the longest write transaction ${whole.longestWriteMs} ms, longest ` +
        `stall outside it ${whole.longestStallOutsideWritesMs} ms, peak RSS +${whole.rssGrowthMb} MB`,
    );
    if (read.longestStallMs >= 150 || read.rssGrowthMb >= 150) failed = true;
    if (whole.longestStallOutsideWritesMs >= 100 || whole.longestStallMs - whole.longestWriteMs >= 100) failed = true;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  console.log(
    "FAIL: up to the write, a stall of 150 ms or more or 150 MB or more of peak RSS growth; or through it, a stall " +
      "of 100 ms or more outside the write transaction",
  );
  process.exitCode = 1;
}
