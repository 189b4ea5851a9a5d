/*
 * Runs the inventory service against real files in a temporary documents directory, with a fixed
 * clock and mostly with an in-memory record source. The first group checks how records and disk
 * files are paired and counted, the second repeats this over the real storage gateway, and the
 * third checks the exported document and its failure paths. The helpers read the shared
 * `documents` and `music` variables when called, so the per-test setup must have run first.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { fillLeaving, makeLimitedFolder } from "../../../test/support/limited_folders.ts";
import { StorageFailure } from "../errors/failures.ts";
import { LocalStorageServiceImpl } from "../storage/local_storage_service_impl.ts";
import { newDeezerMaterializationLocal } from "../storage/models/deezer_materialization_local.ts";
import { failure, success } from "../utils/result.ts";
import { type CacheInventoryRecord, CacheInventoryService } from "./cache_inventory_service.ts";
import type { PublicDownloadsSaver } from "./diagnostic_store.ts";

/**
 * Reassigned for each test, and once within a test to point the service at a size-limited folder.
 */
let documents: string;
let music: string;
const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));

/**
 * The defaults carry no path, duration, expected size or access time, so a test that leaves them
 * out exercises the fallbacks. `createdAt` is built from local date parts, which keeps the
 * expected local time text the same in every time zone.
 */
function record(overrides: Partial<CacheInventoryRecord>): CacheInventoryRecord {
  return {
    catalogTrackId: "catalog:1",
    title: "Nothing Alike",
    artistName: "Nobody",
    telegramChatId: 10,
    telegramMessageId: 20,
    telegramFileId: 777,
    isPinnedOffline: false,
    createdAt: new Date(2026, 0, 1, 12, 0, 0, 5),
    ...overrides,
  };
}

/**
 * Passing an Error makes the record source reject with it, which stands for storage that cannot
 * answer. The default saver reports success without writing anything.
 */
function service(
  records: readonly CacheInventoryRecord[] | Error,
  saver: PublicDownloadsSaver = async () => success("/dl/ZorvaLogs/inv.json"),
) {
  const source = {
    getAllDeezerMaterializations: async () => {
      if (records instanceof Error) throw records;
      return records;
    },
  };
  return new CacheInventoryService(source, { documentsDirectory: documents, clock, saveToPublicDownloads: saver });
}

/**
 * Fills the file with non-zero bytes and returns its path, so a record can be pointed at it in the
 * same expression.
 */
function file(path: string, bytes: number): string {
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "zorva-inventory-"));
  music = join(documents, "tdlib_files", "music");
  mkdirSync(music, { recursive: true });
});

afterEach(() => {
  rmSync(documents, { recursive: true, force: true });
});

describe("CacheInventoryService.generateReport", () => {
  // Each file and record below covers one rule of the pairing, and the totals at the end depend on
  // all of them together.
  it("classifies records, matches disk files and lists orphans", async () => {
    const valid = file(join(music, "a.mp3"), 100);
    const partial = file(join(music, "b.m4a"), 0);
    // No record stores this path; the record with `telegramFileId` 4242 must find it by its name.
    file(join(music, "4242.mp3"), 600);
    file(join(music, "orphan.ogg"), 10);
    file(join(music, "notes.txt"), 5);
    // Named after the default file id 777, yet hidden, so it must be neither matched nor counted.
    // The same name in the sub-folder below must be ignored too.
    file(join(music, ".777.mp3"), 50);
    mkdirSync(join(music, "sub"));
    file(join(music, "sub", "777.mp3"), 70);
    // Lies outside the music folder and has an upper-case extension: a stored path is still
    // accepted, but the file stays out of the physical count and the byte total.
    const outside = file(join(documents, "KEPT.MP3"), 9);
    // This file exists, but its path has no audio suffix and no "/music/" part, so the record that
    // names it falls through to the search by name and ends up with 4242.mp3.
    file(join(documents, "plain.bin"), 3);
    const records = [
      record({ catalogTrackId: "catalog:1", localFilePath: valid, fileSizeBytes: 100, duration: 215 }),
      record({ catalogTrackId: "catalog:2", localFilePath: partial, lastAccessedAt: new Date(2026, 0, 1, 8, 9, 10) }),
      record({ catalogTrackId: "catalog:3", localFilePath: "/nowhere/c.mp3" }),
      record({
        catalogTrackId: "catalog:4",
        localFilePath: join(documents, "plain.bin"),
        artistName: "Alpha",
        title: "Summer Rain",
        telegramFileId: 4242,
      }),
      record({ catalogTrackId: "catalog:5", localFilePath: outside, telegramFileId: 5 }),
      record({ catalogTrackId: "catalog:6", localFilePath: valid, telegramFileId: 6 }),
    ];
    // The first and last records share one path. A stored path is accepted even if already
    // claimed, so both come out VALID while the file counts once on disk.
    const report = await service(records).generateReport();
    expect(
      report.items.map((item) => [item.catalogTrackId, item.status, item.localFilePath, item.fileSizeBytesOnDisk]),
    ).toEqual([
      ["catalog:1", "VALID", valid, 100],
      ["catalog:2", "PARTIAL", partial, 0],
      ["catalog:3", "MISSING", "/nowhere/c.mp3", null],
      ["catalog:4", "VALID", `${music}/4242.mp3`, 600],
      ["catalog:5", "VALID", outside, 9],
      ["catalog:6", "VALID", valid, 100],
    ]);
    // Directory order depends on the file system, so the expected order is taken from the same
    // kind of listing instead of being written out.
    const listed = readdirSync(music).filter((name) => name === "orphan.ogg" || name === "notes.txt");
    expect(report.orphans.map((orphan) => orphan.fileName)).toEqual(listed);
    // Five files are listed: 100 + 0 + 600 + 10 + 5 = 715 bytes. The 9-byte file outside the
    // folder makes a fourth valid record without adding to either figure.
    expect(report.summary).toEqual({
      databaseIndexedCount: 6,
      physicalFilesCount: 5,
      verifiedPlayableCount: 4,
      missingFilesCount: 1,
      orphanFilesCount: 2,
      totalCacheBytesOnDisk: 715,
      totalCacheMbOnDisk: 715 / 1048576,
    });
  });

  it.each([
    ["no music folder", false, 0],
    ["three files and no records", true, 3],
  ])("reports %s", async (_name, withFiles, count) => {
    // Every file is one byte long, so the same `count` serves as number of files and as byte
    // total. Removing the folder checks that its absence gives an empty report, not an error.
    if (withFiles) for (const name of ["x.mp3", "y.mp3", "z.mp3"]) file(join(music, name), 1);
    else rmSync(join(documents, "tdlib_files"), { recursive: true });
    const report = await service([]).generateReport();
    expect(report.items).toEqual([]);
    expect(report.orphans).toHaveLength(count);
    expect(report.summary).toMatchObject({
      physicalFilesCount: count,
      databaseIndexedCount: 0,
      totalCacheBytesOnDisk: count,
    });
  });

  it("fails when storage is not initialised", async () => {
    await expect(service(new Error("LocalStorageService is not initialized.")).generateReport()).rejects.toThrow(
      "LocalStorageService is not initialized.",
    );
  });
});

describe("CacheInventoryService over the storage gateway", () => {
  // The second stored record has no path, so it also shows that the search by file name works on
  // records read back from the gateway.
  it("reads the stored records in id order", async () => {
    const gateway = new LocalStorageServiceImpl({ documentsDirectory: documents, clock, log: () => {} });
    await gateway.initialize();
    const fields = { artistName: "Alpha", telegramChatId: 1, telegramMessageId: 2, title: "Summer Rain" };
    const stored = file(join(music, "stored.mp3"), 700);
    file(join(music, "4242.mp3"), 600);
    const now = new Date(clock.now());
    await gateway.saveDeezerMaterialization(
      newDeezerMaterializationLocal(
        { ...fields, catalogTrackId: "catalog:1", telegramFileId: 1, localFilePath: stored },
        now,
      ),
    );
    await gateway.saveDeezerMaterialization(
      newDeezerMaterializationLocal(
        { ...fields, catalogTrackId: "catalog:2", telegramFileId: 4242, title: "Other" },
        now,
      ),
    );
    // No saver is passed, which is fine here because generating a report never copies anything to
    // Downloads.
    const inventory = new CacheInventoryService(gateway, { documentsDirectory: documents, clock });
    const report = await inventory.generateReport();
    expect(report.items.map((item) => [item.catalogTrackId, item.status, item.localFilePath])).toEqual([
      ["catalog:1", "VALID", stored],
      ["catalog:2", "VALID", `${music}/4242.mp3`],
    ]);
    expect(report.orphans).toEqual([]);
  });

  it("fails the export while the gateway is not initialised", async () => {
    // `initialize` is deliberately not called; the export must turn the gateway's rejection into a
    // failure result instead of throwing.
    const gateway = new LocalStorageServiceImpl({ documentsDirectory: documents, clock, log: () => {} });
    const result = await new CacheInventoryService(gateway, {
      documentsDirectory: documents,
      clock,
    }).exportReportJson();
    expect(result.isSuccess ? null : result.message).toBe("LocalStorageService is not initialized.");
  });
});

describe("CacheInventoryService.exportReportJson", () => {
  it("writes the document in the documents directory and returns text counts", async () => {
    // 3670016 bytes is exactly 3.5 × 1048576, so rounding cannot blur the expected size.
    file(join(music, "big.mp3"), 3670016);
    const saved: string[] = [];
    const result = await service([record({ localFilePath: `${music}/big.mp3` })], async (name, content) => {
      saved.push(name, content);
      return success("/dl/ZorvaLogs/inv.json");
    }).exportReportJson();
    expect(result.isSuccess).toBe(true);
    // The expectation above has already failed the test in this case; the return lets the compiler
    // narrow the result to its success form.
    if (!result.isSuccess) return;
    const { fileName } = result.value;
    // The stamp is in local time, so only its pattern is checked, not its digits.
    expect(fileName).toMatch(/^zorva_cache_inventory_\d{8}_\d{6}\.json$/);
    expect(result.value).toEqual({
      exportPath: "/dl/ZorvaLogs/inv.json",
      fileName,
      internalPath: `${documents}/${fileName}`,
      databaseIndexedCount: "1",
      physicalFilesCount: "1",
      verifiedPlayableCount: "1",
      missingFilesCount: "0",
      orphanFilesCount: "0",
      totalCacheMbOnDisk: "3.50",
    });
    const text = readFileSync(result.value.internalPath, "utf8");
    // The saver must receive the very text that was written to the internal file.
    expect(saved).toEqual([fileName, text]);
    const document = JSON.parse(text);
    expect(Object.keys(document)).toEqual(["exportTimestamp", "summary", "items", "orphans"]);
    expect(document.exportTimestamp).toBe("2026-01-02T03:04:05.000Z");
    // The document holds a number, whereas the returned summary above holds the text "3.50".
    expect(document.summary.totalCacheMbOnDisk).toBe(3.5);
    // The record has no duration, expected size or access time, so these show the fallbacks: 0,
    // null and the creation time in local text.
    expect(document.items[0]).toEqual({
      catalogTrackId: "catalog:1",
      title: "Nothing Alike",
      artist: "Nobody",
      durationSeconds: 0,
      telegramChatId: 10,
      telegramMessageId: 20,
      telegramFileId: 777,
      isPinnedOffline: false,
      localFilePath: `${music}/big.mp3`,
      status: "VALID",
      fileSizeBytesExpected: null,
      fileSizeBytesOnDisk: 3670016,
      lastAccessedAt: "2026-01-01T12:00:00.005",
    });
  });

  it("falls back to the internal path when the Downloads copy fails", async () => {
    const result = await service([], async () => failure(new StorageFailure("no"))).exportReportJson();
    // Comparing the two paths within the result avoids repeating the time-stamped name; a failed
    // export would give false on both sides.
    expect(result.isSuccess && result.value.exportPath).toBe(result.isSuccess && result.value.internalPath);
  });

  it("keeps an earlier report of the same name whole when the disk fills during the next", async (context) => {
    const full = makeLimitedFolder("full");
    // A text in place of a folder is the reason why none could be made here, and the test is
    // skipped with it.
    if (typeof full === "string") return context.skip(full);
    const kept = documents;
    try {
      // The `service` helper reads this variable on each call, so both exports write into the
      // limited folder.
      documents = full.path;
      const first = await service([]).exportReportJson();
      if (!first.isSuccess) throw new Error(first.message);
      const earlier = readFileSync(first.value.internalPath, "utf8");
      fillLeaving(full, 16 * 1024);
      // With 16384 bytes left, 500 items overflow the space as soon as each takes more than about
      // 33 bytes, and every item's JSON is far longer than that.
      const many = Array.from({ length: 500 }, (_, i) => record({ catalogTrackId: `catalog:${i}` }));
      const second = await service(many).exportReportJson();
      expect(second.isSuccess ? "stored" : second.message).toMatch(/ENOSPC/);
      // The clock is not moved between the exports, so both aim at the same name and the failed
      // one could have damaged the first.
      expect(readFileSync(first.value.internalPath, "utf8")).toBe(earlier);
      // The exact listing also proves that no half-written temporary file stays behind.
      expect(readdirSync(full.path).sort()).toEqual([first.value.fileName, "filler"].sort());
    } finally {
      // Must be restored even after a failure, because the cleanup after each test deletes
      // whatever directory this variable names.
      documents = kept;
      full.remove();
    }
  });

  it("passes a storage failure on", async () => {
    const result = await service(new Error("LocalStorageService is not initialized.")).exportReportJson();
    expect(result.isSuccess ? null : result.message).toBe("LocalStorageService is not initialized.");
  });
});
