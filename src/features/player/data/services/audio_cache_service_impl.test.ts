import { existsSync, mkdirSync, readFileSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import { fileObject } from "../../../../../test/support/tdlib/td_objects.ts";
import { followTdlibSessionEnd } from "../../../../core/network/session_scoped_value.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import {
  followFinishedAudioDownloads,
  TdlibTempAudioRelocator,
} from "../../../../core/network/tdlib_temp_audio_relocator.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import { AudioCacheClearError } from "../../domain/entities/audio_cache_clear_error.ts";
import { AudioCachePolicy } from "../../domain/entities/audio_cache_policy.ts";
import { AudioCacheServiceImpl } from "./audio_cache_service_impl.ts";

// Passes through unless a test cuts a copy short, as a host killed in the middle of one would.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, copyFile: vi.fn(actual.copyFile) };
});

const MIB = 1048576;
const env = freshTestStorageEachTest();

function music(): string {
  const folder = join(env.directory, "tdlib_files", "music");
  mkdirSync(folder, { recursive: true });
  return folder;
}

function cacheWith(policy = AudioCachePolicy.fromMb(1000)): AudioCacheServiceImpl {
  return new AudioCacheServiceImpl({ storage: env.storage, clock: env.clock, dataFolder: env.directory, policy });
}

describe("AudioCachePolicy.fromMb", () => {
  it.each([
    [10, 64 * MIB],
    [50000, 10240 * MIB],
    [512, 512 * MIB],
  ])("clamps %d MB to a budget of %d bytes with the trigger at 90 %% and the target at 75 %%", (mb, max) => {
    const policy = AudioCachePolicy.fromMb(mb);
    expect(policy).toMatchObject({
      maxCacheSizeBytes: max,
      evictionTriggerBytes: Math.trunc(max * 0.9),
      targetCacheSizeBytes: Math.trunc(max * 0.75),
    });
  });
});

describe("eviction", () => {
  it("evicts the oldest unprotected, unpinned entries down to the target once the trigger is reached", async () => {
    const cache = cacheWith();
    const folder = music();
    const paths: string[] = [];
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:2", telegramFileId: 2, isPinnedOffline: true }),
    );
    cache.markActive(1);
    // Nine files declared at 100 MiB each (the index trusts the declared size): 900 MiB reaches the trigger.
    for (let id = 1; id <= 9; id++) {
      paths.push(writeAudioFile(folder, `${id}_audio.mp3`));
      await cache.registerDownloadedFile(paths[id - 1] as string, 100 * MIB, id);
      await env.clock.advance(10_000);
    }
    const kept = cache.entries.map((entry) => entry.fileId);
    // 1 (playing) and 2 (pinned) are the oldest yet stay; 3 and 4 go, leaving 700 MiB <= 750 MiB.
    expect(kept).toEqual([1, 2, 5, 6, 7, 8, 9]);
    expect(cache.currentCacheSizeBytes()).toBe(700 * MIB);
    expect(paths.map((path) => existsSync(path))).toEqual([true, true, false, false, true, true, true, true, true]);
  });

  it("never evicts protected or pinned entries, even when the target cannot be reached without them", async () => {
    const cache = cacheWith();
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:2", telegramFileId: 2, isPinnedOffline: true }),
    );
    cache.markActive(1);
    await cache.registerDownloadedFile(writeAudioFile(music(), "a.mp3"), 500 * MIB, 1);
    await cache.registerDownloadedFile(writeAudioFile(music(), "b.mp3"), 500 * MIB, 2);
    expect(await cache.enforcePolicy()).toBe(0);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual([1, 2]);
  });

  it.each([
    ["an eviction run", false],
    ["a download registered past the trigger", true],
  ])("keeps every file when the pins cannot be read during %s", async (_label, byRegistration) => {
    const cache = cacheWith();
    const folder = music();
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", telegramFileId: 1, isPinnedOffline: true }),
    );
    const pinnedPath = writeAudioFile(folder, "1.mp3");
    await cache.registerDownloadedFile(pinnedPath, 400 * MIB, 1);
    await cache.registerDownloadedFile(writeAudioFile(folder, "2.mp3"), 400 * MIB, 2);
    vi.spyOn(env.storage, "getAllDeezerMaterializations").mockRejectedValue(new Error("SQLITE_IOERR"));
    if (byRegistration) {
      await cache.registerDownloadedFile(writeAudioFile(folder, "3.mp3"), 200 * MIB, 3);
    } else {
      cache.updatePolicy(AudioCachePolicy.fromMb(500));
      expect(await cache.enforcePolicy()).toBe(0);
    }

    expect(existsSync(pinnedPath)).toBe(true);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual(byRegistration ? [1, 2, 3] : [1, 2]);
  });
});

describe("a download finishing while the cache is over its trigger", () => {
  it.each([
    ["pinned downloads already fill the budget", [500, 500], 10],
    ["the download alone is past the budget", [], 950],
  ])("keeps the new file when %s, so the offline pin that follows has its audio", async (_label, pinnedMib, newMib) => {
    const cache = cacheWith();
    const folder = music();
    for (const [index, mib] of pinnedMib.entries()) {
      const fileId = index + 1;
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: `catalog:${fileId}`,
          telegramFileId: fileId,
          title: `Song ${fileId}`,
          isPinnedOffline: true,
        }),
      );
      await cache.registerDownloadedFile(writeAudioFile(folder, `${fileId}_audio.mp3`), mib * MIB, fileId);
    }
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:9", telegramFileId: 9, title: "Song 9" }),
    );
    const path = writeAudioFile(folder, "9_audio.mp3");

    // What the download queue does for a user's offline download: register the file, then pin its track.
    await cache.registerDownloadedFile(path, newMib * MIB, 9);
    await env.storage.pinTrackForOffline("catalog:9");

    expect(existsSync(path)).toBe(true);
    const offline = await env.storage.getOfflineAvailableMaterializations();
    expect(offline.map((record) => record.catalogTrackId)).toContain("catalog:9");
  });
});

describe("a file two records name", () => {
  it.each([
    ["evicted", "pinned"],
    ["evicted", "playing"],
    ["cleared", "pinned"],
    ["cleared", "playing"],
  ] as const)("is not %s through the other record while it is %s", async (action, held) => {
    const cache = cacheWith();
    const folder = music();
    const shared = writeAudioFile(folder, "12_audio.mp3");
    // An older link of the file under another file id, as TDLib's new id for a re-downloaded file leaves one.
    await env.storage.saveDeezerMaterialization(
      materialization(
        { catalogTrackId: "catalog:11", telegramFileId: 11, title: "Old", localFilePath: shared, isDownloaded: true },
        new Date(Date.UTC(2025, 0, 1)),
      ),
    );
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:12",
        telegramFileId: 12,
        title: "New",
        localFilePath: shared,
        isDownloaded: true,
        isPinnedOffline: held === "pinned",
      }),
    );
    await cache.reconcile(null, folder);
    if (held === "playing") cache.markActive(12);

    if (action === "evicted") {
      await cache.registerDownloadedFile(writeAudioFile(folder, "13_audio.mp3"), 950 * MIB, 13);
    } else {
      await cache.clearCache();
    }

    expect(existsSync(shared)).toBe(true);
    expect((await cache.getCachedFile(12))?.filePath).toBe(shared);
  });
});

describe("registerDownloadedFile", () => {
  it.each([
    ["an audio extension", "x.m4a", 100, true],
    ["a folder named music", "music/x.bin", 100, true],
    ["neither", "other/x.bin", 100, false],
    ["a file id of 0", "y.mp3", 0, false],
  ])("accepts a path with %s only", async (_label, relative, fileId, accepted) => {
    const directory = join(env.directory, relative, "..");
    mkdirSync(directory, { recursive: true });
    const path = writeAudioFile(directory, relative.split("/").pop() as string);
    const entry = await cacheWith().registerDownloadedFile(path, 2048, fileId);
    expect(entry !== null).toBe(accepted);
  });

  it("keeps a finished download reported without a size, at its length on disk, and marks its record", async () => {
    const cache = cacheWith();
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:7", telegramFileId: 7 }));
    const path = writeAudioFile(music(), "7_audio.mp3", 3000);
    const entry = await cache.registerDownloadedFile(path, 0, 7);
    expect(entry?.fileSize).toBe(3000);
    expect(existsSync(path)).toBe(true);
    const record = await env.storage.getDeezerMaterialization("catalog:7");
    expect(record).toMatchObject({ isDownloaded: true, localFilePath: path, fileSizeBytes: 3000 });
  });

  it("deletes an empty download instead of indexing it", async () => {
    const path = join(music(), "empty.mp3");
    writeFileSync(path, "");
    expect(await cacheWith().registerDownloadedFile(path, 0, 3)).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it("moves a path to its new file id and keeps a known file id's creation time", async () => {
    const cache = cacheWith();
    const path = writeAudioFile(music(), "song.mp3");
    const first = await cache.registerDownloadedFile(path, 2048, 1);
    await env.clock.advance(60_000);
    await cache.registerDownloadedFile(path, 2048, 2);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual([2]);
    await env.clock.advance(60_000);
    const again = await cache.registerDownloadedFile(path, 2048, 2);
    expect(again?.createdAt).toBe((first?.createdAt ?? 0) + 60_000);
    expect(again?.lastAccessedAt).toBe(env.clock.now());
  });
});

describe("lookups", () => {
  it("restores an entry from its record, touches at most every 5 seconds, and forgets a file gone from disk", async () => {
    const cache = cacheWith();
    const path = writeAudioFile(music(), "9_audio.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:9", telegramFileId: 9, localFilePath: path }),
    );
    const restored = await cache.getCachedFile(9);
    expect(restored?.filePath).toBe(path);
    await env.clock.advance(3000);
    await cache.touchFile(9);
    const touched = await cache.getCachedFile(9);
    expect(touched?.lastAccessedAt).toBe(restored?.lastAccessedAt);
    await env.clock.advance(3000);
    expect((await cache.getCachedFile(9))?.lastAccessedAt).toBe(env.clock.now());
    await cache.removeCacheEntry(9);
    expect(existsSync(path)).toBe(false);
    expect(await cache.getCachedFile(9)).toBeNull();
  });
});

describe("a clock gone back", () => {
  it("evicts a file played before another first, though it was cached while the clock ran a year ahead", async () => {
    const cache = cacheWith();
    const now = env.clock.now();
    env.clock.set(now + 365 * 86_400_000);
    await cache.registerDownloadedFile(writeAudioFile(music(), "1_audio.mp3"), 400 * MIB, 1);
    env.clock.set(now);
    await cache.registerDownloadedFile(writeAudioFile(music(), "2_audio.mp3"), 400 * MIB, 2);
    await env.clock.advance(10_000);
    await cache.getCachedFile(1);
    await env.clock.advance(10_000);
    await cache.getCachedFile(2);
    await cache.registerDownloadedFile(writeAudioFile(music(), "3_audio.mp3"), 200 * MIB, 3);
    expect(cache.entries.map((entry) => entry.fileId).sort()).toEqual([2, 3]);
  });
});

describe("clearCache", () => {
  it("keeps the playing and the pinned files with their records, and clears the rest", async () => {
    const cache = cacheWith();
    const folder = music();
    const ids = [1, 2, 3];
    for (const id of ids) {
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: `catalog:${id}`,
          title: `Song ${id}`,
          telegramFileId: id,
          isPinnedOffline: id === 2,
        }),
      );
      await cache.registerDownloadedFile(writeAudioFile(folder, `${id}.mp3`), 2048, id);
    }
    cache.markActive(1);
    expect(await cache.clearCache()).toEqual([3]);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual([1, 2]);
    expect(ids.map((id) => existsSync(join(folder, `${id}.mp3`)))).toEqual([true, true, false]);
    const keys = (await env.storage.getAllDeezerMaterializations()).map((r) => r.catalogTrackId).sort();
    expect(keys).toEqual(["catalog:1", "catalog:2"]);
  });

  it.each([
    ["pins that cannot be read", "The saved downloads could not be read, so nothing was deleted.", [], [2, 3]],
    ["a file that cannot be deleted", "1 cached file could not be deleted.", [3], [2]],
  ])("reports %s and keeps the pinned download", async (what, message, released, indexed) => {
    const cache = cacheWith();
    const folder = music();
    for (const id of [2, 3]) {
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: `catalog:${id}`,
          title: `Song ${id}`,
          telegramFileId: id,
          isPinnedOffline: id === 2,
        }),
      );
      await cache.registerDownloadedFile(writeAudioFile(folder, `${id}.mp3`), 2048, id);
    }
    if (what === "pins that cannot be read") {
      vi.spyOn(env.storage, "getAllDeezerMaterializations").mockRejectedValue(new Error("SQLITE_IOERR"));
    } else {
      // A folder in the file's place: unlink fails whoever runs the test.
      unlinkSync(join(folder, "3.mp3"));
      mkdirSync(join(folder, "3.mp3"));
    }
    const outcome = await cache.clearCache().catch((error: AudioCacheClearError) => error);
    expect(outcome).toBeInstanceOf(AudioCacheClearError);
    expect(outcome).toMatchObject({ message, released });
    expect(existsSync(join(folder, "2.mp3"))).toBe(true);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual(indexed);
  });
});

describe("reconcile", () => {
  let folder: string;
  beforeEach(() => {
    folder = music();
  });

  function aged(name: string, hours: number): string {
    const path = writeAudioFile(folder, name);
    const when = (env.clock.now() - hours * 3600_000) / 1000;
    utimesSync(path, when, when);
    return path;
  }

  it.each([
    ["its record names it", true],
    ["the scan finds it by its file id", false],
  ])("leaves out an error page kept under an audio name when %s", async (_name, named) => {
    const path = join(folder, "12_audio.mp3");
    writeFileSync(path, `<!DOCTYPE html><html>${"x".repeat(900)}`);
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", telegramFileId: 12, ...(named ? { localFilePath: path } : {}) }),
    );
    const cache = cacheWith();
    await cache.reconcile(env.storage, folder);
    expect(cache.entries).toEqual([]);
    expect(await env.storage.getOfflineAvailableMaterializations()).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  it("deletes no file as an orphan when the records that name the files cannot be read", async () => {
    const pinned = aged("Alpha Crew - Summer Rain.mp3", 24 * 30);
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:1",
        telegramFileId: 77,
        artistName: "Alpha Crew",
        title: "Summer Rain",
        localFilePath: pinned,
        isDownloaded: true,
        isPinnedOffline: true,
      }),
    );
    vi.spyOn(env.storage, "getAllDeezerMaterializations").mockRejectedValue(new Error("SQLITE_IOERR"));
    await cacheWith().reconcile(null, folder);
    expect(existsSync(pinned)).toBe(true);
  });

  it("keeps a 47-hour orphan, deletes a 49-hour one, never touches dot files, and restores a file named by its id", async () => {
    const young = aged("young orphan.mp3", 47);
    const old = aged("old orphan.mp3", 49);
    const hidden = aged(".nomedia", 100);
    const known = aged("4242_audio.mp3", 100);
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", telegramFileId: 4242 }));
    const cache = cacheWith();
    await cache.reconcile(null, folder);
    expect([existsSync(young), existsSync(old), existsSync(hidden), existsSync(known)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(cache.entries.map((entry) => [entry.fileId, entry.filePath])).toEqual([[4242, known]]);
    expect(await env.storage.getDeezerMaterialization("catalog:1")).toMatchObject({
      isDownloaded: true,
      localFilePath: known,
    });
  });

  it.each([
    ["Alpha Crew", "Summer Rain"],
    ["Кино", "Группа крови"],
    ["宇多田ヒカル", "花束を君に"],
  ])("gives %s's %s back the old file its name names, instead of deleting it as an orphan", async (artist, title) => {
    const file = aged(`${artist} - ${title}.mp3`, 100);
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", telegramFileId: 77, artistName: artist, title }),
    );
    await cacheWith().reconcile(null, folder);
    expect(existsSync(file)).toBe(true);
    expect(await env.storage.getDeezerMaterialization("catalog:1")).toMatchObject({ localFilePath: file });
  });

  it("after a host killed while copying a download out of TDLib's temp folder, indexes no half-copied file", async () => {
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", telegramFileId: 12 }));
    const temp = join(env.directory, "tdlib_files", "temp");
    mkdirSync(temp, { recursive: true });
    const source = writeAudioFile(temp, "a.mp3", 8192);
    vi.mocked(copyFile).mockImplementationOnce(async (_from, to) => {
      writeFileSync(String(to), readFileSync(source).subarray(0, 4096));
      // The process dies here: the copy never ends.
      await new Promise(() => {});
    });
    const finished = {
      "@type": "updateFile",
      file: fileObject(12, 8192, {
        path: source,
        downloadedSize: 8192,
        isDownloadingActive: false,
        isDownloadingCompleted: true,
      }),
    };
    void new TdlibTempAudioRelocator(env.directory).handleUpdate(finished);
    await vi.waitFor(() => expect(vi.mocked(copyFile)).toHaveBeenCalled());

    const cache = cacheWith();
    await cache.reconcile(null, folder);
    expect(cache.entries).toEqual([]);
    expect(await env.storage.getDeezerMaterialization("catalog:1")).toMatchObject({ isDownloaded: false });
  });

  it("after an eviction cut short, a new start indexes only the files that still exist", async () => {
    const paths = [1, 2, 3].map((id) => writeAudioFile(folder, `${id}_audio.mp3`));
    for (const [index, path] of paths.entries()) {
      const id = index + 1;
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: `catalog:${id}`,
          title: `Song ${id}`,
          telegramFileId: id,
          localFilePath: path,
          isDownloaded: true,
        }),
      );
    }
    // The process died after deleting the first file and before anything else was written.
    unlinkSync(paths[0] as string);
    const cache = cacheWith();
    await cache.reconcile(null, folder);
    expect(cache.entries.map((entry) => entry.fileId)).toEqual([2, 3]);
    expect(await cache.getCachedFile(1)).toBeNull();
    expect(cache.currentCacheSizeBytes()).toBe(4096);
  });
});

describe("a sign-out and a sign-in to another account", () => {
  // TDLib's log-out destroys its database: the next session numbers its files from 1 again, so account B's
  // file 7 is another song than account A's file 7.
  const loggingOut = {
    "@type": "updateAuthorizationState",
    authorization_state: { "@type": "authorizationStateLoggingOut" },
  };

  function finishedInTemp(fileId: number, name: string, size: number) {
    const temp = join(env.directory, "tdlib_files", "temp");
    mkdirSync(temp, { recursive: true });
    const path = writeAudioFile(temp, name, size);
    const file = fileObject(fileId, size, {
      path,
      downloadedSize: size,
      isDownloadingActive: false,
      isDownloadingCompleted: true,
    });
    return { "@type": "updateFile", file };
  }

  /** Account A pins "Y" as file 7, signs out; account B's session links "X" to its own file 7. */
  async function twoSessions() {
    const cache = cacheWith();
    const updates = new BroadcastStreamController<TdObject>();
    const relocator = new TdlibTempAudioRelocator(env.directory, (path, id) => cache.isHeldByAnotherFile(path, id));
    followFinishedAudioDownloads(updates, relocator, async (download) => {
      await cache.registerDownloadedFile(download.path, download.size, download.fileId);
    });
    let sessionEnded: Promise<void> = Promise.resolve();
    followTdlibSessionEnd(updates, () => {
      sessionEnded = cache.forgetSession();
      return sessionEnded;
    });
    const register = async (update: TdObject) => {
      const download = await relocator.handleUpdate(update);
      if (download) await cache.registerDownloadedFile(download.path, download.size, download.fileId);
    };

    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:1",
        title: "Song Y",
        telegramFileId: 7,
        telegramChatId: 100,
        telegramMessageId: 200,
        isPinnedOffline: true,
      }),
    );
    await register(finishedInTemp(7, "a.mp3", 3000));
    const yPath = (await env.storage.getDeezerMaterialization("catalog:1"))?.localFilePath ?? "";
    const yBytes = readFileSync(yPath);

    updates.add(loggingOut);
    await sessionEnded;
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:2", title: "Song X", telegramFileId: 7, telegramChatId: 300 }),
    );
    return { cache, register, yPath, yBytes };
  }

  it("never hands B's file 7 the file A's track was cached under", async () => {
    const { cache, yPath } = await twoSessions();
    expect(await cache.getCachedFile(7)).toBeNull();
    // A new start rebuilds the index from the records: still nothing of A's under 7.
    const restarted = cacheWith();
    await restarted.reconcile(null, music());
    expect(await restarted.getCachedFile(7)).toBeNull();
    expect(restarted.entries.map((entry) => entry.filePath)).not.toContain(yPath);
  });

  it("registers B's download on B's record, in a file of its own, and keeps A's pinned file and record", async () => {
    const { register, yPath, yBytes } = await twoSessions();
    await register(finishedInTemp(7, "b.mp3", 5000));

    const x = await env.storage.getDeezerMaterialization("catalog:2");
    const y = await env.storage.getDeezerMaterialization("catalog:1");
    expect(x).toMatchObject({ isDownloaded: true, fileSizeBytes: 5000 });
    expect(x?.localFilePath).not.toBe(yPath);
    expect(readFileSync(x?.localFilePath ?? "").length).toBe(5000);
    expect(y).toMatchObject({
      localFilePath: yPath,
      isPinnedOffline: true,
      telegramFileId: 0,
      telegramChatId: 0,
      telegramMessageId: 0,
    });
    expect(readFileSync(yPath).equals(yBytes)).toBe(true);
    // The same download reported again lands on B's copy, not on a new one each time.
    await register(finishedInTemp(7, "b.mp3", 5000));
    expect((await env.storage.getDeezerMaterialization("catalog:2"))?.localFilePath).toBe(x?.localFilePath);
  });

  it("indexes nothing of A's from a lookup or reconcile still running when A's session ends", async () => {
    const cache = cacheWith();
    const folder = music();
    const y = writeAudioFile(folder, "7_audio.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", telegramFileId: 7, localFilePath: y, isPinnedOffline: true }),
    );
    const reconciling = cache.reconcile(null, folder);
    const lookingUp = cache.getCachedFile(7);
    await cache.forgetSession();
    await Promise.all([reconciling, lookingUp]);
    expect(cache.entries).toEqual([]);
    expect(existsSync(y)).toBe(true);
  });

  it("keeps A's pinned file through the start-up orphan sweep, however old", async () => {
    const { yPath } = await twoSessions();
    // Without B's record of file 7 the name matches no record: only the ended session's record keeps the file.
    await env.storage.deleteDeezerMaterialization("catalog:2");
    const when = (env.clock.now() - 100 * 3600_000) / 1000;
    utimesSync(yPath, when, when);
    await cacheWith().reconcile(null, music());
    expect(existsSync(yPath)).toBe(true);
  });
});
