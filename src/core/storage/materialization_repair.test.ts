/*
 * Tests the repairs of stored track records against an opened test storage and real files. Each
 * test seeds records directly, runs a repair through the storage service, then checks the returned
 * count and what is left in the records, the favourites and the folder. The storage is opened anew
 * before each test and disposed after it. The expected counts and orders follow from the order of
 * seeding, because ids rise with it and the repairs work through the records by id.
 */
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  favorite,
  materialization,
  openTestStorage,
  type TestStorage,
  writeAudioFile,
} from "../../../test/support/storage_fixtures.ts";
import { runStartupRepairs } from "./materialization_repair.ts";
import {
  type DeezerMaterializationFields,
  deezerMaterializationLocalSchema,
} from "./models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { StorageCollection } from "./storage_collection.ts";

let env: TestStorage;
beforeEach(async () => {
  // The first link can match by file name or by Telegram file id. The second has an empty
  // fragment, which makes the repair ignore the whole entry, its Telegram id included.
  env = await openTestStorage({
    config: {
      knownWrongLinks: [
        { catalogTrackId: "catalog:66", fileNameFragment: "wrong_upload", telegramFileId: 6606 },
        { catalogTrackId: "catalog:67", fileNameFragment: "", telegramFileId: 6707 },
      ],
    },
  });
});
/**
 * For folders and links made outside the test storage's own directory. The splice below empties
 * the list as it hands it over, so no cleanup runs again after a later test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  env.dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Months count from 0, so updated(3) is 3 January 2026 in UTC.
 */
const updated = (day: number) => new Date(Date.UTC(2026, 0, day));

/** Stores records as they are (a save would merge same-song records itself). */
function seed(...records: (Partial<DeezerMaterializationFields> & { catalogTrackId: string })[]) {
  // The given fields are spread last, so a test can replace the default updatedAt, which ranks
  // records of equal score.
  const collection = env.storage.db.collection(deezerMaterializationLocalSchema);
  return records.map((fields) => collection.put(materialization({ updatedAt: updated(1), ...fields })));
}

function audio(name: string): string {
  return writeAudioFile(env.directory, name);
}

async function keys(): Promise<string[]> {
  return (await env.storage.getAllDeezerMaterializations()).map((r) => r.catalogTrackId);
}

describe("sanitizeMismatchedMaterializations", () => {
  it("returns 0 for an empty database", async () => {
    // Each repair sees too few records to do anything here.
    expect(await env.storage.sanitizeMismatchedMaterializations()).toBe(0);
    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(0);
  });

  it("detaches files of other artists and known-wrong links, then deletes records disagreeing about a file", async () => {
    // The file name matters: the artist check reads the path, and this one names an artist other
    // than the record's.
    const other = audio("Someone Else - Summer Rain.mp3");
    const wrong = audio("wrong_upload.mp3");
    const ambiguousFile = audio("x.mp3");
    // The records sharing Telegram file 22 differ just in case and outer spaces, so both reduce to
    // one song and stay. Those sharing 44 have three titles: catalog:4 and catalog:5 go, while the
    // pinned catalog:6 stays. File id 0 means no link, so catalog:8 and catalog:9 are not
    // compared.
    seed(
      { catalogTrackId: "catalog:1", localFilePath: other, isDownloaded: true, fileSizeBytes: 9, telegramFileId: 11 },
      { catalogTrackId: "catalog:66", title: "Sixty Six", localFilePath: wrong, telegramFileId: 6606 },
      { catalogTrackId: "catalog:67", title: "Sixty Seven", localFilePath: audio("ok.mp3"), telegramFileId: 6707 },
      { catalogTrackId: "catalog:2", title: "Same  ", telegramFileId: 22 },
      { catalogTrackId: "catalog:3", title: "same", artistName: " ALPHA CREW ", telegramFileId: 22 },
      { catalogTrackId: "catalog:4", title: "Song Four", localFilePath: ambiguousFile, telegramFileId: 44 },
      { catalogTrackId: "catalog:5", title: "Song Five", telegramFileId: 44 },
      { catalogTrackId: "catalog:6", title: "Pinned Six", telegramFileId: 44, isPinnedOffline: true },
      { catalogTrackId: "catalog:8", title: "Cleared", telegramFileId: 0 },
      { catalogTrackId: "catalog:9", title: "Cleared too", telegramFileId: 0 },
    );
    // Two records repaired (catalog:1 and catalog:66) plus two deleted (catalog:4 and catalog:5).
    expect(await env.storage.sanitizeMismatchedMaterializations()).toBe(4);

    expect(await keys()).toEqual([
      "catalog:1",
      "catalog:66",
      "catalog:67",
      "catalog:2",
      "catalog:3",
      "catalog:6",
      "catalog:8",
      "catalog:9",
    ]);
    const byKey = async (key: string) => env.storage.getDeezerMaterialization(key);
    // Just the file is detached. The Telegram id 11 stays, because no known wrong link names this
    // track.
    expect(await byKey("catalog:1")).toMatchObject({
      localFilePath: null,
      isDownloaded: false,
      fileSizeBytes: 0,
      telegramFileId: 11,
      updatedAt: new Date(env.clock.now()),
    });
    // Here the link itself is listed as wrong, so the Telegram ids are cleared along with the
    // path.
    expect(await byKey("catalog:66")).toMatchObject({ localFilePath: null, telegramFileId: 0, telegramChatId: 0 });
    // The entry with an empty fragment is skipped: it would match every path.
    expect((await byKey("catalog:67"))?.localFilePath).not.toBeNull();
    // Files stay on disk; a pinned download keeps its record.
    expect([other, wrong, ambiguousFile].every((path) => existsSync(path))).toBe(true);
    expect(await byKey("catalog:6")).not.toBeNull();
  });
});

describe("sanitizeDuplicateSongMaterializations", () => {
  it("merges one song into its best record, moves favourites and deletes unneeded files", async () => {
    // This file belongs to the YouTube record, which loses to catalog:10, so it is the one
    // deleted.
    const survivorFile = audio("survivor.mp3");
    const duplicateFile = audio("duplicate.mp3");
    const sharedFile = audio("shared.mp3");
    // The first record's 200 seconds sets the measure for its cluster: 203 is within 3, an unknown
    // duration joins, and 260 starts a cluster of its own. The record "other" is a different song
    // that uses the same file as track:x.
    seed(
      { catalogTrackId: "youtube:aaaaaaaaaaa", duration: 200, localFilePath: survivorFile, playCount: 1 },
      {
        catalogTrackId: "catalog:10",
        duration: 203,
        localFilePath: duplicateFile,
        isPinnedOffline: false,
        playCount: 9,
        albumTitle: "Seasons",
        coverUrl: "https://img/own.jpg",
      },
      { catalogTrackId: "track:x", duration: null, localFilePath: sharedFile },
      { catalogTrackId: "other", title: "Other Song", localFilePath: sharedFile },
      { catalogTrackId: "catalog:11", duration: 260 },
    );
    const favorites = env.storage.db.collection(favoriteTrackLocalSchema);
    favorites.put(favorite({ canonicalId: "track:x", favoritedAt: new Date(Date.UTC(2025, 5, 5)), coverUrl: "c" }));

    // The YouTube record and track:x are merged away.
    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(2);

    expect(await keys()).toEqual(["catalog:10", "other", "catalog:11"]);
    const survivor = await env.storage.getDeezerMaterialization("catalog:10");
    // catalog:10 scores 5000 (file) + 1000 (catalogue key) + 500 (own cover) + 90 (plays).
    expect(survivor).toMatchObject({ localFilePath: duplicateFile, playCount: 9, albumTitle: "Seasons" });
    expect(existsSync(survivorFile)).toBe(false);
    // Two records of the snapshot hold this path but just one is in the cluster, so the file is
    // still needed.
    expect(existsSync(sharedFile)).toBe(true);
    expect(existsSync(duplicateFile)).toBe(true);
    // The favourite is written anew under the survivor's key, with the number 10 taken from that
    // key and the original date kept.
    expect(favorites.findAll().map((f) => [f.canonicalId, f.catalogTrackId, f.favoritedAt.getTime()])).toEqual([
      ["catalog:10", 10, Date.UTC(2025, 5, 5)],
    ]);
  });

  it.each([
    [200, 203, 1],
    [200, 204, 0],
  ])("merges durations %s and %s into %s", async (first, second, merged) => {
    // The limit is inclusive: a difference of 3 seconds merges one record, 4 seconds merges none.
    seed({ catalogTrackId: "a", duration: first }, { catalogTrackId: "b", duration: second });
    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(merged);
  });

  it("moves favourites to the survivor from the first by id, and drops them when the survivor is one already", async () => {
    // A pin is worth 10000 points, so catalog:20 and catalog:30 survive. The 5 plays add 50
    // points, which ranks thirty-a above thirty-b.
    seed(
      { catalogTrackId: "catalog:20", title: "Twenty", isPinnedOffline: true },
      { catalogTrackId: "track:twenty", title: "Twenty" },
      { catalogTrackId: "catalog:30", title: "Thirty", isPinnedOffline: true },
      { catalogTrackId: "track:thirty-a", title: "Thirty", playCount: 5 },
      { catalogTrackId: "track:thirty-b", title: "Thirty" },
    );
    const favorites = env.storage.db.collection(favoriteTrackLocalSchema);
    const at = (day: number) => new Date(Date.UTC(2025, 0, day));
    favorites.put(favorite({ canonicalId: "catalog:20", favoritedAt: at(1) }));
    favorites.put(favorite({ canonicalId: "track:twenty", favoritedAt: at(2) }));
    // Ranked after thirty-a, but first in id order.
    favorites.put(favorite({ canonicalId: "track:thirty-b", favoritedAt: at(3) }));
    favorites.put(favorite({ canonicalId: "track:thirty-a", favoritedAt: at(4) }));

    // One duplicate of "Twenty" and two of "Thirty".
    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(3);
    // catalog:20 was a favourite already and keeps its own date. catalog:30 takes the date of
    // thirty-b, whose favourite has the lower id, although thirty-a ranks higher.
    expect(favorites.findAll().map((f) => [f.canonicalId, f.favoritedAt.getTime()])).toEqual([
      ["catalog:20", at(1).getTime()],
      ["catalog:30", at(3).getTime()],
    ]);
  });

  // "elsewhere" holds a file of the same song: a copy of the data folder, the user's own music. A folder the user
  // linked into the data folder (the cache moved to a larger disk) is the app's.
  it.each<[string, boolean, (folders: { data: string; elsewhere: string }) => string]>([
    ["in another folder", false, ({ elsewhere }) => join(elsewhere, "song.mp3")],
    [
      "leading out of the data folder",
      false,
      ({ data, elsewhere }) => join(data, "..", basename(elsewhere), "song.mp3"),
    ],
    ["in the data folder", true, ({ data }) => join(data, "song.mp3")],
    ["in a folder linked into the data folder", true, ({ data }) => join(data, "linked", "song.mp3")],
    ["through a link to the data folder", true, ({ data }) => join(`${data}-link`, "song.mp3")],
  ])("merges a duplicate whose file is %s, deleting that file: %s", async (_name, deleted, pathOf) => {
    const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    const linkedDisk = mkdtempSync(join(tmpdir(), "zorva-linked-"));
    // Both links must exist before the files are written and the records seeded, because some of
    // the tested paths run through them.
    symlinkSync(linkedDisk, join(env.directory, "linked"));
    symlinkSync(env.directory, `${env.directory}-link`);
    cleanups.push(() => {
      for (const folder of [elsewhere, linkedDisk, `${env.directory}-link`])
        rmSync(folder, { recursive: true, force: true });
    });
    const path = pathOf({ data: env.directory, elsewhere });
    // Every case needs an existing file at its path; otherwise the final check would find it
    // absent without any deletion.
    for (const folder of [elsewhere, env.directory, linkedDisk]) writeAudioFile(folder, "song.mp3");
    // The pinned record has a valid file of its own, so it does not take over the duplicate's
    // path, and the duplicate's file becomes a candidate for deletion.
    seed(
      { catalogTrackId: "catalog:10", duration: 200, localFilePath: audio("kept.mp3"), isPinnedOffline: true },
      { catalogTrackId: "track:x", duration: 200, localFilePath: path },
    );

    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(1);
    expect(await keys()).toEqual(["catalog:10"]);
    // The record is merged away in every case; the folder decides just whether the file goes with
    // it.
    expect(existsSync(path)).toBe(!deleted);
  });

  it("ranks a pinned record without a file above an unpinned one with a valid file, then the later update", async () => {
    // The pin's 10000 points beat the 5000 for a valid file, and the later date of the other
    // record does not count because the scores differ. The survivor then takes over the file it
    // lacked.
    seed(
      { catalogTrackId: "with-file", localFilePath: audio("f.mp3"), updatedAt: updated(3) },
      { catalogTrackId: "pinned", isPinnedOffline: true, updatedAt: updated(2) },
    );
    await env.storage.sanitizeDuplicateSongMaterializations();
    expect(await env.storage.getAllDeezerMaterializations()).toMatchObject([
      { catalogTrackId: "pinned", isPinnedOffline: true, localFilePath: join(env.directory, "f.mp3") },
    ]);

    // Equal scores, so the later updatedAt decides and x2 survives. The earlier "pinned" record
    // has another title and is left alone.
    seed(
      { catalogTrackId: "x1", title: "Tie", updatedAt: updated(1) },
      { catalogTrackId: "x2", title: "Tie", updatedAt: updated(5) },
    );
    await env.storage.sanitizeDuplicateSongMaterializations();
    expect(await keys()).toEqual(["pinned", "x2"]);
  });

  it("keeps two songs of one artist whose titles the normaliser blanks", async () => {
    const first = audio("one.mp3");
    const second = audio("two.mp3");
    seed(
      { catalogTrackId: "catalog:21", title: "Кино", artistName: "Artist", localFilePath: first },
      { catalogTrackId: "catalog:22", title: "Звезда", artistName: "Artist", localFilePath: second },
    );
    // A title that normalises to nothing gives no song key, so neither record enters a group. The
    // repair also returns 0 when it fails, so the records and files are checked as well.
    expect(await env.storage.sanitizeDuplicateSongMaterializations()).toBe(0);
    expect(await keys()).toEqual(["catalog:21", "catalog:22"]);
    expect(existsSync(first) && existsSync(second)).toBe(true);
  });

  it("clears an invalid path of a survivor that no duplicate can replace", async () => {
    // missing.mp3 is not written, so the path earns no points; catalog:1 still wins by the 1000
    // for its key. The other record has no file to offer, so the path is cleared.
    seed({ catalogTrackId: "catalog:1", localFilePath: join(env.directory, "missing.mp3") }, { catalogTrackId: "b" });
    await env.storage.sanitizeDuplicateSongMaterializations();
    expect(await env.storage.getAllDeezerMaterializations()).toMatchObject([
      { catalogTrackId: "catalog:1", localFilePath: null },
    ]);
  });

  it("reads the records once: the duplicate repair works on them as the mismatch repair left them", async () => {
    const conflicting = audio("Someone Else - Song.mp3");
    const kept = audio("Alpha Crew - Song.mp3");
    seed(
      // The mismatch repair clears this file, so the other record of the song outranks it and survives.
      { catalogTrackId: "catalog:1", title: "Song", localFilePath: conflicting, isDownloaded: true, playCount: 9 },
      { catalogTrackId: "b", title: "Song", localFilePath: kept, isDownloaded: true },
      { catalogTrackId: "catalog:3", title: "Other", telegramFileId: 5 },
      { catalogTrackId: "catalog:4", title: "Another", telegramFileId: 5 },
    );
    env.storage.db.collection(favoriteTrackLocalSchema).put(favorite({ canonicalId: "b" }));
    // A second storage with the same records, copied before any repair, runs the two repairs
    // separately for comparison.
    const twin = await openTestStorage({ config: {} });
    try {
      const copy = twin.storage.db.collection(deezerMaterializationLocalSchema);
      for (const record of await env.storage.getAllDeezerMaterializations()) copy.put(record);
      twin.storage.db.collection(favoriteTrackLocalSchema).put(favorite({ canonicalId: "b" }));

      const findAll = vi.spyOn(StorageCollection.prototype, "findAll");
      // The spy sits on the prototype and sees reads of every collection in both storages, so
      // reads of favourites are filtered out by schema name.
      const reads = () =>
        findAll.mock.contexts.filter(
          (c) => (c as StorageCollection<never>).schema.name === deezerMaterializationLocalSchema.name,
        ).length;
      // Three mismatched: catalog:1 loses its file, and catalog:3 and catalog:4 are deleted for
      // sharing Telegram file 5 under different titles. Then catalog:1 is merged into b.
      expect(await runStartupRepairs(env.storage)).toEqual({ moved: 0, mismatched: 3, duplicates: 1 });
      expect(reads()).toBe(1);
      // The same repairs, each reading the records itself.
      expect(await twin.storage.sanitizeMismatchedMaterializations()).toBe(3);
      // The mismatch repair hands its records over until the next setImmediate. Its callback was
      // queued first, so by the time this wait ends the records are dropped and the next repair
      // must read for itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await twin.storage.sanitizeDuplicateSongMaterializations()).toBe(1);
      // The one read from before plus one for each separate repair.
      expect(reads()).toBe(3);
      findAll.mockRestore();

      // Ids and update times belong to each storage and may differ, so they are left out of the
      // comparison.
      const stored = (storage: TestStorage["storage"]) =>
        storage.getAllDeezerMaterializations().then((all) => all.map(({ id: _, updatedAt: __, ...fields }) => fields));
      expect(await stored(env.storage)).toEqual(await stored(twin.storage));
      expect(await stored(env.storage)).toMatchObject([{ catalogTrackId: "b", localFilePath: kept, playCount: 9 }]);
      expect(env.storage.db.collection(favoriteTrackLocalSchema).findAll()).toMatchObject([{ canonicalId: "b" }]);
    } finally {
      // The afterEach above disposes just env, so this storage is closed here, even when an
      // expectation fails.
      twin.dispose();
    }
  });

  it("keeps a pin written after the repairs were started", async () => {
    seed({ catalogTrackId: "catalog:1", duration: 100 }, { catalogTrackId: "b", duration: 100 });
    const repairs = runStartupRepairs(env.storage);
    // Not awaited, so the pin is requested while the repairs are still under way. A write between
    // them changes the database's stamp, and the duplicate repair then reads afresh instead of
    // using the handed-over records.
    const pin = env.storage.pinTrackForOffline("catalog:1");
    expect((await Promise.all([repairs, pin]))[0]).toEqual({ moved: 0, mismatched: 0, duplicates: 1 });
    expect(await env.storage.getAllDeezerMaterializations()).toMatchObject([
      { catalogTrackId: "catalog:1", isPinnedOffline: true },
    ]);
  });
});
