import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  csvExport,
  csvOfSize,
  csvWithColumns,
  csvWithHugeCell,
  jsonBackup,
  jsonNested,
  simpMusicDatabase,
  zipOfEntries,
  zipWithLyingEntry,
} from "../../test/support/hostile_files.ts";
import type { ProbeReport } from "../../test/support/hostile_import_probe.ts";
import { runProbeChild } from "../../test/support/probe_child.ts";
import { framePartChars } from "../web/bridge_protocol.ts";

const MB = 1_000_000;

let folder: string;
const figures: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zorva-hostile-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  process.stdout.write(`${figures.join("\n")}\n`);
});

/** One import in a child of its own, so that its memory and its stalls are its alone. */
function importInChild(kind: "playlist" | "backup", path: string, phase: "read" | "whole"): Promise<ProbeReport> {
  return runProbeChild<ProbeReport>("./hostile_import_probe.ts", [kind, path, phase], { timeoutMs: 120_000 });
}

type Case = readonly [
  name: string,
  kind: "playlist" | "backup",
  write: (folder: string) => Promise<string> | string,
  outcome: RegExp,
];

// Each file is refused with the limit it broke, or read within the limits; the host answers all along.
const cases: readonly Case[] = [
  [
    "a CSV with one 50 MB cell",
    "playlist",
    (f) => csvWithHugeCell(f, 50 * MB),
    /^failed: Failed to parse file: Playlist file is larger than 16 MiB\.$/,
  ],
  [
    "a CSV with one 1 MB cell",
    "playlist",
    (f) => csvWithHugeCell(f, MB),
    /^failed: Failed to parse file: CSV file has a cell longer than 4096 characters\.$/,
  ],
  [
    "a CSV of 100,000 columns",
    "playlist",
    (f) => csvWithColumns(f, 100_000),
    /^failed: Failed to parse file: CSV file has more than 1000 columns\.$/,
  ],
  [
    "a 60 MB CSV",
    "playlist",
    (f) => csvOfSize(f, "big.csv", 60 * MB),
    /^failed: Failed to parse file: Playlist file is larger than 16 MiB\.$/,
  ],
  [
    "a 15 MB CSV of 60,000 rows",
    "playlist",
    (f) => csvExport(f, "long.csv", 60_000),
    /^failed: Failed to parse file: CSV file has more than 10000 rows\.$/,
  ],
  [
    "a JSON playlist nesting 200,000 levels",
    "playlist",
    (f) => jsonNested(f, "deep_playlist.json", 200_000),
    /^failed: Failed to parse file: JSON nests deeper than 512 levels\.$/,
  ],
  [
    "a 10,000-track export, the most a playlist may hold",
    "playlist",
    (f) => csvExport(f, "export.csv", 10_000),
    /^ready with 10000 tracks$/,
  ],
  [
    "a 60 MB JSON backup",
    "backup",
    (f) => jsonBackup(f, "library.json", 470_000),
    /^failed: Failed to parse backup metadata: Backup file is larger than 16 MiB\.$/,
  ],
  [
    "a JSON backup of 30,000 tracks",
    "backup",
    (f) => jsonBackup(f, "library.json", 30_000),
    /^failed: Failed to parse backup metadata: Backup has more than 20000 tracks\.$/,
  ],
  [
    "a JSON backup nesting 200,000 levels",
    "backup",
    (f) => jsonNested(f, "deep.json", 200_000),
    /^failed: Failed to parse backup metadata: JSON nests deeper than 100 levels\.$/,
  ],
  [
    "a ZIP of 100,000 entries",
    "backup",
    (f) => zipOfEntries(f, 100_000),
    /^failed: Failed to parse backup metadata: Backup archive has more than 1000 entries\.$/,
  ],
  [
    "a ZIP whose database entry lies about its size",
    "backup",
    (f) => zipWithLyingEntry(f, 1000, 64 * 1024),
    /^failed: Failed to parse backup metadata: Backup archive entry "Music Database" holds more than the 1000 bytes it declares\.$/,
  ],
  [
    "a SimpMusic database of 25,000 liked songs",
    "backup",
    (f) => simpMusicDatabase(f, 25_000),
    /^failed: Failed to parse backup metadata: Backup has more than 20000 tracks\.$/,
  ],
  [
    "a JSON backup of 20,000 tracks, the most a restore stores",
    "backup",
    (f) => jsonBackup(f, "library.json", 20_000),
    /^read 20000 liked tracks$/,
  ],
];

describe("imports and restores of hostile and very large files", () => {
  it.each(cases)(
    "%s: refused or read within the limits, the host answering all along",
    async (name, kind, write, outcome) => {
      const path = await write(await mkdtemp(join(folder, "case-")));
      // An accepted file is read up to the write: storing it is one transaction, whose figures the benchmark prints.
      const accepted = /^\^(ready|read) /.test(outcome.source);
      const report = await importInChild(kind, path, accepted ? "read" : "whole");
      figures.push(
        `${name}: ${report.outcome} | longest stall ${report.longestStallMs} ms | RSS +${report.rssGrowthMb} MB | ` +
          `largest state ${report.largestFrameBytes} chars, largest socket message ${report.largestMessageBytes}`,
      );
      expect(report.outcome).toMatch(outcome);
      expect(report.longestStallMs).toBeLessThan(100);
      expect(report.rssGrowthMb).toBeLessThan(150);
      expect(report.largestMessageBytes).toBeLessThanOrEqual(framePartChars + 1);
      expect(report.libraryAfter).toBe(report.libraryBefore);
      await rm(path, { force: true });
    },
    180_000,
  );

  it("stores the largest restore it accepts in one transaction that alone holds the host, and stays small", async () => {
    const path = await jsonBackup(await mkdtemp(join(folder, "case-")), "library.json", 20_000);
    const report = await importInChild("backup", path, "whole");
    figures.push(
      `a JSON backup of 20,000 tracks through its write: ${report.outcome} | longest write ` +
        `${report.longestWriteMs} ms | longest stall outside it ${report.longestStallOutsideWritesMs} ms | ` +
        `RSS +${report.rssGrowthMb} MB`,
    );
    expect(report.outcome).toBe("imported 20000 liked songs, 0 playlist tracks");
    expect(report.libraryAfter - report.libraryBefore).toBe(20_000);
    // The mapping before it yields, so no stall reaches past the transaction's own.
    expect(report.longestStallOutsideWritesMs).toBeLessThan(100);
    expect(report.longestStallMs - report.longestWriteMs).toBeLessThan(100);
    // About 2 s and 140 MB while the transaction also made every item's texts.
    expect(report.longestWriteMs).toBeLessThan(1_200);
    expect(report.rssGrowthMb).toBeLessThan(100);
    await rm(path, { force: true });
  }, 180_000);
});
