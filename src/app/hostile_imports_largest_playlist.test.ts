/*
 * Checks the accepting side of the playlist's row limit: an export of exactly 10,000 tracks must
 * end as ready with all of them, so the limit itself is inclusive.
 */
import { describe } from "vitest";
import { csvExport } from "../../test/support/hostile_files.ts";
import { type HostileImportCase, hostileImports } from "../../test/support/hostile_imports.ts";

const imports = hostileImports();

/** The largest playlist accepted: read within the limits. */
const cases: readonly HostileImportCase[] = [
  [
    "a 10,000-track export, the most a playlist may hold",
    "playlist",
    (f) => csvExport(f, "export.csv", 10_000),
    /^ready with 10000 tracks$/,
  ],
];

describe("imports and restores of hostile and very large files", () => {
  imports.table(cases);
});
