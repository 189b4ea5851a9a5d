/*
 * Runs the storage service against real SQLite files to pin down how it opens, reopens and refuses
 * them, and how its members answer before `initialize`. Tests that need a working database get it
 * from `open`, which notes each storage in a shared list that is emptied and disposed of after
 * every test. Several reach through `db.sqlite` to plain SQL, to see what is really stored or to
 * put the file into a state the service would not write itself. The tests of the uninitialized
 * state construct the service directly.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  album,
  materialization,
  openTestStorage,
  type TestStorage,
  track,
} from "../../../test/support/storage_fixtures.ts";
import { systemClock } from "../utils/clock.ts";
import { LocalStorageServiceImpl } from "./local_storage_service_impl.ts";
import { newSyncQueueLocal } from "./models/sync_queue_local.ts";
import { PLAYLIST_ITEM_ROWS_TABLE } from "./playlist_item_rows.ts";
import { MIN_INT64 } from "./record_schema.ts";
import { NOT_INITIALIZED_MESSAGE } from "./storage_context.ts";
import { DATABASE_NAME, SCHEMA_VERSION } from "./storage_database.ts";
import { STORAGE_SCHEMAS } from "./storage_schemas.ts";

/**
 * Shared by all tests of the file: `open` adds to it and `afterEach` clears it.
 */
const opened: TestStorage[] = [];
/**
 * Registers the storage before handing it out, so it is disposed of even when the test fails
 * halfway.
 */
async function open(options: Parameters<typeof openTestStorage>[0] = {}): Promise<TestStorage> {
  const storage = await openTestStorage(options);
  opened.push(storage);
  return storage;
}
afterEach(() => {
  // `splice(0)` takes the storages out while returning them, so none is disposed of again after
  // the next test.
  for (const storage of opened.splice(0)) storage.dispose();
});

describe("opening", () => {
  it("creates lumbra_storage with all fifteen collections and Liked Songs in an empty directory", async () => {
    const { storage, directory } = await open();
    expect(existsSync(join(directory, DATABASE_NAME))).toBe(true);
    // SQLite keeps its own tables under the `sqlite_` prefix; they are left out because they are
    // not part of the schema.
    const tables = storage.db.sqlite
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all()
      .map((row) => (row as { name: string }).name);
    // `sort()` and SQLite's default text order agree for ASCII names: capitals come before small
    // letters in both, so the two lists can be compared as they are.
    expect(tables).toEqual(
      [...STORAGE_SCHEMAS.map((schema) => schema.name), PLAYLIST_ITEM_ROWS_TABLE, "schema_version"].sort(),
    );
    // The comparison above follows STORAGE_SCHEMAS whatever it holds; the fixed number makes an
    // added or lost collection fail here.
    expect(STORAGE_SCHEMAS).toHaveLength(15);
    // Exactly one row, and its `createdAt` is 0 because a list first made without favourites gets
    // the epoch rather than the current time.
    const likedSongs = storage.db.sqlite.prepare(`SELECT "itemsJson", "createdAt" FROM "V2PlaylistLocal"`).all();
    expect(likedSongs).toEqual([{ itemsJson: "[]", createdAt: 0 }]);
  });

  it("keeps records across a reopen and refuses a database from a newer app", async () => {
    const first = await open();
    await first.storage.setSyncMetadata("current_user_id", "42");
    // Closes only the database: the two services below open the same directory again.
    first.storage.db.close();

    const again = new LocalStorageServiceImpl({
      clock: systemClock,
      documentsDirectory: first.directory,
      log: () => {},
    });
    await again.initialize();
    expect(await again.getSyncMetadata("current_user_id")).toBe("42");
    // One above the version this code knows, as a later release would leave it. The file is then
    // closed so that the next service meets it on opening.
    again.db.sqlite.prepare(`UPDATE "schema_version" SET "version" = ?`).run(SCHEMA_VERSION + 1);
    again.db.close();

    const newer = new LocalStorageServiceImpl({
      clock: systemClock,
      documentsDirectory: first.directory,
      log: () => {},
    });
    await expect(newer.initialize()).rejects.toThrow("newer than this app's");
    // A refused file must leave the service uninitialized, not holding a database it has rejected.
    expect(() => newer.db).toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it("reads properties missing from a stored row as the empty text, the epoch, the smallest integer or false", async () => {
    const { storage } = await open();
    // Only the id is given, so every other property is missing from the row.
    storage.db.sqlite.prepare(`INSERT INTO "AudioTrackLocal" ("id") VALUES (1)`).run();
    // The row reads back below with this very message id, yet a lookup by it must find nothing.
    const row = await storage.getTrackByMessageId(MIN_INT64);
    expect(row).toBeNull();
    // Relies on AudioTrackLocal being the first schema in the list; the cast allows its fields to
    // be read by name.
    const [stored] = storage.db.collection(STORAGE_SCHEMAS[0]).findAll() as unknown as Record<string, unknown>[];
    // A nullable property such as `localFilePath` stays null; the others get the substitute of
    // their type.
    expect(stored).toMatchObject({
      title: "",
      messageId: MIN_INT64,
      addedAt: new Date(0),
      isFavorite: false,
      localFilePath: null,
    });
    // Pins the constant itself, which the match above only compares with itself. The value is
    // -2^63, a power of two, so a double holds it exactly and BigInt shows no rounding.
    expect(BigInt(stored.messageId as number)).toBe(-9223372036854775808n);
  });

  it("lets a second process that opens the file read-only see committed writes", async () => {
    const { storage, directory } = await open();
    await storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:12345", telegramFileId: 77 }));
    // Under `node -e` there is no script path, so the first extra argument is `process.argv[1]`.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(process.argv[1], { readonly: true, fileMustExist: true });
      const row = db.prepare('SELECT "catalogTrackId", "telegramFileId" FROM "DeezerMaterializationLocal"').get();
      process.stdout.write(JSON.stringify(row));
    `;
    // The service keeps its own connection open meanwhile. The working directory matters because
    // code given with `-e` resolves `require` from there; a failing child makes this call throw.
    const output = execFileSync(process.execPath, ["-e", script, join(directory, DATABASE_NAME)], {
      cwd: process.cwd(),
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual({ catalogTrackId: "catalog:12345", telegramFileId: 77 });
  });

  it("returns at once from a second initialize", async () => {
    const { storage } = await open();
    const db = storage.db;
    await storage.initialize();
    // Compares identity: data sources hold on to `db`, and a second opening would leave them with
    // another connection than the service's.
    expect(storage.db).toBe(db);
  });
});

describe("before initialize", () => {
  // A new service for each case. The directory does not exist, and `initialize` is never called on
  // it.
  const gateway = () =>
    new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: "/nonexistent/never-opened" });
  const t = track({ catalogTrackId: 1 });
  const mutation = newSyncQueueLocal({
    entityType: "favorites",
    entityId: "favorites",
    action: "upsert",
    payloadJson: "",
    createdAt: new Date(0),
  });

  // Each case needs a single call with plausible arguments. Where a list is empty, as in
  // `saveCompletedTracks([])`, the rejection also shows that the database is asked for before the
  // list is looked at.
  it.each<[string, (s: LocalStorageServiceImpl) => Promise<unknown>]>([
    ["saveDeezerMaterialization", (s) => s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1" }))],
    [
      "findDeezerMaterialization",
      (s) => s.findDeezerMaterialization({ artistName: "a", key: "k", durationSeconds: 1, title: "t" }),
    ],
    ["getDeezerMaterialization", (s) => s.getDeezerMaterialization("k")],
    ["getAllDeezerMaterializations", (s) => s.getAllDeezerMaterializations()],
    ["findMaterializationByTelegramFileId", (s) => s.findMaterializationByTelegramFileId(5)],
    ["deleteDeezerMaterialization", (s) => s.deleteDeezerMaterialization("k")],
    ["updateMaterializationCoverUrl", (s) => s.updateMaterializationCoverUrl("k", "https://x/c.jpg")],
    ["updateMaterializationDownloadStatus", (s) => s.updateMaterializationDownloadStatus("k", false, "", 0)],
    ["pinTrackForOffline", (s) => s.pinTrackForOffline("k")],
    ["unpinTrack", (s) => s.unpinTrack("k")],
    ["getPinnedCanonicalIds", (s) => s.getPinnedCanonicalIds()],
    ["getOfflineAvailableMaterializations", (s) => s.getOfflineAvailableMaterializations()],
    ["removeTrackFromCache", (s) => s.removeTrackFromCache("k")],
    ["recordCompletedTrack", (s) => s.recordCompletedTrack(t)],
    ["saveCompletedTracks", (s) => s.saveCompletedTracks([])],
    ["getCompletedTracks", (s) => s.getCompletedTracks(10)],
    ["enqueueSyncMutation", (s) => s.enqueueSyncMutation(mutation)],
    ["updateSyncMutation", (s) => s.updateSyncMutation(mutation)],
    ["removeSyncMutation", (s) => s.removeSyncMutation(1)],
    ["getPendingSyncMutations", (s) => s.getPendingSyncMutations(100)],
    ["setSyncMetadata", (s) => s.setSyncMetadata("k", "v")],
    ["getSyncMetadata", (s) => s.getSyncMetadata("k")],
    ["getAutoplayEnabled", (s) => s.getAutoplayEnabled()],
    ["setAutoplayEnabled", (s) => s.setAutoplayEnabled(true)],
    ["clearUserData", (s) => s.clearUserData()],
    ["toggleFavoriteTrack", (s) => s.toggleFavoriteTrack(t)],
    ["saveFavoriteTracks", (s) => s.saveFavoriteTracks([])],
    ["getFavoriteTracks", (s) => s.getFavoriteTracks(10)],
    ["getFavoriteCanonicalIds", (s) => s.getFavoriteCanonicalIds()],
    ["toggleAlbumLove", (s) => s.toggleAlbumLove(album())],
    ["togglePlaylistLibrary", (s) => s.togglePlaylistLibrary("p", { title: "P" })],
    ["getLovedAlbums", (s) => s.getLovedAlbums()],
    ["getLibraryPlaylistIds", (s) => s.getLibraryPlaylistIds()],
    ["saveSavedAlbums", (s) => s.saveSavedAlbums([])],
    ["getAllSavedPlaylists", (s) => s.getAllSavedPlaylists()],
    ["batchImportLibrary", (s) => s.batchImportLibrary([], [])],
    ["getLyrics", (s) => s.getLyrics("k")],
    ["getTrackRatings", (s) => s.getTrackRatings([1])],
    ["getSpotifyCountryChart", (s) => s.getSpotifyCountryChart("spotify_ma_daily")],
    ["searchTracks", (s) => s.searchTracks("x")],
    ["getRecentlyPlayedTracks", (s) => s.getRecentlyPlayedTracks(10)],
  ])("%s rejects with the state error", async (_name, call) => {
    // The members must return a rejected promise: an error thrown at once would leave `call`
    // before `expect` had anything to wait for.
    await expect(call(gateway())).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it("throws from db, while Liked Songs, the repairs and empty rating lists pass quietly", async () => {
    const storage = gateway();
    // `db` is a getter and throws directly, hence the arrow function instead of `rejects`.
    expect(() => storage.db).toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(storage.ensureLikedSongsPlaylist()).resolves.toBeUndefined();
    await expect(storage.moveEarlierTextTrackIds()).resolves.toBe(0);
    await expect(storage.sanitizeMismatchedMaterializations()).resolves.toBe(0);
    await expect(storage.sanitizeDuplicateSongMaterializations()).resolves.toBe(0);
    // An empty list is answered without the database; `getTrackRatings([1])` in the table above
    // rejects.
    await expect(storage.saveTrackRatings([])).resolves.toBeUndefined();
    await expect(storage.getTrackRatings([])).resolves.toEqual([]);
    // File id 0 is answered without a lookup, while 5 rejects above. Zero is also what
    // forgetTelegramSessionLinks leaves in records, so it points to no particular file.
    await expect(storage.findMaterializationByTelegramFileId(0)).resolves.toBeNull();
  });

  it("fails to initialize where no database can be opened, and can try again", async () => {
    const directory = mkdtempSync(join(tmpdir(), "zorva-storage-"));
    // Two levels that do not exist; SQLite creates a missing file but not missing directories.
    let path = join(directory, "missing", "deeper");
    // The directory is passed as a function over `path`, so the change below reaches the same
    // service at its second attempt.
    const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: () => path, log: () => {} });
    await expect(storage.initialize()).rejects.toThrow();
    expect(() => storage.db).toThrow(NOT_INITIALIZED_MESSAGE);
    path = directory;
    await storage.initialize();
    // Shows that the database now answers, and that autoplay counts as on while nothing has been
    // stored for it.
    expect(await storage.getAutoplayEnabled()).toBe(true);
    // This service was not made by `open`, so the test cleans up itself, closing the file before
    // its directory is removed.
    storage.db.close();
    rmSync(directory, { recursive: true, force: true });
  });
});

it("records the schema version in the file", async () => {
  const { directory } = await open();
  // Reads through a separate connection while the service is still open, so the version must be
  // committed to the database and not just known in memory.
  const db = new Database(join(directory, DATABASE_NAME), { readonly: true });
  expect(db.prepare(`SELECT "version" FROM "schema_version"`).get()).toEqual({ version: SCHEMA_VERSION });
  db.close();
});
