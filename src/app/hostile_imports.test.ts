/*
 * Feeds oversized or malformed files to the playlist import and the backup restore, and expects
 * each to be refused. A row holds a title, the import to run, a builder that makes the file, and a
 * pattern for the outcome. The patterns are anchored at both ends and quote the limit's message,
 * so a file refused for another reason fails its row.
 */
import { describe } from "vitest";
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
import { type HostileImportCase, hostileImports } from "../../test/support/hostile_imports.ts";

/**
 * Decimal megabytes, while the limits are binary: 16 MiB is 16,777,216 bytes. A cell of `MB` bytes
 * therefore stays under the size limit and reaches the check on cell length, while `50 * MB` is
 * stopped by size first.
 */
const MB = 1_000_000;
const imports = hostileImports();

/** Files past a limit: each refused with the limit it broke. */
const cases: readonly HostileImportCase[] = [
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
];

// The rows sit close to one limit each: 30,000 tracks break the limit of 20,000, and 470,000
// tracks break the size limit before any track count is reported.
describe("imports and restores of hostile and very large files", () => {
  imports.table(cases);
});
