/*
 * Runs the start-up purges against a real database in a temporary folder. The helper writes six
 * rows through a first connection, closes it, opens the gateway on the same folder with the
 * entries under test, and hands back the surviving keys, the logged lines and the path of the one
 * audio file it wrote. The tests judge a purge by these three results. ALL repeats the seeded keys
 * in insertion order, so it has to change together with the seeded rows.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { materialization, openTestStorage, writeAudioFile } from "../../../test/support/storage_fixtures.ts";
import { deezerMaterializationLocalSchema } from "./models/deezer_materialization_local.ts";
import type { StorageConfig } from "./storage_config.ts";
import { StorageDatabase } from "./storage_database.ts";
import { STORAGE_SCHEMAS } from "./storage_schemas.ts";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the shared list, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Seeds a database, then opens the gateway on it with the given purge entries. */
async function purgeWith(config: Partial<StorageConfig>, fileFolder?: string) {
  const directory = mkdtempSync(join(tmpdir(), "zorva-purge-"));
  folders.push(directory);
  const seed = StorageDatabase.open(directory, STORAGE_SCHEMAS);
  const records = seed.collection(deezerMaterializationLocalSchema);
  const file = writeAudioFile(fileFolder ?? directory, "wrong.mp3");
  records.put(materialization({ catalogTrackId: "catalog:3135556", telegramFileId: 501, localFilePath: file }));
  // The same track under its bare number: the catalogue query finds this row too, but file id 502
  // is not the entry's 501, so it stays.
  records.put(materialization({ catalogTrackId: "3135556", telegramFileId: 502 }));
  // Purged through file id 9 alone, since the artist "Other" does not contain the fragment "fake".
  records.put(
    materialization({ catalogTrackId: "track:x:lmima:0", title: "Lmima", artistName: "Other", telegramFileId: 9 }),
  );
  // Purged through the artist alone: the title contains "Lmima" and "fake singer" contains "fake",
  // although file id 8 differs from the entry's 9.
  records.put(
    materialization({ catalogTrackId: "k", title: "Lmima (Remix)", artistName: "Fake Singer", telegramFileId: 8 }),
  );
  // Substring tests are case-sensitive: this one is not found.
  records.put(materialization({ catalogTrackId: "k2", title: "LMIMA", artistName: "Fake Singer", telegramFileId: 7 }));
  // The row that a catalogue entry for track 1 with file id 0 would delete if such entries were
  // not skipped.
  records.put(materialization({ catalogTrackId: "catalog:1", title: "Unrelated", telegramFileId: 0 }));
  seed.close();
  const env = await openTestStorage({ directory, config });
  const keys = (await env.storage.getAllDeezerMaterializations()).map((r) => r.catalogTrackId);
  return { keys, lines: env.lines, file };
}

const ALL = ["catalog:3135556", "3135556", "track:x:lmima:0", "k", "k2", "catalog:1"];

describe("start-up purges", () => {
  it("ship with no entries and purge nothing", async () => {
    const { keys, lines } = await purgeWith({});
    expect(keys).toEqual(ALL);
    expect(lines).toEqual([]);
  });

  it.each<[string, Partial<StorageConfig>]>([
    ["a catalogue entry with file id 0", { catalogPurgeEntries: [{ catalogTrackNumber: 1, telegramFileId: 0 }] }],
    [
      "a song entry with an empty text",
      {
        songPurgeEntries: [
          { label: "x", normalizedTitle: "", latinTitle: "", arabicTitle: "", telegramFileId: 9, artistFragment: "" },
        ],
      },
    ],
  ])("skip %s", async (_name, config) => {
    expect((await purgeWith(config)).keys).toEqual(ALL);
  });

  it("purge the configured wrong links, deleting their files, with one line each", async () => {
    const { keys, lines, file } = await purgeWith({
      catalogPurgeEntries: [{ catalogTrackNumber: 3135556, telegramFileId: 501 }],
      songPurgeEntries: [
        {
          label: "Lmima",
          normalizedTitle: "lmima",
          latinTitle: "Lmima",
          arabicTitle: "لميمة",
          telegramFileId: 9,
          artistFragment: "fake",
        },
      ],
    });
    expect(keys).toEqual(["3135556", "k2", "catalog:1"]);
    expect(existsSync(file)).toBe(false);
    // Catalogue entries run first, then the song matches in id order. The last line reports the
    // entry's file id 9, though the record deleted there held 8.
    expect(lines).toEqual([
      "[SELF-HEAL] Successfully purged corrupted materialization for track 3135556 (fileId: 501)",
      "[SELF-HEAL] Successfully purged corrupted materialization for Lmima (fileId: 9)",
      "[SELF-HEAL] Successfully purged corrupted materialization for Lmima (fileId: 9)",
    ]);
  });

  it("purge a wrong link whose file lies outside the data folder and leave that file", async () => {
    // A second temporary folder puts the audio file outside the database's folder while the record
    // still points at it.
    const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    folders.push(elsewhere);
    const { keys, file } = await purgeWith(
      { catalogPurgeEntries: [{ catalogTrackNumber: 3135556, telegramFileId: 501 }] },
      elsewhere,
    );
    expect(keys).not.toContain("catalog:3135556");
    expect(existsSync(file)).toBe(true);
  });
});
