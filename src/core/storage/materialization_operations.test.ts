/*
 * Checks how materialization records are merged, replaced, looked up, updated and deleted, working
 * through the storage gateway with real files on disk. Records from the materialization helper
 * share one title and artist unless a test overrides them, and that is what makes two saves count
 * as the same song. Tests therefore pass another title when they need records that live side by
 * side. Many expectations compare the full list of stored records, so each test depends on
 * starting with an empty store.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
  writeHtmlFile,
} from "../../../test/support/storage_fixtures.ts";

const env = freshTestStorageEachTest();

/**
 * A cover in the catalogue's form, which updateMaterializationCoverUrl may replace, unlike a
 * record's own cover.
 */
const CATALOG_COVER = "https://cdn-images.dzcdn.net/images/cover/abc/500x500-000000-80-0-0.jpg";

describe("saveDeezerMaterialization", () => {
  it("keeps the stored pin, downloaded flag, valid file, larger play count and own cover on a re-save", async () => {
    const s = env.storage;
    const file = writeAudioFile(env.directory, "a.mp3");
    await s.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:1",
        isPinnedOffline: true,
        isDownloaded: true,
        localFilePath: file,
        fileSizeBytes: 2048,
        playCount: 7,
        coverUrl: "https://img.example/own.jpg",
      }),
    );
    // Carries no file, a lower play count and a null cover, so each expected value below must come
    // from the stored record; the play count is the larger of 7 and 2.
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", playCount: 2, coverUrl: null }));
    const all = await s.getAllDeezerMaterializations();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      isPinnedOffline: true,
      isDownloaded: true,
      localFilePath: file,
      fileSizeBytes: 2048,
      playCount: 7,
      coverUrl: "https://img.example/own.jpg",
    });

    // A null cover kept the stored one, but a cover given in the save wins, even a catalogue cover
    // over the record's own. updateMaterializationCoverUrl is stricter and would keep the own
    // cover.
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", coverUrl: CATALOG_COVER }));
    expect((await s.getDeezerMaterialization("catalog:1"))?.coverUrl).toBe(CATALOG_COVER);
  });

  it("drops a path that is not valid audio", async () => {
    // The name ends in .mp3 but the content is HTML, so the check has to look into the file and
    // not at its extension. A rejected path also resets the flag and the size, here from 99 to 0,
    // so the record does not claim a download it lacks.
    const page = writeHtmlFile(env.directory, "page.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:2", localFilePath: page, isDownloaded: true, fileSizeBytes: 99 }),
    );
    expect(await env.storage.getDeezerMaterialization("catalog:2")).toMatchObject({
      localFilePath: null,
      isDownloaded: false,
      fileSizeBytes: 0,
    });
  });

  // Durations decide whether the catalogue save replaces the YouTube record. A gap of 3 seconds
  // (200 and 203) is the same song, while 4 seconds (200 and 204) keeps both. A duration of 0 or
  // null counts as unknown and does not prevent the replacement. This limit is tighter than the 5
  // seconds allowed in lookups.
  it.each([
    [200, 203, ["catalog:9"]],
    [200, 204, ["youtube:dQw4w9WgXcQ", "catalog:9"]],
    [200, 0, ["catalog:9"]],
    [null, 180, ["catalog:9"]],
  ])("a same-song save with durations %s and %s leaves %j", async (first, second, keys) => {
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "youtube:dQw4w9WgXcQ", duration: first }),
    );
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:9", duration: second }));
    const stored = await env.storage.getAllDeezerMaterializations();
    expect(stored.map((record) => record.catalogTrackId)).toEqual(keys);
  });

  it("adopts the superseded record's file and keeps it on disk", async () => {
    const file = writeAudioFile(env.directory, "old.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "youtube:dQw4w9WgXcQ", localFilePath: file, isDownloaded: true }),
    );
    // Brings no file of its own, so it takes over the path of the record it replaces. The file
    // must then survive the removal of the old record, because the new one points to it.
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:9" }));
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({ localFilePath: file });
    expect(existsSync(file)).toBe(true);
  });

  it("deletes the superseded file when the new record brings another, unless a remaining record uses it", async () => {
    const shared = writeAudioFile(env.directory, "shared.mp3");
    const unshared = writeAudioFile(env.directory, "unshared.mp3");
    const s = env.storage;
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "youtube:aaaaaaaaaaa", localFilePath: shared }),
    );
    // A different title makes this a separate song, so it outlives the next save and still refers
    // to the shared file.
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "other", title: "Other Song", localFilePath: shared }),
    );
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:9", localFilePath: writeAudioFile(env.directory, "new.mp3") }),
    );
    // The YouTube record is gone, but the file stays because "other" still uses it. Deleting it
    // would leave that record with a dead path.
    expect(existsSync(shared)).toBe(true);
    expect((await s.getAllDeezerMaterializations()).map((r) => r.catalogTrackId)).toEqual(["other", "catalog:9"]);

    // Here a single record uses the file, so once that record is replaced by one with another
    // file, nothing refers to it and it is deleted.
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "youtube:bbbbbbbbbbb", title: "Third", localFilePath: unshared }),
    );
    await s.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:10",
        title: "Third",
        localFilePath: writeAudioFile(env.directory, "n.mp3"),
      }),
    );
    expect(existsSync(unshared)).toBe(false);
  });

  it("leaves a superseded file that lies outside the data folder", async () => {
    // Created by the test outside env.directory, so the test has to remove it itself, in the
    // finally block, even when an expectation fails.
    const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    try {
      const outside = writeAudioFile(elsewhere, "old.mp3");
      const s = env.storage;
      await s.saveDeezerMaterialization(
        materialization({ catalogTrackId: "youtube:aaaaaaaaaaa", localFilePath: outside }),
      );
      await s.saveDeezerMaterialization(
        materialization({ catalogTrackId: "catalog:9", localFilePath: writeAudioFile(env.directory, "new.mp3") }),
      );
      // The record is replaced as usual; only the file deletion is held back, since deletion is
      // limited to the data folder.
      expect((await s.getAllDeezerMaterializations()).map((r) => r.catalogTrackId)).toEqual(["catalog:9"]);
      expect(existsSync(outside)).toBe(true);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("findDeezerMaterialization", () => {
  const query = { artistName: "Alpha Crew", title: "Summer Rain", durationSeconds: 180 };

  it("answers by key unless the album disagrees, then by catalogue id forms", async () => {
    const s = env.storage;
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:5", catalogAlbumId: "11" }));
    // Album id "0" counts as no album given, so it does not conflict with the stored "11" and the
    // key answers directly.
    expect(
      (await s.findDeezerMaterialization({ ...query, key: "catalog:5", catalogAlbumId: "0" }))?.catalogTrackId,
    ).toBe("catalog:5");
    // The key record disagrees on the album, but step 3 still answers with it.
    expect(
      (await s.findDeezerMaterialization({ ...query, key: "catalog:5", catalogAlbumId: "12" }))?.catalogAlbumId,
    ).toBe("11");
    // "deezer_5" and "catalog:5" are two forms of the same catalogue id.
    expect((await s.findDeezerMaterialization({ ...query, key: "deezer_5" }))?.catalogTrackId).toBe("catalog:5");
  });

  it("finds a catalogue record whose id is beyond 2^53 by another form of the same id", async () => {
    // This is 2^63 - 1. As a JavaScript number it would round to 9223372036854775808 and no longer
    // match, so ids must not pass through Number on the way to the lookup.
    const id = "9223372036854775807";
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: `catalog:${id}` }));
    // The changed title rules out a match by title and artist, so only the id form can find the
    // record.
    const found = await env.storage.findDeezerMaterialization({ ...query, title: "Other", key: `deezer_${id}` });
    expect(found?.catalogTrackId).toBe(`catalog:${id}`);
  });

  // The limit includes its end: a gap of 5 seconds matches, 6 does not. The two keys differ and
  // the query changes the letter case, so the match must come from title and artist compared
  // without regard to case.
  it.each([
    [180, 185, true],
    [180, 186, false],
  ])("matches by title and artist with durations %s and %s: %s", async (stored, asked, found) => {
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "track:x", duration: stored }));
    const result = await env.storage.findDeezerMaterialization({
      artistName: "ALPHA CREW",
      title: "summer rain",
      durationSeconds: asked,
      key: "track:y",
    });
    expect(result !== null).toBe(found);
  });

  it("never gives a catalogue record for a YouTube key, nor a YouTube record for a catalogue key", async () => {
    const s = env.storage;
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:5", duration: 180 }));
    // Title, artist and duration all agree, so the kind of key is the only thing that can block
    // the match.
    expect(await s.findDeezerMaterialization({ ...query, key: "youtube:dQw4w9WgXcQ" })).toBeNull();
    // Removed first so that the YouTube record is the only candidate in the checks that follow.
    await s.deleteDeezerMaterialization("catalog:5");
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "youtube:dQw4w9WgXcQ", duration: 180 }));
    expect(await s.findDeezerMaterialization({ ...query, key: "catalog:6" })).toBeNull();
    // A key that is neither catalogue nor YouTube may be answered by a YouTube record.
    expect((await s.findDeezerMaterialization({ ...query, key: "track:z" }))?.catalogTrackId).toBe(
      "youtube:dQw4w9WgXcQ",
    );
  });
});

describe("updates and deletes", () => {
  it("replaces only an empty or catalogue cover, and ignores a blank one", async () => {
    const s = env.storage;
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "a", coverUrl: CATALOG_COVER }));
    // The different title keeps this a separate song from "a", so both records stay for the
    // updates below.
    await s.saveDeezerMaterialization(
      materialization({ catalogTrackId: "b", title: "B", coverUrl: "https://own/b.jpg" }),
    );
    await s.updateMaterializationCoverUrl("a", "  ");
    expect((await s.getDeezerMaterialization("a"))?.coverUrl).toBe(CATALOG_COVER);
    await s.updateMaterializationCoverUrl("a", "https://new/a.jpg");
    await s.updateMaterializationCoverUrl("b", "https://new/b.jpg");
    expect((await s.getDeezerMaterialization("a"))?.coverUrl).toBe("https://new/a.jpg");
    expect((await s.getDeezerMaterialization("b"))?.coverUrl).toBe("https://own/b.jpg");
  });

  it("sets the file fields exactly as passed and stamps both times", async () => {
    const s = env.storage;
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "a" }));
    // Moves the clock past the time of the save; otherwise the stamps could match without the
    // update having written them.
    await env.clock.advance(60_000);
    // No such file exists. A save would drop the path, but this update stores it unchecked.
    await s.updateMaterializationDownloadStatus("a", true, "/not/checked.mp3", 123);
    expect(await s.getDeezerMaterialization("a")).toMatchObject({
      isDownloaded: true,
      localFilePath: "/not/checked.mp3",
      fileSizeBytes: 123,
      lastAccessedAt: new Date(env.clock.now()),
      updatedAt: new Date(env.clock.now()),
    });
    // An unknown key must not create a record, so the count stays at one.
    await s.updateMaterializationDownloadStatus("missing", true, "/x", 1);
    expect(await s.getAllDeezerMaterializations()).toHaveLength(1);
  });

  it("deletes the record and leaves the audio file on disk", async () => {
    const file = writeAudioFile(env.directory, "keep.mp3");
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "a", localFilePath: file }));
    await env.storage.deleteDeezerMaterialization("a");
    expect(await env.storage.getDeezerMaterialization("a")).toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it.each([0, -3])("finds no record by Telegram file id %s", async (id) => {
    // Stores a record with file id 0, which a plain equality search for 0 would find. Ids of zero
    // or below therefore have to be treated as no id at all.
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "a", telegramFileId: 0 }));
    expect(await env.storage.findMaterializationByTelegramFileId(id)).toBeNull();
  });
});
