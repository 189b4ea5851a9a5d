/*
 * Runs the restore service over real files and a real test storage, with the importers the
 * application builds. Each case gets a rig: a local one without a cloud copy, or one over a sync
 * fixture that is signed in or out. A case writes a backup into the rig's file folder, imports it,
 * and compares the summary with what the library and the queue of pending changes then hold. The
 * bad-input cases also check that a refused file leaves the library and the folders as they were.
 * Work that touches the cloud copy has to go through the fixture's drive function.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  renameEntry,
  spotifyAccountEntries,
  writeSimpMusicArchive,
  writeSimpMusicDatabase,
  writeZip,
} from "../../../../test/support/backup_fixtures.ts";
import { openTestStorage, type TestStorage } from "../../../../test/support/storage_fixtures.ts";
import {
  createUserDataSyncFixture,
  type UserDataSyncFixture,
} from "../../../../test/support/user_data_sync_fixture.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../library/data/datasources/v2_playlist_local_datasource.ts";
import { playlistItemJsonCodec } from "../../library/data/playlist_item_json_codec.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { BackupFormatDetector } from "../data/backup_format_detector.ts";
import { backupImporters } from "./backup_import_build.ts";
import { BackupImportServiceImpl } from "./backup_import_service.ts";

/**
 * The size limit the rig gives its importers, kept small so that a case can pass it with a file of
 * little more than a mebibyte.
 */
const MIB = 1024 * 1024;
/**
 * Filled by the rig builders and emptied after each test, so a case needs no teardown of its own.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out while reading them keeps a later test from disposing of the same
  // storage twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * What a case works with: the service, the storage behind it, the folder for its backup files, the
 * importers' temporary folder and the diagnostic events caught so far. Imports on a synced rig go
 * through run, which lets the fixture drive the operation; on a local rig run hands the promise
 * back as it is.
 */
interface Rig {
  readonly service: BackupImportServiceImpl;
  readonly storage: LocalStorageService;
  readonly files: string;
  readonly temporary: string;
  readonly events: { event: string; metadata: unknown }[];
  readonly run: <T>(operation: Promise<T>) => Promise<T>;
}

/**
 * Builds the service by hand instead of through buildBackupImportService, because a case needs its
 * own diagnostics sink, which the build options do not offer.
 */
function rigOver(
  storage: LocalStorageService,
  directory: string,
  sync: UserDataSyncFixture | null,
  clock: TestStorage["clock"],
): Rig {
  const files = join(directory, "files");
  const temporary = join(directory, "tmp");
  // Creating the folder throws if it already exists, so one storage directory can carry one rig.
  mkdirSync(files);
  mkdirSync(temporary);
  // These limits go to the importers alone. The service is given none and checks the parsed backup
  // against the defaults, so the size refusals below come from the importers.
  const importers = backupImporters({
    temporaryDirectory: temporary,
    limits: { maxDatabaseBytes: MIB, maxTextBytes: MIB, maxTracks: 1_000 },
  });
  const events: { event: string; metadata: unknown }[] = [];
  const service = new BackupImportServiceImpl({
    detector: new BackupFormatDetector(importers),
    importers,
    storage,
    sync: sync?.repository ?? null,
    clock,
    // Catches the completion event here instead of sending it to the shared diagnostic logger.
    diagnostics: () => ({ info: (_category, event, options) => events.push({ event, metadata: options?.metadata }) }),
  });
  return { service, storage, files, temporary, events, run: sync ? sync.drive : (operation) => operation };
}

async function localRig(): Promise<Rig> {
  const test = await openTestStorage();
  cleanups.push(() => test.dispose());
  return rigOver(test.storage, test.directory, null, test.clock);
}

/**
 * The signedIn flag chooses between a queue that has to wait and one that can be sent during the
 * import.
 */
async function syncedRig(signedIn: boolean): Promise<Rig & { readonly fixture: UserDataSyncFixture }> {
  const fixture = await createUserDataSyncFixture({ tdlib: { signedIn } });
  cleanups.push(() => fixture.cleanup());
  return { ...rigOver(fixture.storage.storage, fixture.storage.directory, fixture, fixture.tdlib.clock), fixture };
}

function file(rig: Rig, name: string, content: string | Buffer): string {
  const path = join(rig.files, name);
  writeFileSync(path, content);
  return path;
}

/** Text as Windows tools save "Unicode" files: UTF-16, either byte order, the mark given in the text. */
function utf16(order: "utf16le" | "utf16be", text: string): Buffer {
  // The swap exchanges the two bytes of each unit in place; UTF-16 text has an even number of
  // bytes, which swap16 requires.
  const bytes = Buffer.from(text, "utf16le");
  return order === "utf16le" ? bytes : bytes.swap16();
}

/**
 * One backup that covers both ways to identify a track and the removal of duplicates. Sun has no
 * id and is known by artist, title and duration; Moon is known by its id 42. Road lists A three
 * times and then B, so four songs become two items.
 */
const repeated = JSON.stringify({
  favorites: [
    { title: "Sun", artist: "Nova", duration: 200 },
    { id: "42", title: "Moon" },
  ],
  playlists: [
    {
      id: "pl_road",
      name: "Road",
      songs: [
        { title: "A", artist: "Nova" },
        { title: "A", artist: "Nova" },
        { title: "A", artist: "Nova" },
        { title: "B", artist: "Nova" },
      ],
    },
  ],
});

/**
 * A snapshot of favourites and playlists, taken before and after an import to show what changed.
 * The high limit keeps the favourites from being cut short.
 */
async function library(storage: LocalStorageService) {
  return {
    favorites: await storage.getFavoriteTracks(1_000_000),
    playlists: await new V2PlaylistLocalDataSourceImpl(storage).getAllPlaylists(),
  };
}

describe("backup import service", () => {
  it("stores distinct favourites and playlist items, and the same backup twice adds nothing to id-bearing playlists", async () => {
    const rig = await localRig();
    const path = file(rig, "backup.json", repeated);
    const first = await rig.service.importBackup(path);
    expect(first).toMatchObject({
      success: true,
      format: "genericJson",
      sourceLabel: "Generic Backup",
      likedSongsImported: 2,
      playlistsImported: 1,
      playlistTracksImported: 2,
      isCloudSynced: false,
      cloudSyncQueued: false,
      errorMessage: null,
    });
    const road = (await library(rig.storage)).playlists.find((p) => p.playlistId === "pl_road");
    const items = playlistItemJsonCodec.decodeList(road?.itemsJson);
    // An item's position counts the items kept, while its id ends in the index within the backup.
    // B is the fourth song, index 3, but the second one kept, so it gets position 1 and an id
    // ending in 3.
    expect(items.map((item) => [item.title, item.position, item.itemId.split("_").at(-1), item.albumTitle])).toEqual([
      ["A", 0, "0", "Single Track"],
      ["B", 1, "3", "Single Track"],
    ]);
    const favorites = (await library(rig.storage)).favorites;
    // Both likes lack a date and get the same import time, so the comparison does not depend on
    // their order.
    expect(favorites.map((f) => [f.canonicalId, f.albumTitle, f.catalogTrackId])).toEqual(
      expect.arrayContaining([
        ["track:nova:sun:200", "Single", null],
        ["catalog:42", "Single", 42],
      ]),
    );

    // The summary counts what was added, not what was read. The playlist keeps its own id pl_road,
    // so the second run finds the one already there and the import succeeds with zeros.
    const second = await rig.service.importBackup(path);
    expect(second).toMatchObject({
      success: true,
      likedSongsImported: 0,
      playlistsImported: 0,
      playlistTracksImported: 0,
    });
    // The duration comes from the rig's clock, which does not move during the import, hence
    // exactly 0. Format carries the readable label here, whereas the summary carries the type
    // genericJson.
    expect(rig.events.at(-1)).toEqual({
      event: "backup_import_completed",
      metadata: {
        format: "Generic JSON / CSV",
        source: "Generic Backup",
        likedSongs: 0,
        playlists: 0,
        playlistTracks: 0,
        isCloudSynced: false,
        durationMs: 0,
      },
    });
  });

  it("queues the import for the cloud copy while signed out, without claiming it was sent", async () => {
    const rig = await syncedRig(false);
    const summary = await rig.run(rig.service.importBackup(file(rig, "backup.json", repeated)));
    // Queued turns true once the favourites or a playlist are accepted for sending; synced also
    // needs a successful sync with nothing of the import left over.
    expect(summary).toMatchObject({ success: true, isCloudSynced: false, cloudSyncQueued: true });
    const pending = await rig.storage.getPendingSyncMutations(100);
    expect(pending.map((m) => [m.entityType, m.entityId])).toEqual(
      expect.arrayContaining([
        ["favorites", "favorites"],
        ["playlist", "pl_road"],
      ]),
    );
  });

  it("reports the copy in Saved Messages once nothing of the import is left to send", async () => {
    const rig = await syncedRig(true);
    const summary = await rig.run(rig.service.importBackup(file(rig, "backup.json", repeated)));
    expect(summary).toMatchObject({ success: true, isCloudSynced: true, cloudSyncQueued: true });
    // An empty queue matters as much as the flag: isCloudSynced is to be true only when none of
    // the imported entries is still waiting.
    expect(await rig.storage.getPendingSyncMutations(100)).toEqual([]);
    expect(rig.fixture.documents().length).toBeGreaterThan(0);
  });

  it("restores its likes beside a like another device published meanwhile", async () => {
    const rig = await syncedRig(true);
    const { fixture } = rig;
    // Both devices sync before the other one likes its song, and this device does not sync again
    // before the import. The restore therefore starts from a state that lacks Elsewhere, which is
    // the case where publishing its own likes could overwrite the other's.
    await fixture.drive(fixture.repository.sync({ force: true }));
    const other = await fixture.addDevice();
    await fixture.drive(other.repository.sync({ force: true }));
    const song = TrackIdentity.create({ artist: "Band", title: "Elsewhere", durationSeconds: 100 });
    await other.storage.storage.toggleFavoriteTrack(song);
    await fixture.drive(other.repository.syncFavorites([{ canonicalId: song.canonicalId, favorite: true }]));

    const summary = await rig.run(rig.service.importBackup(file(rig, "backup.json", repeated)));
    expect(summary.success).toBe(true);
    // The other device fetches the restored likes first, then this one syncs once more, so that
    // both can be held to the same three titles.
    await fixture.drive(other.repository.sync({ force: true }));
    await fixture.drive(fixture.repository.sync({ force: true }));

    for (const storage of [rig.storage, other.storage.storage]) {
      const titles = (await storage.getFavoriteTracks(100)).map((favorite) => favorite.title).sort();
      expect(titles).toEqual(["Elsewhere", "Moon", "Sun"]);
    }
  });

  // Read as milliseconds, the first value lies beyond 8,640,000,000,000,000, the largest a
  // JavaScript Date can hold. The second is a valid Date, but tens of thousands of years ahead.
  it.each([
    ["past the largest date there is", 9_000_000_000_000_000],
    ["in microseconds, past year 9999, which the cloud copy cannot carry", 1_700_000_000_000_000],
  ])("restores a SimpMusic like timed %s, dated as an undated like", async (_label, favoriteAt) => {
    const rig = await localRig();
    const path = join(rig.files, "library.db");
    // Plain has an ordinary time and shows that a usable date is kept beside the odd one.
    writeSimpMusicDatabase(path, {
      songs: [
        { videoId: "aaaaaaaaaa1", title: "Odd", liked: 1, favoriteAt },
        { videoId: "aaaaaaaaaa2", title: "Plain", liked: 1, favoriteAt: 1_700_000_000_000 },
      ],
    });
    const summary = await rig.service.importBackup(path);
    expect(summary).toMatchObject({ success: true, likedSongsImported: 2 });
    const { favorites } = await library(rig.storage);
    // Odd ends up with the import time, which the service gives to a like without a date. The list
    // is compared in order, with the later like first.
    expect(favorites.map((f) => [f.title, f.favoritedAt.getTime()])).toEqual([
      ["Plain", 1_700_000_000_000],
      ["Odd", 1_600_000_000_000],
    ]);
  });

  it("asks for no favourites copy when the backup likes nothing", async () => {
    const rig = await syncedRig(false);
    const json = JSON.stringify({ playlists: [{ id: "p", name: "P", tracks: [{ title: "A" }] }] });
    const summary = await rig.run(rig.service.importBackup(file(rig, "backup.json", json)));
    expect(summary).toMatchObject({ success: true, likedSongsImported: 0, cloudSyncQueued: true });
    // The exact list matters here: a favourites entry would mean that an empty set of likes had
    // been queued.
    const pending = await rig.storage.getPendingSyncMutations(100);
    expect(pending.map((m) => m.entityType)).toEqual(["playlist"]);
  });

  describe("bad input", () => {
    // Writes a small valid database, so that a case can spoil one thing about it and be sure what
    // the refusal is for.
    async function database(rig: Rig, name = "library.db"): Promise<string> {
      const path = join(rig.files, name);
      writeSimpMusicDatabase(path, { songs: [{ videoId: "dQw4w9WgXcQ", title: "Sun", liked: 1 }] });
      return path;
    }

    it.each<[string, (rig: Rig) => Promise<string> | string, string]>([
      [
        'an archive entry named "../../x.db"',
        async (rig) => {
          const path = join(rig.files, "simpmusic_backup.zip");
          // The entry holds a valid database, so its name is the one thing left to refuse. It is
          // written under a plain name of the same length and renamed afterwards.
          await writeZip(path, [{ name: "zz/zz/x.db", data: readFileSync(await database(rig, "inner.db")) }]);
          renameEntry(path, "zz/zz/x.db", "../../x.db");
          return path;
        },
        "Failed to parse backup metadata: invalid relative path: ../../x.db",
      ],
      [
        "an archive whose database inflates past the limit",
        async (rig) => {
          const path = join(rig.files, "backup.zip");
          // Two mebibytes of zeros against a limit of one: what counts is the size of the entry
          // once unpacked, not the size of the archive.
          await writeZip(path, [{ name: "Music Database", data: Buffer.alloc(2 * MIB) }]);
          return path;
        },
        "Failed to parse backup metadata: Backup file is larger than 1 MiB.",
      ],
      [
        "an archive without a database",
        async (rig) => {
          const path = join(rig.files, "backup.zip");
          await writeZip(path, [{ name: "settings.preferences_pb", data: "x" }]);
          return path;
        },
        'Failed to parse backup metadata: SimpMusic archive does not contain a "Music Database" SQLite file.',
      ],
      [
        "a text file named simpmusic_backup.db",
        (rig) => file(rig, "simpmusic_backup.db", "just some words\n"),
        "Failed to parse backup metadata: File is not a SimpMusic database.",
      ],
      [
        "ordinary JSON named simpmusic_export.json",
        (rig) => file(rig, "simpmusic_export.json", '{"a": 1}'),
        "Failed to parse backup metadata: File is not a SimpMusic database.",
      ],
      [
        "a truncated database",
        async (rig) => {
          // The first 1,024 bytes still contain the whole SQLite header, so looking at the opening
          // bytes is not enough to refuse this file.
          const whole = readFileSync(await database(rig, "whole.db"));
          return file(rig, "truncated.db", whole.subarray(0, 1024));
        },
        "Failed to parse backup metadata: File is not a SimpMusic database.",
      ],
      [
        "a truncated SimpMusic archive",
        async (rig) => {
          const archive = join(rig.files, "whole.zip");
          await writeSimpMusicArchive(archive, await database(rig, "inner.db"));
          const whole = readFileSync(archive);
          rmSync(archive);
          // A ZIP archive keeps its directory of entries at the end, so losing the last 40 bytes
          // takes away the record a reader starts from.
          return file(rig, "simpmusic_backup.zip", whole.subarray(0, whole.length - 40));
        },
        "Failed to parse backup metadata: ",
      ],
      [
        "a Spotify account archive, which only the SimpMusic importer unpacks",
        async (rig) => {
          const path = join(rig.files, "my_spotify_data.zip");
          await writeZip(path, spotifyAccountEntries());
          return path;
        },
        "Failed to parse backup metadata: This archive is read only for SimpMusic: pick one of the JSON or CSV files inside it.",
      ],
      ...(["utf16le", "utf16be"] as const).map((encoding): [string, (rig: Rig) => string, string] => [
        `a ${encoding} CSV list`,
        (rig: Rig) => file(rig, "Road_Trip.csv", utf16(encoding, "\uFEFFtitle,artist\r\nSun,Nova\r\n")),
        "Failed to parse backup metadata: This file is saved as UTF-16 text: save it as UTF-8 and pick it again.",
      ]),
      [
        "a UTF-16 backup file",
        (rig: Rig) => file(rig, "backup.json", utf16("utf16le", `\uFEFF${repeated}`)),
        "Failed to parse backup metadata: This file is saved as UTF-16 text: save it as UTF-8 and pick it again.",
      ],
      [
        "malformed JSON",
        (rig) => file(rig, "backup.json", '{"favorites": [{"title": "Sun"'),
        "Failed to parse backup metadata: ",
      ],
      [
        "a text backup past the limit",
        (rig) => file(rig, "backup.csv", `title,artist\n${"Sun,Nova\n".repeat(MIB / 8)}`),
        "Failed to parse backup metadata: Backup file is larger than 1 MiB.",
      ],
      [
        "a file of no known format",
        (rig) => file(rig, "notes.dat", "remember"),
        "Unsupported or unrecognizable backup format.",
      ],
      ["a missing file", (rig) => join(rig.files, "gone.json"), "Selected backup file does not exist."],
    ])("reports %s as a failure and changes nothing", async (_case, make, message) => {
      const rig = await localRig();
      // A library with content first: comparing an empty one before and after would not show that
      // existing favourites and playlists survive.
      await rig.service.importBackup(file(rig, "seed.json", repeated));
      const before = await library(rig.storage);
      const path = await make(rig);
      // Listed after the case has made its files, so that helper files such as inner.db do not
      // count as changes.
      const filesBefore = readdirSync(rig.files).sort();

      const summary = await rig.service.importBackup(path);
      expect(summary.success).toBe(false);
      // Compares the beginning only, since some rows give just the prefix.
      expect(summary.errorMessage?.startsWith(message)).toBe(true);
      expect(summary).toMatchObject({ likedSongsImported: 0, isCloudSynced: false, cloudSyncQueued: false });
      expect(await library(rig.storage)).toEqual(before);
      expect(readdirSync(rig.files).sort()).toEqual(filesBefore);
      // Two levels up from a folder inside tmp is the directory that holds both files and tmp, so
      // an entry unpacked under its own name could land there.
      expect(readdirSync(join(rig.files, ".."))).not.toContain("x.db");
      // The temporary folder has to be empty after a failure too, with no database copy left
      // behind.
      expect(readdirSync(rig.temporary, { withFileTypes: true }).length).toBe(0);
    });

    it("names no host folder when the copy of a database cannot be made", async () => {
      const rig = await localRig();
      const path = await database(rig);
      // Putting a file in the folder's place makes creating the folder fail with EEXIST. The
      // backup itself is valid, so detection passes and the error arises while parsing, where it
      // becomes a summary instead of reaching the caller.
      rmSync(rig.temporary, { recursive: true });
      writeFileSync(rig.temporary, "a file where the temporary folder belongs");

      const summary = await rig.service.importBackup(path);
      expect(summary).toMatchObject({ success: false, likedSongsImported: 0 });
      // The message keeps the error code and the last part of the path, with an ellipsis in place
      // of the folders above it.
      expect(summary.errorMessage).toMatch(/^Failed to parse backup metadata: EEXIST: .*'…\/tmp'$/);
    });
  });
});
