/*
 * Runs pinning, the offline listing and cache removal through the storage object, with real audio
 * files on disk, since the listing checks that a file exists and the removal deletes it. Each test
 * saves records, calls the operation under test, then compares the stored records, the files or
 * the log lines. A record's pin flag and its file are independent here: a pin outlives a lost
 * file, while removal clears both and keeps the record.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest, materialization, writeAudioFile } from "../../../test/support/storage_fixtures.ts";
import { deezerMaterializationLocalSchema } from "./models/deezer_materialization_local.ts";

/**
 * Tests read this inside their bodies. The exact comparisons of `env.lines` and of whole record
 * lists count on nothing being left over from an earlier test.
 */
const env = freshTestStorageEachTest();

describe("pinning", () => {
  it("needs a stored record, and pins it once one is stored", async () => {
    const s = env.storage;
    await s.pinTrackForOffline("catalog:1");
    // `setPin` returns before its put and its log call when no record has the key, so both the
    // store and the log stay empty.
    expect(await s.getAllDeezerMaterializations()).toEqual([]);
    expect(env.lines).toEqual([]);
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", telegramFileId: 42 }));
    await s.pinTrackForOffline("catalog:1");
    expect(await s.getPinnedCanonicalIds()).toEqual(new Set(["catalog:1"]));
    await s.unpinTrack("catalog:1");
    expect(await s.getPinnedCanonicalIds()).toEqual(new Set());
    expect(env.lines).toEqual([
      "[OFFLINE_PIN] Pinned track canonicalId=catalog:1 fileId=42",
      "[OFFLINE_UNPIN] Unpinned track canonicalId=catalog:1 fileId=42",
    ]);
  });

  it("lists a pinned record whose file is gone among the pins but not offline", async () => {
    const file = writeAudioFile(env.directory, "gone.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", localFilePath: file, isPinnedOffline: true }),
    );
    // Deleted after the save, so the record still holds the path. The pin query looks only at the
    // flag column; the offline listing also calls `existsSync` and skips the record.
    rmSync(file);
    expect(await env.storage.getPinnedCanonicalIds()).toEqual(new Set(["catalog:1"]));
    expect(await env.storage.getOfflineAvailableMaterializations()).toEqual([]);
  });
});

describe("getOfflineAvailableMaterializations", () => {
  it("gives one record per song: the pinned one, at the place of the song's newest record", async () => {
    const s = env.storage;
    const day = 86_400_000;
    const at = (days: number) => new Date(Date.UTC(2026, 0, 10) + days * day);
    // A pinned record gets `isDownloaded` false, so it can enter the listing only through the pin
    // half of the query's condition.
    const put = async (key: string, title: string, updatedAt: Date, flags: { pinned?: boolean }) => {
      const record = materialization({
        catalogTrackId: key,
        title,
        localFilePath: writeAudioFile(env.directory, `${key.replace(":", "_")}.mp3`),
        isDownloaded: !flags.pinned,
        isPinnedOffline: flags.pinned ?? false,
      });
      // Stored directly: a save would merge the two records of one song.
      s.db.collection(deezerMaterializationLocalSchema).put({ ...record, updatedAt });
    };
    // Newest first, the listing meets the youtube copy at day 0, then catalog:1 at day -1, then
    // other:b at day -2. The youtube copy opens the entry for Song A; the pinned catalog:1
    // replaces it without moving the entry, and other:b follows.
    await put("catalog:1", "Song A", at(-1), { pinned: true });
    await put("other:b", "Song B", at(-2), {});
    await put("youtube:aaaaaaaaaaa", "Song A", at(0), {});
    const result = await s.getOfflineAvailableMaterializations();
    expect(result.map((r) => r.catalogTrackId)).toEqual(["catalog:1", "other:b"]);
  });

  it("keeps apart songs named only in Cyrillic, Greek or Japanese, and still joins one song's copies", async () => {
    const put = (key: string, artistName: string, title: string, pinned = false) =>
      env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: key,
          artistName,
          title,
          localFilePath: writeAudioFile(env.directory, `${key.replaceAll(":", "_")}.mp3`),
          isDownloaded: true,
          isPinnedOffline: pinned,
        }),
      );
    await put("catalog:1", "Кино", "Группа крови", true);
    await put("catalog:2", "Кино", "Звезда по имени Солнце");
    await put("catalog:3", "Χατζιδάκις", "Ο κύκλος");
    await put("catalog:4", "宇多田ヒカル", "花束を君に");
    // Differs from catalog:1 only in letter case, so it counts as the same song. The pin on
    // catalog:1 makes the listing prefer that record to an unpinned, newer one.
    await put("youtube:aaaaaaaaaaa", "КИНО", "Группа Крови");
    const listed = (await env.storage.getOfflineAvailableMaterializations()).map((r) => r.catalogTrackId);
    // Sorted because this test doesn't set the update times that decide the listing's order.
    expect(listed.sort()).toEqual(["catalog:1", "catalog:2", "catalog:3", "catalog:4"]);
  });
});

describe("removeTrackFromCache", () => {
  it("clears a record whose file lies outside the data folder and leaves that file", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    try {
      const outside = writeAudioFile(elsewhere, "one.mp3");
      await env.storage.saveDeezerMaterialization(
        materialization({ catalogTrackId: "catalog:1", localFilePath: outside }),
      );
      await env.storage.removeTrackFromCache("catalog:1");
      // The record's path is cleared whether or not the file was deleted.
      expect((await env.storage.getDeezerMaterialization("catalog:1"))?.localFilePath).toBeNull();
      expect(existsSync(outside)).toBe(true);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("clears the files and pins of the track and its same-song copies, keeping the records", async () => {
    const s = env.storage;
    const first = writeAudioFile(env.directory, "one.mp3");
    const second = writeAudioFile(env.directory, "two.mp3");
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", localFilePath: first, isPinnedOffline: true, duration: 100 }),
    );
    // Only catalog:1 is stored yet, so the update needs no WHERE. Its title now differs from the
    // second record's in case, spacing and punctuation, which `Ids.normalize` evens out. The
    // durations, 100 and 300, don't matter to the removal: it matches copies by title and artist
    // alone.
    await s.db.sqlite.exec(`UPDATE "DeezerMaterializationLocal" SET "title" = 'SUMMER  rain!'`);
    await s.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "youtube:aaaaaaaaaaa",
        localFilePath: second,
        isDownloaded: true,
        duration: 300,
      }),
    );
    // Read before the removal to compare with its result, which leaves out repeated ids and those
    // not above 0. Both sides are sorted the same way, so order plays no part.
    const fileIds = (await s.getAllDeezerMaterializations()).map((r) => r.telegramFileId);
    expect([...(await s.removeTrackFromCache("catalog:1"))].sort()).toEqual(fileIds.sort());
    expect(existsSync(first) || existsSync(second)).toBe(false);
    const records = await s.getAllDeezerMaterializations();
    expect(records).toHaveLength(2);
    for (const record of records) {
      expect(record).toMatchObject({
        localFilePath: null,
        isDownloaded: false,
        fileSizeBytes: null,
        isPinnedOffline: false,
      });
    }
    // The track asked for is handled first, then its copies. The exact match also rules out a
    // `[CACHE_PURGE_ERROR]` line.
    expect(env.lines).toEqual([
      "[CACHE_PURGE] Removed track from cache: canonicalTrackId=catalog:1",
      "[CACHE_PURGE] Removed track from cache: canonicalTrackId=youtube:aaaaaaaaaaa",
    ]);
    // With its file gone, the song can still be looked up, because the removal rewrites the
    // records instead of deleting them.
    expect(
      await s.findDeezerMaterialization({
        artistName: "Alpha Crew",
        title: "Summer Rain",
        durationSeconds: 100,
        key: "catalog:1",
      }),
    ).not.toBeNull();
  });
});
