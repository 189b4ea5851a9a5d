/*
 * Checks that a record naming a file outside the data folder neither brings that file into the
 * audio cache nor gets it deleted. Both tests start from the same stored record and fresh cache;
 * one goes through reconcile, the other through a lookup followed by a clear.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import { AudioCachePolicy } from "../../domain/entities/audio_cache_policy.ts";
import { AudioCacheServiceImpl } from "./audio_cache_service_impl.ts";

const MIB = 1048576;
const env = freshTestStorageEachTest();
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test doesn't try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A record naming a 60 MiB file in the old place of a copied data folder, and a cache over a 64 MB limit. */
async function recordOutside(): Promise<{ outside: string; musicFolder: string; cache: AudioCacheServiceImpl }> {
  const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
  folders.push(elsewhere);
  const outside = writeAudioFile(elsewhere, "song.mp3", 60 * MIB);
  const musicFolder = join(env.directory, "tdlib_files", "music");
  mkdirSync(musicFolder, { recursive: true });
  await env.storage.saveDeezerMaterialization(
    materialization({ catalogTrackId: "catalog:1", telegramFileId: 5, localFilePath: outside, isDownloaded: true }),
  );
  // The 64 MiB budget has its eviction trigger at 90 %, about 57.6 MiB, so the 60 MiB file would
  // pass it if it were indexed.
  const cache = new AudioCacheServiceImpl({
    storage: env.storage,
    clock: env.clock,
    dataFolder: env.directory,
    policy: AudioCachePolicy.fromMb(64),
  });
  return { outside, musicFolder, cache };
}

describe("the audio cache and files outside the data folder", () => {
  it("reconciles a record naming a file outside the data folder without indexing or deleting that file", async () => {
    const { outside, musicFolder, cache } = await recordOutside();

    await cache.reconcile(null, musicFolder);
    expect(cache.entries).toEqual([]);
    expect(existsSync(outside)).toBe(true);
  });

  it("misses a lookup of such a record's file, so that clearing the cache leaves the file", async () => {
    const { outside, cache } = await recordOutside();

    // The lookup comes before the clear because a hit would restore an entry from the record,
    // giving `clearCache` a file to delete.
    expect(await cache.getCachedFile(5)).toBeNull();
    await cache.clearCache();
    expect(existsSync(outside)).toBe(true);
  });
});
