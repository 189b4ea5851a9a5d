/*
 * Checks which format the detector names for real files on disk. Each table row gives a file name
 * and a maker that writes the content; the test writes the file into a fresh folder, runs
 * detection and compares the answer. The rows mostly pin down precedence: which clue wins when the
 * archive entries, the header text and the file name disagree or say nothing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  spotifyAccountEntries,
  writeSimpMusicArchive,
  writeSimpMusicDatabase,
  writeZip,
} from "../../../../test/support/backup_fixtures.ts";
import { backupImporters } from "../application/backup_import_build.ts";
import type { BackupFormatType } from "../domain/entities/backup_format_type.ts";
import { BackupFormatDetector } from "./backup_format_detector.ts";

/**
 * Also handed to the importers as their temporary folder, so the one removal at the end covers
 * both uses.
 */
const folder = mkdtempSync(join(tmpdir(), "backup-detect-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Uses the app's own importer list, since some rows depend on it: no rule in the detector itself
 * mentions `.txt`, so the answer for `notes.txt` has to come from an importer's `canHandle`.
 */
const detector = new BackupFormatDetector(backupImporters({ temporaryDirectory: folder }));

type Maker = (path: string) => Promise<void> | void;
const text =
  (content: string | Buffer): Maker =>
  (path) =>
    writeFileSync(path, content);
const database: Maker = (path) => writeSimpMusicDatabase(path, { songs: [{ videoId: "dQw4w9WgXcQ" }] });

describe("backup format detection", () => {
  it.each<[string, string, Maker, BackupFormatType]>([
    [
      "a SimpMusic archive that also holds Spotify-like names",
      "backup.zip",
      async (path) => {
        database(`${path}.db`);
        // The added entries would match the Spotify names on their own, so this row fails if the
        // SimpMusic check stops coming first.
        await writeSimpMusicArchive(path, `${path}.db`, spotifyAccountEntries());
      },
      "simpMusic",
    ],
    ["a Spotify account archive", "my_data.zip", (path) => writeZip(path, spotifyAccountEntries()), "spotify"],
    [
      "an archive whose entries match nothing, by the first entry name in its bytes",
      "export.zip",
      (path) => writeZip(path, [{ name: "deezer_favourites.csv", data: "a,b\n1,2\n" }]),
      "deezer",
    ],
    [
      "a truncated archive, by its text",
      "export.zip",
      async (path) => {
        await writeZip(path, spotifyAccountEntries());
        // The first 120 bytes keep the zip signature but lose the end record at the file's tail,
        // so the entries cannot be listed and detection has to go on to the header's text.
        writeFileSync(path, readFileSync(path).subarray(0, 120));
      },
      "spotify",
    ],
    ["a bare SQLite database of any name", "anything.bin", database, "simpMusic"],
    ["video ids", "music.json", text('[{"videoId":"dQw4w9WgXcQ","title":"x"}]'), "youtubeMusic"],
    ["video ids with deezer in the header", "music.json", text('[{"videoId":"a","src":"Deezer"}]'), "deezer"],
    ["video ids with spotify in the header", "music.json", text('[{"videoId":"a","src":"spotify"}]'), "spotify"],
    ["a byte-order mark before JSON", "notes.dat", text(Buffer.from('\uFEFF{"a": 1}')), "genericJson"],
    ["a list of column names", "list.dat", text("Title;Artist\nSun;Nova\n"), "genericJson"],
    ["plain words named .txt", "notes.txt", text("remember the milk\n"), "genericJson"],
    ["plain words named .dat", "notes.dat", text("remember the milk\n"), "unknown"],
    ["blanks only, by the name", "deezer_list.dat", text("   \n  "), "deezer"],
    ["ordinary JSON named like SimpMusic", "simpmusic_export.json", text('{"a": 1}'), "simpMusic"],
    ["an empty spotify.csv", "spotify.csv", text(""), "unknown"],
  ])("%s is %s", async (_case, name, make, expected) => {
    // A folder per case lets names such as `export.zip` and `music.json` repeat while the detector
    // still sees them unchanged.
    const path = join(mkdtempSync(join(folder, "case-")), name);
    await make(path);
    expect(await detector.detect(path)).toBe(expected);
  });

  it("gives unknown for a missing file", async () => {
    expect(await detector.detect(join(folder, "gone.json"))).toBe("unknown");
  });
});
