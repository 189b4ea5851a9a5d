import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { framePartChars } from "../../src/web/bridge_protocol.ts";
import type { ProbeReport } from "./hostile_import_probe.ts";
import { runProbeChild } from "./probe_child.ts";

export type HostileImportCase = readonly [
  name: string,
  kind: "playlist" | "backup",
  write: (folder: string) => Promise<string> | string,
  outcome: RegExp,
];

/**
 * Imports of hostile and very large files, each in a child of its own. Call once at the top of a test file: the
 * files go in a temporary folder removed after the file's tests, which then print each import's figures.
 */
export function hostileImports() {
  let folder: string | undefined;
  const figures: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "zorva-hostile-"));
  });

  afterAll(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    process.stdout.write(`${figures.join("\n")}\n`);
  });

  const caseFolder = (): Promise<string> => {
    if (folder === undefined) throw new Error("The folder is made in beforeAll");
    return mkdtemp(join(folder, "case-"));
  };

  /** One import in a child of its own, so that its memory and its stalls are its alone. */
  const importInChild = (
    kind: "playlist" | "backup" | "bare",
    path: string,
    phase: "read" | "whole",
  ): Promise<ProbeReport> =>
    runProbeChild<ProbeReport>("./hostile_import_probe.ts", [kind, path, phase], { timeoutMs: 120_000 });

  /**
   * The bound a stall of `held` ms of running time must stay under: 100 ms, or on a machine so loaded that even
   * running time stretches, three times a one-go parse of the same file measured just after (an import that does
   * not yield holds the host for its whole read, many times that parse).
   */
  const stallBound = async (path: string, held: number): Promise<number> =>
    held < 100 ? 100 : Math.max(100, 3 * (await importInChild("bare", path, "whole")).longestHeldMs);

  /** Each file is refused with the limit it broke, or read within the limits; the host answers all along. */
  function table(cases: readonly HostileImportCase[]): void {
    it.each(cases)(
      "%s: refused or read within the limits, the host answering all along",
      async (name, kind, write, outcome) => {
        const path = await write(await caseFolder());
        // An accepted file is read up to the write: storing it is one transaction, whose figures the benchmark prints.
        const accepted = /^\^(ready|read) /.test(outcome.source);
        const phase = accepted ? "read" : "whole";
        const report = await importInChild(kind, path, phase);
        // A loaded machine can stretch one run's longest stall; a stall the import itself causes shows in a second.
        const held =
          report.longestHeldMs < 100
            ? report.longestHeldMs
            : Math.min(report.longestHeldMs, (await importInChild(kind, path, phase)).longestHeldMs);
        figures.push(
          `${name}: ${report.outcome} | longest stall ${report.longestStallMs} ms (${report.longestHeldMs} ms running) | RSS +${report.rssGrowthMb} MB | ` +
            `largest state ${report.largestFrameBytes} chars, largest socket message ${report.largestMessageBytes}`,
        );
        expect(report.outcome).toMatch(outcome);
        expect(held).toBeLessThan(await stallBound(path, held));
        expect(report.rssGrowthMb).toBeLessThan(150);
        expect(report.largestMessageBytes).toBeLessThanOrEqual(framePartChars + 1);
        expect(report.libraryAfter).toBe(report.libraryBefore);
        await rm(path, { force: true });
      },
      180_000,
    );
  }

  return { caseFolder, importInChild, record: (line: string) => figures.push(line), stallBound, table };
}
