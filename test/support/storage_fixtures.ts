/*
 * Gives storage tests a gateway over a temporary directory, files that look like good or bad
 * audio, and ready-made records. `openTestStorage()` does the opening, and
 * `freshTestStorageEachTest()` repeats it around each test through Vitest hooks. The record
 * builders mostly describe one song, "Summer Rain" by "Alpha Crew", 215 seconds long, so records
 * of different kinds can be matched with each other. Fields passed by a test replace the defaults.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { LocalStorageServiceImpl } from "../../src/core/storage/local_storage_service_impl.ts";
import type { AudioTrackLocal } from "../../src/core/storage/models/audio_track_local.ts";
import {
  type DeezerMaterializationFields,
  type DeezerMaterializationLocal,
  newDeezerMaterializationLocal,
} from "../../src/core/storage/models/deezer_materialization_local.ts";
import type { FavoriteTrackLocal } from "../../src/core/storage/models/favorite_track_local.ts";
import { type FavoriteTrackFields, newFavoriteTrackLocal } from "../../src/core/storage/models/favorite_track_local.ts";
import { defaultStorageConfig, type StorageConfig } from "../../src/core/storage/storage_config.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import {
  TrackIdentity,
  type TrackIdentityCreateInput,
} from "../../src/features/player/domain/entities/track_identity.ts";
import { FakeClock } from "./fake_clock.ts";

export interface TestStorage {
  readonly storage: LocalStorageServiceImpl;
  readonly directory: string;
  readonly clock: FakeClock;
  /** Console lines the gateway wrote. */
  readonly lines: string[];
  /** Deletes the temporary directory (the database is left open; the process ends soon). */
  dispose(): void;
}

/** A fresh initialised gateway for each test of the file, disposed after it; read its fields inside tests. */
export function freshTestStorageEachTest(): Omit<TestStorage, "dispose"> {
  // Replaced before each test, which is why the result below exposes getters: destructuring it
  // while the file is being collected would throw, and a copied field would go stale.
  let current: TestStorage | undefined;
  beforeEach(async () => {
    current = await openTestStorage();
  });
  afterEach(() => current?.dispose());
  const env = (): TestStorage => {
    if (!current) throw new Error("The test storage opens in beforeEach");
    return current;
  };
  return {
    get storage() {
      return env().storage;
    },
    get directory() {
      return env().directory;
    },
    get clock() {
      return env().clock;
    },
    get lines() {
      return env().lines;
    },
  };
}

/**
 * A gateway over a fresh temporary directory; initialised unless `initialize: false`. `deviceClock` (a device's
 * own time over `clock`, see `OffsetClock`) is the gateway's clock when given.
 */
export async function openTestStorage(
  options: {
    clock?: FakeClock;
    deviceClock?: Clock;
    config?: Partial<StorageConfig>;
    initialize?: boolean;
    directory?: string;
  } = {},
): Promise<TestStorage> {
  // Passing the directory of an earlier storage reopens its files, as after a restart. `dispose()`
  // deletes the directory even when the caller supplied it.
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), "zorva-storage-"));
  // Returned even when `deviceClock` drives the gateway, so the test moves the underlying time
  // through it.
  const clock = options.clock ?? new FakeClock();
  const lines: string[] = [];
  const storage = new LocalStorageServiceImpl({
    documentsDirectory: directory,
    clock: options.deviceClock ?? clock,
    log: (line) => lines.push(line),
    config: { ...defaultStorageConfig, ...options.config },
  });
  if (options.initialize !== false) await storage.initialize();
  return {
    storage,
    directory,
    clock,
    lines,
    // Closes the database before removing its files. Closing throws on a gateway opened with
    // `initialize: false`, and swallowing that lets the deletion still run.
    dispose: () => {
      try {
        storage.db.close();
      } catch {
        // never initialised
      }
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

const ID3_HEAD = Buffer.from("ID3\u0004\u0000", "latin1");

/** An ID3-tagged file that the audio verifier accepts. */
export function writeAudioFile(directory: string, name: string, size = 2048): string {
  // The filler is spaces: at the default size, 5 header bytes and 2043 spaces. A `size` under 5
  // cuts the header short.
  const bytes = Buffer.alloc(size, 0x20);
  ID3_HEAD.copy(bytes);
  const path = join(directory, name);
  writeFileSync(path, bytes);
  return path;
}

/** An HTML error page saved under an audio name. */
export function writeHtmlFile(directory: string, name: string): string {
  const path = join(directory, name);
  // The padding makes this file larger than a default `writeAudioFile()` one, so size alone cannot
  // give it away; the content must be checked.
  writeFileSync(path, `<!DOCTYPE html><html><body>502</body></html>${" ".repeat(2048)}`);
  return path;
}

/**
 * Shared by the whole module, so ids depend on earlier calls: 1000, then 1001. It advances even
 * when `telegramFileId` is passed; compare against the record, not a literal.
 */
let nextFileId = 1000;

export function materialization(
  fields: Partial<DeezerMaterializationFields> & { catalogTrackId: string },
  now = new Date(Date.UTC(2026, 0, 1)),
): DeezerMaterializationLocal {
  return newDeezerMaterializationLocal(
    {
      artistName: "Alpha Crew",
      title: "Summer Rain",
      telegramChatId: 777,
      telegramMessageId: 555,
      telegramFileId: nextFileId++,
      ...fields,
    },
    now,
  );
}

/**
 * Favorites share one `favoritedAt` by default, so a test about their order must set it.
 */
export function favorite(fields: Partial<FavoriteTrackFields> & { canonicalId: string }): FavoriteTrackLocal {
  return newFavoriteTrackLocal({
    title: "Summer Rain",
    artistName: "Alpha Crew",
    albumTitle: "Seasons",
    durationSeconds: 215,
    favoritedAt: new Date(Date.UTC(2026, 0, 1)),
    ...fields,
  });
}

export function track(input: Partial<TrackIdentityCreateInput> = {}): TrackIdentity {
  return TrackIdentity.create({ artist: "Alpha Crew", title: "Summer Rain", durationSeconds: 215, ...input });
}

export function album(fields: Partial<AlbumIdentity> = {}): AlbumIdentity {
  return AlbumIdentity.of({ albumTitle: "Seasons", artistName: "Alpha Crew", ...fields });
}

/**
 * Title and artist differ from the other builders only in letter case, so an exact string
 * comparison will not match them.
 */
export function audioTrack(fields: Partial<AudioTrackLocal> = {}): AudioTrackLocal {
  return {
    id: null,
    messageId: 1,
    chatId: 2,
    title: "SUMMER RAIN",
    artist: "alpha crew",
    album: "",
    duration: 215,
    fileName: "a.mp3",
    fileSize: 1,
    mimeType: "audio/mpeg",
    localFilePath: null,
    thumbnailPath: null,
    minithumbnailBase64: null,
    addedAt: new Date(0),
    playCount: 0,
    isFavorite: false,
    ...fields,
  };
}
