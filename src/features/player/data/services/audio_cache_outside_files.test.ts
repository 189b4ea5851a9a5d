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
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the audio cache and files outside the data folder", () => {
  // Wrong today: the start-up reconciliation indexes a record's file wherever it lies (here the old place of a
  // copied data folder), and the eviction that follows deletes it.
  it.fails("reconciles a record naming a file outside the data folder without ever deleting that file", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
    folders.push(elsewhere);
    const outside = writeAudioFile(elsewhere, "song.mp3", 60 * MIB);
    const musicFolder = join(env.directory, "tdlib_files", "music");
    mkdirSync(musicFolder, { recursive: true });
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:1", telegramFileId: 5, localFilePath: outside, isDownloaded: true }),
    );
    const cache = new AudioCacheServiceImpl({
      storage: env.storage,
      clock: env.clock,
      policy: AudioCachePolicy.fromMb(64),
    });

    await cache.reconcile(null, musicFolder);
    expect(existsSync(outside)).toBe(true);
  });
});
