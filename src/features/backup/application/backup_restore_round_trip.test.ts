/*
 * Restores backup files through the importers and the restore service into a simulated device,
 * then compares its library with the ids expected. Where a second device takes part, it usually
 * gets the result through a forced sync, so the comparison covers the cloud copy as well. Other
 * cases restore a file again, go past the cloud limits, meet ids of an earlier form, sign out
 * midway or carry unusual dates. A module-level fixture holds the devices and their shared clock;
 * each test creates it first and the afterEach hook disposes of it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeSimpMusicArchive, writeSimpMusicDatabase } from "../../../../test/support/backup_fixtures.ts";
import { errorObject } from "../../../../test/support/tdlib/td_objects.ts";
import {
  createUserDataSyncFixture,
  type SyncDevice,
  type UserDataSyncFixture,
} from "../../../../test/support/user_data_sync_fixture.ts";
import type { TdObject } from "../../../core/network/td_object.ts";
import { newCompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import { newFavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import { LIKED_SONGS_PLAYLIST_ID } from "../../../core/storage/models/v2_playlist_local.ts";
import { PlaylistRepositoryImpl } from "../../library/data/repositories/playlist_repository_impl.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { BackupFormatDetector } from "../data/backup_format_detector.ts";
import { backupImporters } from "./backup_import_build.ts";
import { BackupImportServiceImpl } from "./backup_import_service.ts";

/**
 * The account each fixture's TDLib is given as its own user, so both devices of a test belong to
 * one user.
 */
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

/**
 * Held outside the tests so that afterEach can clean up even when an expectation throws halfway.
 * Tests work on a const copy named fixture, which keeps its non-null type inside closures.
 */
let f: UserDataSyncFixture | null = null;
afterEach(() => {
  // Still null when creating the fixture failed, hence the optional call. Clearing the variable
  // afterwards keeps a later failed setup from cleaning the same fixture twice.
  f?.cleanup();
  f = null;
});

/** One backup file of several rows and what the library holds after restoring it. */
interface Case {
  /**
   * Fills $name in the test title.
   */
  readonly name: string;
  /**
   * Gets the folder to write into and returns the path of the finished file. It may be synchronous
   * or not, since the caller awaits the result either way.
   */
  readonly write: (folder: string) => Promise<string> | string;
  /**
   * Canonical ids in any order, because both sides are sorted before comparison. The length
   * doubles as the expected count of imported likes, so a song that the file repeats is listed
   * once.
   */
  readonly favorites: readonly string[];
  /** Playlist name to its items' canonical ids, in order. */
  readonly playlists: Readonly<Record<string, readonly string[]>>;
}

/**
 * Curried so that a case can name its file and content before any folder exists. A string is
 * written as it stands, for CSV; anything else becomes JSON. The file name matters:
 * "My_Road-Trip.csv" has to yield a playlist called "My Road Trip".
 */
const text = (name: string, content: unknown) => (folder: string) => {
  const path = join(folder, name);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
};

/**
 * Used both as the likes and as the playlist of the Spotify CSV case. The form is
 * track:artist:title:seconds, so 215000 ms ends in 215 and "Nova;Sol" turns into "nova sol".
 * Accented Latin letters drop out, which makes "Été à Fès" into "t f s", while Arabic stays. An
 * empty artist becomes "unknown artist".
 */
const spotifyCsvIds = [
  "track:nova:midnight drive:215",
  "track:nova sol:coastline:190",
  "track:فيروز:t f s:201",
  "track:unknown artist:harbour:180",
];

/** Many rows whose artists repeat, differing only in case or script, as a long-kept library has. */
const manySongs = Array.from({ length: 10_000 }, (_, i) => {
  // The index is 0, 1 or 2, so the fallback only satisfies the type checker. "Nova" and "NOVA"
  // meet in one lower-case artist, and the song number keeps their ids apart.
  const artist = ["Nova", "NOVA", "فيروز"][i % 3] ?? "Nova";
  // Durations run from 120 to 359 seconds and then repeat: song 250 gets 120 + 10 = 130.
  const duration = 120 + (i % 240);
  // Song 250 has the artist "NOVA", giving "track:nova:song 250:130". The id is more than the
  // expectation: the playlist of the 10,000-track case writes these objects whole, id included,
  // while its favourites leave the id out.
  return { title: `Song ${i}`, artist, duration, id: `track:${artist.toLowerCase()}:song ${i}:${duration}` };
});

/**
 * Files mix complete rows with repeated and sparse ones. In the Spotify library file two "Midnight
 * Drive" rows with different URIs share one id, so four rows make three likes, and an empty
 * playlist item becomes "track:unknown artist:unknown title:0". In the generic CSV "3:05" is read
 * as 185 seconds. The Spotify and generic CSV files also yield a playlist named after the file;
 * the Deezer and YouTube Music ones yield likes alone.
 */
const cases: readonly Case[] = [
  {
    name: "a SimpMusic archive",
    // Builds the database first, because the archive is made from its path.
    write: async (folder) => {
      const database = join(folder, "inner.db");
      // The third song has no liked flag, only a favoriteAt time, and still counts as a like;
      // "Star" has neither and shows up through a playlist alone. "Road" names the fourth song
      // twice and keeps its first place. "Mine" has an empty track list and is filled from the
      // pairs by position, not by row order, so the song at position 0 leads.
      writeSimpMusicDatabase(database, {
        songs: [
          { videoId: "aaaaaaaaaa1", title: "Sun", artistName: '["Nova", "Sol"]', liked: 1 },
          { videoId: "aaaaaaaaaa2", title: "Moon", artistName: "Nova", liked: 1 },
          { videoId: "aaaaaaaaaa3", title: "Été", artistName: "فيروز", favoriteAt: 1_700_000_000_000 },
          { videoId: "aaaaaaaaaa4", title: "Star", artistName: "Nova" },
        ],
        playlists: [{ id: "PLroad", title: "Road", tracks: '["aaaaaaaaaa4", "aaaaaaaaaa1", "aaaaaaaaaa4"]' }],
        localPlaylists: [{ id: 7, title: "Mine", tracks: "" }],
        pairs: [
          { songId: "aaaaaaaaaa3", playlistId: 7, position: 1 },
          { songId: "aaaaaaaaaa2", playlistId: 7, position: 0 },
        ],
      });
      // The format needs more than a database file here: the restore has to open the archive and
      // find the database within.
      const path = join(folder, "simpmusic.backup");
      await writeSimpMusicArchive(path, database);
      return path;
    },
    favorites: ["youtube:aaaaaaaaaa1", "youtube:aaaaaaaaaa2", "youtube:aaaaaaaaaa3"],
    playlists: {
      Road: ["youtube:aaaaaaaaaa4", "youtube:aaaaaaaaaa1"],
      Mine: ["youtube:aaaaaaaaaa2", "youtube:aaaaaaaaaa3"],
    },
  },
  {
    name: "a SimpMusic database without a pair table",
    // With pairs set to null the track column is the only source of playlist items. "Listed" keeps
    // the order of that column, and "Paired", which has nothing there, must still arrive as an
    // empty playlist. The blank artist of "Moon" does no harm, since its id comes from the video
    // id.
    write: (folder) => {
      const path = join(folder, "library.db");
      writeSimpMusicDatabase(path, {
        songs: [
          { videoId: "aaaaaaaaaa1", title: "Sun", artistName: "Nova", liked: 1 },
          { videoId: "aaaaaaaaaa2", title: "Moon", artistName: "", liked: 1 },
        ],
        localPlaylists: [
          { id: 7, title: "Listed", tracks: '["aaaaaaaaaa2", "aaaaaaaaaa1"]' },
          { id: 8, title: "Paired", tracks: "" },
        ],
        pairs: null,
      });
      return path;
    },
    favorites: ["youtube:aaaaaaaaaa1", "youtube:aaaaaaaaaa2"],
    playlists: { Listed: ["youtube:aaaaaaaaaa2", "youtube:aaaaaaaaaa1"], Paired: [] },
  },
  {
    name: "a Spotify library file",
    write: text("YourLibrary.json", {
      tracks: [
        { artist: "Nova", track: "Midnight Drive", uri: "spotify:track:1a", duration_ms: 215_000 },
        { artist: "Nova; Sol", track: "Coastline", uri: "spotify:track:2b", duration_ms: 190_000 },
        { artist: "فيروز", track: "Été à Fès", uri: "spotify:track:3c", duration_ms: 201_000 },
        { artist: "Nova", track: "Midnight Drive", uri: "spotify:track:4d", duration_ms: 215_000 },
      ],
      playlists: [{ name: "Road", items: [{ track: { trackName: "Coastline", artistName: "Nova; Sol" } }, {}] }],
    }),
    favorites: ["track:nova:midnight drive:215", "track:nova sol:coastline:190", "track:فيروز:t f s:201"],
    playlists: { Road: ["track:nova sol:coastline:0", "track:unknown artist:unknown title:0"] },
  },
  {
    // No durations, so only the names keep these songs apart.
    name: "a Spotify library file of songs named in other scripts",
    write: text("YourLibrary.json", {
      tracks: [
        { artist: "Кино", track: "Группа крови", uri: "spotify:track:5f" },
        { artist: "Χατζιδάκις", track: "Ο κύκλος", uri: "spotify:track:6g" },
        { artist: "宇多田ヒカル", track: "花束を君に", uri: "spotify:track:7h" },
      ],
      playlists: [
        {
          name: "Дорога",
          items: [
            { track: { trackName: "Звезда по имени Солнце", artistName: "Кино" } },
            { track: { trackName: "Группа крови", artistName: "Кино" } },
          ],
        },
      ],
    }),
    favorites: ["track:кино:группа крови:0", "track:χατζιδάκις:ο κύκλος:0", "track:宇多田ヒカル:花束を君に:0"],
    playlists: { Дорога: ["track:кино:звезда по имени солнце:0", "track:кино:группа крови:0"] },
  },
  {
    name: "a Spotify CSV export",
    write: text(
      "My_Road-Trip.csv",
      [
        "Track URI,Track Name,Artist Name(s),Album Name,Duration (ms)",
        "spotify:track:1a,Midnight Drive,Nova,Highway,215000",
        "spotify:track:2b,Coastline,Nova;Sol,,190000",
        "spotify:track:3c,Été à Fès,فيروز,,201000",
        "spotify:track:5e,Harbour,,,180000",
      ].join("\n"),
    ),
    favorites: spotifyCsvIds,
    playlists: { "My Road Trip": spotifyCsvIds },
  },
  {
    name: "a Deezer file",
    write: text("deezer_export.json", {
      data: [
        { id: 3135556, title: "Harder", artist: { name: "Nova" }, album: { title: "Discovery" }, duration: 224 },
        { id: 3135557, title: "Faster", artist: { name: "Nova" }, duration: 200 },
        { SNG_ID: "916424", SNG_TITLE: "Été", ART_NAME: "فيروز", DURATION: "180" },
      ],
      playlists: [
        {
          id: 908,
          title: "Road",
          tracks: [
            { id: 3135557, title: "Faster", artist: { name: "Nova" } },
            { id: 3135558, title: "Stronger", artist: { name: "Nova" } },
            { title: "Blank", artist: { name: "" } },
          ],
        },
      ],
    }),
    favorites: ["catalog:3135556", "catalog:3135557", "catalog:916424"],
    playlists: { Road: ["catalog:3135557", "catalog:3135558", "track:unknown artist:blank:0"] },
  },
  {
    name: "a Deezer CSV list",
    write: text(
      "deezer_favourites.csv",
      [
        "title;artist;album;id",
        "Harder;Nova;Discovery;3135556",
        "Été;فيروز;;916424",
        "Sun;Nova;;",
        "Harder;Nova;;3135556",
      ].join("\n"),
    ),
    favorites: ["catalog:3135556", "catalog:916424", "track:nova:sun:0"],
    playlists: {},
  },
  {
    name: "a YouTube Music file",
    write: text("youtube_music_library.json", {
      tracks: [
        { videoId: "dQw4w9WgXcQ", title: "Never", artist: "Rick", duration: 213 },
        { videoId: "9bZkp7q19f0", title: "Gangnam", artist: "Psy", durationSeconds: 252 },
        { videoId: "kJQP7kiw5Fk", title: "Despacito", artist: "Fonsi" },
      ],
      playlists: [
        {
          id: "PLyt",
          title: "Road",
          tracks: [
            { videoId: "9bZkp7q19f0", title: "Gangnam", artist: "Psy" },
            { videoId: "OPf0YbXqDm0", title: "Uptown", artist: "Mark" },
          ],
        },
      ],
    }),
    favorites: ["youtube:dQw4w9WgXcQ", "youtube:9bZkp7q19f0", "youtube:kJQP7kiw5Fk"],
    playlists: { Road: ["youtube:9bZkp7q19f0", "youtube:OPf0YbXqDm0"] },
  },
  {
    name: "a YouTube Music CSV list",
    write: text(
      "youtube_music_liked.csv",
      [
        "Video ID,Song Title,Album Title,Artist Name,Duration",
        "dQw4w9WgXcQ,Never,Whenever,Rick,213",
        "9bZkp7q19f0,Gangnam,,Psy,252",
        ",Été à Fès,,فيروز,201",
      ].join("\n"),
    ),
    favorites: ["youtube:dQw4w9WgXcQ", "youtube:9bZkp7q19f0", "track:فيروز:t f s:201"],
    playlists: {},
  },
  {
    name: "a generic backup file",
    write: text("backup.json", {
      favorites: [
        { title: "Sun", artist: "Nova", duration: 200 },
        { id: "42", title: "Moon" },
        { title: "Été à Fès", artist: "فيروز", durationSeconds: 201 },
      ],
      playlists: [
        { id: "pl_gen", name: "Road", songs: [{ title: "Sun", artist: "Nova", duration: 200 }, { id: "43" }] },
      ],
    }),
    favorites: ["track:nova:sun:200", "catalog:42", "track:فيروز:t f s:201"],
    playlists: { Road: ["track:nova:sun:200", "catalog:43"] },
  },
  {
    name: "a generic CSV list",
    write: text(
      "Road_Trip.csv",
      [
        "title,artist,album,duration",
        "Sun,Nova,,200",
        "Moon,Nova,Night,3:05",
        "Été à Fès,فيروز,,201",
        "Sun,Nova,,200",
      ].join("\n"),
    ),
    favorites: ["track:nova:sun:200", "track:nova:moon:185", "track:فيروز:t f s:201"],
    playlists: { "Road Trip": ["track:nova:sun:200", "track:nova:moon:185", "track:فيروز:t f s:201"] },
  },
  {
    name: "a generic backup of 10,000 tracks",
    write: text("backup.json", {
      favorites: manySongs.map(({ title, artist, duration }) => ({ title, artist, duration })),
      playlists: [{ id: "pl_many", name: "Everything", songs: [...manySongs].reverse() }],
    }),
    favorites: manySongs.map((song) => song.id),
    playlists: { Everything: [...manySongs].reverse().map((song) => song.id) },
  },
];

/**
 * Reads a device's playlists the way the library does, but with no sync attached, so looking at a
 * library cannot change the cloud copy. The catalog address is a loopback port, which keeps a
 * lookup from reaching a real service.
 */
function repositoryOf(device: SyncDevice, fixture: UserDataSyncFixture) {
  return new PlaylistRepositoryImpl({
    dataSource: device.playlists,
    sync: null,
    clock: fixture.tdlib.clock,
    catalogApiBase: "http://127.0.0.1:1",
  });
}

/** What a device's library holds: favourites' ids and, through the library's reader, each playlist's items. */
async function libraryOf(device: SyncDevice, fixture: UserDataSyncFixture) {
  // The limit is well above the 10,001 likes of the largest backup, so nothing is cut off by the
  // read itself. Sorting removes the storage order from the comparison.
  const favorites = (await device.storage.storage.getFavoriteTracks(100_000)).map((track) => track.canonicalId).sort();
  const read = await repositoryOf(device, fixture).getAllPlaylists();
  // A failed read ends the test with its own message instead of a confusing mismatch, and narrows
  // the type so that the value can be used below.
  if (!read.isSuccess) throw new Error(read.failure.message);
  const playlists: Record<string, string[]> = {};
  for (const playlist of read.value) {
    // Likes are returned separately as likedSongs; left in, this playlist would appear as one the
    // backup never had.
    if (playlist.identity.id === LIKED_SONGS_PLAYLIST_ID) continue;
    // Keyed by name, so of two playlists with one name only the last would remain. The test that
    // restores two "Road" playlists compares stored rows instead. Items keep their order.
    playlists[playlist.name] = playlist.items.map((item) => item.trackIdentity.canonicalId);
  }
  // Stays undefined when the library lists no liked songs playlist, and likedSongs is then
  // undefined too.
  const liked = read.value.find((playlist) => playlist.identity.id === LIKED_SONGS_PLAYLIST_ID);
  return { favorites, playlists, likedSongs: liked?.items.map((item) => item.trackIdentity.canonicalId).sort() };
}

/** The restore service over a device's library and sync, with a folder for the backup files. */
function restoreOn(device: SyncDevice, fixture: UserDataSyncFixture) {
  // Both folders live under the device's own storage directory, which separates the files of two
  // devices.
  const files = join(device.storage.directory, "files");
  const temporary = join(device.storage.directory, "tmp");
  // Without the recursive option mkdirSync throws when the folder exists, so restoreOn can be
  // called once per device.
  mkdirSync(files);
  mkdirSync(temporary);
  // One list serves both the detector and the service, so a format that is detected also has an
  // importer to run.
  const importers = backupImporters({ temporaryDirectory: temporary });
  const service = new BackupImportServiceImpl({
    detector: new BackupFormatDetector(importers),
    importers,
    storage: device.storage.storage,
    sync: device.repository,
    clock: fixture.tdlib.clock,
    // Diagnostics are accepted and dropped, as no test here looks at them.
    diagnostics: () => ({ info: () => {} }),
  });
  return { files, service };
}

describe("a backup restore, end to end", () => {
  // The restore is checked twice, first in the library of the restoring device and then on a
  // device that never saw the file.
  it.each(cases)("puts every track of $name into the library and the cloud copy", async (backup) => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    // The fixture itself plays the first device. Spreading it supplies storage, playlists and
    // repository, and the folder is where its own TDLib keeps documents.
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    // Added before the restore and given no data, so whatever it holds at the end came through the
    // sync.
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);

    const summary = await fixture.drive(service.importBackup(await backup.write(files)));
    // Counts are of distinct songs and not of rows: the generic CSV has four rows and reports
    // three likes. isCloudSynced must be true here because the second device depends on the
    // upload.
    expect(summary).toMatchObject({
      success: true,
      likedSongsImported: backup.favorites.length,
      playlistsImported: Object.keys(backup.playlists).length,
      isCloudSynced: true,
    });
    // sort works in place, so the lists are copied first; the Spotify CSV case uses the same array
    // as a playlist, whose order matters. The likes are expected twice, in the favourites store
    // and in the liked songs playlist built for the library.
    const expected = {
      favorites: [...backup.favorites].sort(),
      playlists: backup.playlists,
      likedSongs: [...backup.favorites].sort(),
    };
    // Item order within a playlist is compared, while the order of the playlists is not, since
    // they are keys of an object.
    expect(await libraryOf(a, fixture)).toEqual(expected);

    // A plain boolean check on the sync keeps a failed transfer from being mistaken for a wrong
    // library afterwards.
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    expect(await libraryOf(b, fixture)).toEqual(expected);
  });
});

describe("a backup whose playlists carry the library's own reserved ids", () => {
  // The two ids lead to different places. Under "liked_songs" the playlist's track joins the
  // likes, 1 + 1 = 2, and no playlist is made. Under "downloaded_songs" the playlist stays a
  // playlist, so there is one like and one playlist named "Road".
  it.each([
    {
      id: "liked_songs",
      imported: { likedSongsImported: 2, playlistsImported: 0 },
      library: { playlists: {}, likedSongs: ["track:nova:moon:180", "track:nova:sun:200"] },
    },
    {
      id: "downloaded_songs",
      imported: { likedSongsImported: 1, playlistsImported: 1 },
      library: { playlists: { Road: ["track:nova:moon:180"] }, likedSongs: ["track:nova:sun:200"] },
    },
  ])("keeps the tracks of a playlist with the id $id where the library shows them, on both devices", async (row) => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);
    // "Sun" is only liked and "Moon" is only in the playlist, so the place where "Moon" turns up
    // shows how the reserved id was handled.
    const backup = text("backup.json", {
      favorites: [{ title: "Sun", artist: "Nova", duration: 200 }],
      playlists: [{ id: row.id, name: "Road", songs: [{ title: "Moon", artist: "Nova", duration: 180 }] }],
    });

    const summary = await fixture.drive(service.importBackup(backup(files)));
    expect(summary).toMatchObject({ success: true, ...row.imported });
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    for (const device of [a, b]) {
      const { playlists, likedSongs } = await libraryOf(device, fixture);
      // The favourites are left out because the expected rows state the likes through the liked
      // songs playlist.
      expect({ playlists, likedSongs }).toEqual(row.library);
      // Opened from the library list: a playlist listed under the downloads' id would open the downloads.
      const road = (await device.playlists.getAllPlaylists()).find((stored) => stored.name === "Road");
      // In the "liked_songs" row no playlist exists to open. The comparison above has already
      // settled whether there should be one, so the skip hides no failure.
      if (road === undefined) continue;
      const opened = await repositoryOf(device, fixture).getPlaylist({ id: road.playlistId });
      // A failed read evaluates to false and an absent playlist to undefined; neither equals the
      // expected list, so both fail the test.
      expect(opened.isSuccess && opened.value?.items.map((item) => item.title)).toEqual(["Moon"]);
    }
  });
});

describe("a backup restored twice", () => {
  it("keeps one copy of a playlist it restored under the downloads' reserved id", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const { files, service } = restoreOn(a, fixture);
    const path = text("backup.json", {
      playlists: [{ id: "downloaded_songs", name: "Road", songs: [{ title: "Moon", artist: "Nova", duration: 180 }] }],
    })(files);

    await fixture.drive(service.importBackup(path));
    // The file is unchanged, so the service has to match its playlist with the one stored by the
    // first run.
    const again = await fixture.drive(service.importBackup(path));

    // Zero counts are what show that no second copy was made. The library view below is keyed by
    // name and would show two "Road" playlists as one.
    expect(again).toMatchObject({ success: true, playlistsImported: 0, playlistTracksImported: 0 });
    expect((await libraryOf(a, fixture)).playlists).toEqual({ Road: ["track:nova:moon:180"] });
  });
});

describe("a backup whose playlists carry no id of their own, restored again on the second device", () => {
  // Shared by the Spotify rows below, whose items nest the song under a track key.
  const road = [{ track: { trackName: "Sun", artistName: "Nova", trackUri: "spotify:track:1a" } }];
  // Columns are the test name, the expected format, the file name, the content and the expected
  // playlist names. As the files give no playlist id, both devices must arrive at the same id by
  // themselves. For CSV the name comes from the file: "My_Road.csv" gives "My Road".
  it.each([
    ["a Spotify library file", "spotify", "YourLibrary.json", { playlists: [{ name: "Road", items: road }] }, ["Road"]],
    [
      "a Spotify playlist file with two playlists of one name",
      "spotify",
      "Playlist1.json",
      {
        playlists: [
          { name: "Road", items: road },
          { name: "Road", items: [{ track: { trackName: "Moon" } }] },
        ],
      },
      ["Road", "Road"],
    ],
    [
      "a Spotify CSV export",
      "spotify",
      "My_Road.csv",
      "Track URI,Track Name,Artist Name(s)\nspotify:track:1a,Sun,Nova\n",
      ["My Road"],
    ],
    ["a generic CSV list", "genericJson", "Road_Trip.csv", "title,artist,duration\nSun,Nova,200\n", ["Road Trip"]],
    [
      "a Deezer file",
      "deezer",
      "deezer_export.json",
      { playlists: [{ title: "Road", tracks: [{ id: 1, title: "Sun" }] }] },
      ["Road"],
    ],
    [
      "a YouTube Music file",
      "youtubeMusic",
      "youtube_music_library.json",
      { playlists: [{ title: "Road", tracks: [{ videoId: "dQw4w9WgXcQ", title: "Sun" }] }] },
      ["Road"],
    ],
    [
      "a generic backup file",
      "genericJson",
      "backup.json",
      { playlists: [{ name: "Road", songs: [{ title: "Sun" }] }] },
      ["Road"],
    ],
  ])("keeps one copy of each playlist of %s on both devices", async (_name, format, fileName, content, names) => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);
    // Written once in the first device's folder; both services read this same path.
    const path = text(fileName, content)(files);
    // Only the service is needed from the second device, renamed because the first one already
    // uses the name.
    const { service: onB } = restoreOn(b, fixture);

    // Two playlists called "Road" in one file count as two, so a shared name alone must not merge
    // them.
    expect(await fixture.drive(service.importBackup(path))).toMatchObject({ format, playlistsImported: names.length });
    // The second device has to hold the synced playlists before it restores the file, otherwise
    // its restore would have nothing to recognise.
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    // A minute passes before the second restore, and another before the last sync, so these steps
    // do not share a timestamp.
    await fixture.tdlib.clock.advance(60_000);
    expect(await fixture.drive(onB.importBackup(path))).toMatchObject({ success: true, playlistsImported: 0 });
    await fixture.tdlib.clock.advance(60_000);
    // Brings back whatever the second device may have published, so a duplicate made there would
    // show up on the first device too.
    expect((await fixture.drive(a.repository.sync({ force: true }))).isSuccess).toBe(true);

    // Uses stored rows rather than libraryOf, because names can repeat here and the ids themselves
    // must be compared. The liked songs playlist is left out as it is not part of the file.
    const listed = async (device: SyncDevice) =>
      (await device.playlists.getAllPlaylists())
        .filter((row) => row.playlistId !== LIKED_SONGS_PLAYLIST_ID)
        .map((row) => `${row.name} ${row.playlistId}`)
        .sort();
    const onA = await listed(a);
    // A row reads like "My Road restored_…", and cutting at " restored_" leaves the name. An id
    // with another prefix would leave the row uncut and fail, so this also checks how the ids
    // begin.
    expect(onA.map((row) => row.split(" restored_")[0])).toEqual(names);
    // Equal rows mean equal ids, not merely equal names.
    expect(await listed(b)).toEqual(onA);
  });
});

describe("a backup playlist whose id is too long to name its cloud record", () => {
  it("still reaches the second device, and a second restore finds it", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    // As Telegram does: a caption past 1,024 characters is refused.
    fixture.tdlib.tdlib.respondTo("sendMessage", (request) => {
      // A request without content or caption falls back to an empty text, whose length of 0 passes
      // the limit.
      const content = request.input_message_content as TdObject | undefined;
      const caption = String(((content?.caption ?? {}) as TdObject).text ?? "");
      // Returning undefined raises no error, so shorter captions go through and the restore can
      // still succeed.
      return caption.length > 1_024 ? errorObject(400, "MEDIA_CAPTION_TOO_LONG") : undefined;
    });
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);
    // At 2,000 characters the id alone is past the 1,024 limit, so a caption that held it whole
    // would be refused.
    const path = text("backup.json", {
      playlists: [{ id: "p".repeat(2_000), name: "Road", songs: [{ title: "Moon", artist: "Nova", duration: 180 }] }],
    })(files);

    // isCloudSynced proves that the record was accepted despite the limit.
    expect(await fixture.drive(service.importBackup(path))).toMatchObject({ success: true, isCloudSynced: true });
    // However the id is shortened for the cloud, the same file must lead back to the stored
    // playlist.
    expect(await fixture.drive(service.importBackup(path))).toMatchObject({ playlistsImported: 0 });
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    for (const device of [a, b]) {
      expect((await libraryOf(device, fixture)).playlists).toEqual({ Road: ["track:nova:moon:180"] });
    }
  });
});

describe("a restore past what the cloud copy holds", () => {
  // Titles differ so that no two songs merge, and the dates lie a minute apart from the start of
  // 2024: song 60 is added at 01:00. Each like therefore has its own place in time.
  const likes = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      title: `Song ${i}`,
      artist: "Nova",
      duration: 200,
      addedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    }));
  // Each row goes past a different limit. With 10,001 likes the second device gets 10,000. With
  // documents held to 64 * 1024 = 65,536 bytes, the record of 400 songs is too large, and the
  // second device gets no playlist at all rather than a shortened one.
  it.each([
    {
      name: "one like more than the favourites record keeps",
      transportLimits: {},
      backup: { favorites: likes(10_001), playlists: [] },
      onSecondDevice: { favorites: 10_000, playlists: 0 },
    },
    {
      name: "a playlist whose record is larger than a device reads back",
      transportLimits: { maxDocumentBytes: 64 * 1024 },
      backup: { favorites: [], playlists: [{ id: "pl_long", name: "Long", songs: likes(400) }] },
      onSecondDevice: { favorites: 0, playlists: 0 },
    },
  ])("with $name is not reported saved to Telegram", async (row) => {
    // The limits belong to the fixture, so they are set before either device exists.
    f = await createUserDataSyncFixture({ tdlib: { me: ME }, transportLimits: row.transportLimits });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);

    const summary = await fixture.drive(service.importBackup(text("backup.json", row.backup)(files)));

    // The two flags are independent: the local restore succeeded, yet the result must not claim
    // that the cloud holds all of it.
    expect(summary).toMatchObject({ success: true, isCloudSynced: false });
    // The limit must not break the other device's sync, which still succeeds with what it can
    // read.
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    const { favorites, playlists } = await libraryOf(b, fixture);
    expect({ favorites: favorites.length, playlists: Object.keys(playlists).length }).toEqual(row.onSecondDevice);
  });
});

describe("a song named only in Cyrillic that an older version of the app keyed", () => {
  // Older versions keyed such a song "track:::215"; through the sync that id must meet the song's own id.
  it("is liked once on the device that restores it again", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const older: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    // Written once and used three ways: as the planted like, as the row of the backup file and as
    // the source of the current id.
    const song = { artist: "Кино", title: "Группа крови", durationSeconds: 215 };
    // Saved straight into storage, because a restore would key the song by its current id and the
    // earlier one would never occur.
    await older.storage.storage.saveFavoriteTracks([
      newFavoriteTrackLocal({
        ...song,
        canonicalId: "track:::215",
        artistName: song.artist,
        albumTitle: "Single Track",
        favoritedAt: new Date(fixture.tdlib.clock.now()),
      }),
    ]);
    // Publishes the like under the earlier id, which is how the second device first hears of the
    // song.
    await fixture.drive(older.repository.syncFavorites([{ canonicalId: "track:::215", favorite: true }]));
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);

    const { files, service } = restoreOn(b, fixture);
    // 215,000 ms equals the 215 seconds of the planted like. A different duration would give
    // another id, and the two likes would rightly stay apart.
    const backup = text("YourLibrary.json", {
      tracks: [{ artist: song.artist, track: song.title, uri: "spotify:track:5f", duration_ms: 215_000 }],
    });
    await fixture.drive(service.importBackup(backup(files)));

    const { favorites, likedSongs } = await libraryOf(b, fixture);
    // Two entries here would mean that the synced like and the restored like were taken for
    // different songs.
    expect(likedSongs).toHaveLength(1);
    expect(favorites).toEqual([TrackIdentity.create(song).canonicalId]);
    // What this device publishes names the song by its current id alone.
    const published = readFileSync(join(b.folder, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"), "utf8");
    // The quotes make each search match a complete JSON string and not part of a longer id. Both
    // answers sit in one array so that a failure shows them together.
    expect([published.includes(`"${favorites[0]}"`), published.includes('"track:::215"')]).toEqual([true, false]);
  });

  it("counts this device's play of the song on the older device's history of it", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const older: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const song = { artist: "Кино", title: "Группа крови", durationSeconds: 215 };
    // Three plays are stored under the earlier id, with no record under the current one.
    await older.storage.storage.saveCompletedTracks([
      newCompletedTrackLocal({
        ...song,
        canonicalId: "track:::215",
        artistName: song.artist,
        albumTitle: "Single Track",
        completedAt: new Date(fixture.tdlib.clock.now()),
        completionCount: 3,
      }),
    ]);
    await fixture.drive(older.repository.syncCompletedTracks());
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);

    // Recorded under the current id, after the sync has brought in the earlier history.
    await b.storage.storage.recordCompletedTrack(TrackIdentity.create(song));

    const history = await b.storage.storage.getCompletedTracks(10);
    // The single play adds to the synced record, 3 + 1 = 4. Separate records would give two
    // entries instead.
    expect(history.map((record) => record.completionCount)).toEqual([4]);
  });

  it("takes an unlike made on another device after this one moved the song to its current id", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const upgraded: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const other = await fixture.addDevice();
    const song = TrackIdentity.create({ artist: "Кино", title: "Группа крови", durationSeconds: 215 });
    // Liked and published by the earlier version, whose merge base names the earlier id.
    await upgraded.storage.storage.saveFavoriteTracks([
      newFavoriteTrackLocal({
        canonicalId: "track:::215",
        title: song.title,
        artistName: song.artist,
        albumTitle: "Single Track",
        durationSeconds: 215,
        favoritedAt: new Date(Math.floor(fixture.tdlib.clock.now() / 1000) * 1000),
      }),
    ]);
    // Must come before the ids are moved: the merge base is then recorded with the earlier id
    // while the library goes on to the current one.
    await fixture.drive(upgraded.repository.syncFavorites([{ canonicalId: "track:::215", favorite: true }]));
    await upgraded.storage.storage.moveEarlierTextTrackIds();
    expect((await fixture.drive(other.repository.sync({ force: true }))).isSuccess).toBe(true);

    // Makes the unlike clearly later than the like it has to override.
    await fixture.tdlib.clock.advance(60_000);
    // toggleFavoriteTrack removes the song only if the sync delivered it under its current id.
    // Otherwise the toggle would add a like and the test would end with one.
    await other.storage.storage.toggleFavoriteTrack(song);
    await fixture.drive(other.repository.syncFavorites([{ canonicalId: song.canonicalId, favorite: false }]));
    await fixture.tdlib.clock.advance(60_000);
    // Here the removal names the current id while this device's merge base still names the earlier
    // one; the two must be matched for the like to go.
    expect((await fixture.drive(upgraded.repository.sync({ force: true }))).isSuccess).toBe(true);

    expect(await upgraded.storage.storage.getFavoriteTracks(10)).toEqual([]);
  });

  // The older device kept its own plays under the earlier id and this device's, merged in, under the current one.
  it("takes the older device's history of the song under both ids as one record of the larger count", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const older: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const song = { artist: "Кино", title: "Группа крови", durationSeconds: 215 };
    // Whole seconds: the cloud copy keeps no more.
    const now = Math.floor(fixture.tdlib.clock.now() / 1000) * 1000;
    // Counts minutes back from now, so at(9) is the older moment and at(1) the more recent one.
    const at = (minutes: number) => new Date(now - minutes * 60_000);
    // Two records of one song: three plays under the earlier id and two under the current one. The
    // casts are needed because the mixed rows lose their separate column types in the map.
    await older.storage.storage.saveCompletedTracks(
      [
        ["track:::215", 3, at(1)],
        [TrackIdentity.create(song).canonicalId, 2, at(9)],
      ].map(([canonicalId, completionCount, completedAt]) =>
        newCompletedTrackLocal({
          ...song,
          canonicalId: canonicalId as string,
          artistName: song.artist,
          albumTitle: "Single Track",
          completedAt: completedAt as Date,
          completionCount: completionCount as number,
          completionTimestamps: [completedAt as Date],
        }),
      ),
    );
    await fixture.drive(older.repository.syncCompletedTracks());
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);

    // toMatchObject also compares array length, so exactly one record may remain. The larger count
    // wins, 3 and not 3 + 2 = 5, as the two records may describe the same plays. The latest play
    // comes from at(1), and the timestamps of both are joined, oldest first.
    expect(await b.storage.storage.getCompletedTracks(10)).toMatchObject([
      {
        canonicalId: TrackIdentity.create(song).canonicalId,
        completionCount: 3,
        completedAt: at(1),
        completionTimestamps: [at(9), at(1)],
      },
    ]);
  });
});

describe("a restore overtaken by a sign-out", () => {
  // Large enough that the restore still has work ahead of it when the sign-out arrives.
  const songs = Array.from({ length: 10_000 }, (_, i) => ({ title: `Song ${i}`, artist: "Nova", duration: 200 }));
  // Reads the shared fixture when called, so the rows below can use it although they are built
  // before any fixture exists.
  const sends = () => f?.tdlib.tdlib.requestsOfType("sendMessage").length ?? 0;

  // The second column decides how far the restore gets before the sign-out. The first row waits
  // for nothing.
  it.each([
    ["while the file is read", async () => {}],
    [
      "while its cloud copy is sent",
      async (fixture: UserDataSyncFixture) => {
        // Moves the clock one step at a time and stops at the first message sent, which puts the
        // sign-out in the middle of the upload. The cap of 100,000 steps keeps the loop from
        // running forever.
        for (let i = 0; i < 100_000 && sends() === 0; i++) await fixture.tdlib.clock.advance(1);
      },
    ],
  ])("%s keeps nothing of it in the library or the cloud copy, and says so", async (_, until) => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const { files, service } = restoreOn(a, fixture);
    const path = text("backup.json", { favorites: songs, playlists: [{ id: "pl_all", name: "All", songs }] })(files);

    // Deliberately not awaited, so that the sign-out can overtake it.
    const restoring = service.importBackup(path);
    await until(fixture);
    await a.repository.onLogout();
    // Messages sent before this point are allowed; the difference taken later counts only those
    // sent after the sign-out.
    const sent = sends();
    // Lets the interrupted restore run to its end. It must resolve with a failure summary instead
    // of throwing, and only then can leftovers be looked for.
    const summary = await fixture.drive(restoring);

    // Left in the emptied library or the queue, the next account's first sync would publish it as its own.
    expect({
      summary: [summary.success, summary.errorMessage],
      favorites: (await a.storage.storage.getFavoriteCanonicalIds()).size,
      playlists: (await a.playlists.getAllPlaylists()).map((p) => p.playlistId),
      pending: (await a.storage.storage.getPendingSyncMutations(100)).length,
      sendsAfterSignOut: sends() - sent,
    }).toEqual({
      summary: [false, "Signed out during the restore: nothing was restored."],
      favorites: 0,
      playlists: [],
      pending: 0,
      sendsAfterSignOut: 0,
    });
  });
});

describe("the like dates of a restored file on a second device", () => {
  /** A Spotify CSV of one song per added-at date, restored on one device and synced to a second. */
  async function restoredOnTwoDevices(dates: readonly string[]) {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const { files, service } = restoreOn(a, fixture);
    // Artist and duration are the same in each row, so the song number in the title keeps the ids
    // apart and later serves as the key of the result.
    const rows = dates.map((date, i) => `spotify:track:${i}a,Song ${i},Nova,200000,${date}`);
    // text returns a writer, so despite its name path is a function; the file is written by
    // path(files) below.
    const path = text("Road.csv", ["Track URI,Track Name,Artist Name(s),Duration (ms),Added At", ...rows].join("\n"));
    expect(await fixture.drive(service.importBackup(path(files)))).toMatchObject({ success: true });
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    return Promise.all(
      [a, b].map(async (device) => {
        const likes = await device.storage.storage.getFavoriteTracks(100);
        const road = (await device.playlists.getAllPlaylists()).find((playlist) => playlist.name === "Road");
        // Takes the stored JSON directly to see the date strings as saved. A device without the
        // playlist gives an empty list, which then fails the comparison.
        const items = JSON.parse(road?.itemsJson ?? "[]") as { title: string; addedAt: string }[];
        return {
          likes: Object.fromEntries(likes.map((like) => [like.title, like.favoritedAt.toISOString()])),
          items: Object.fromEntries(items.map((item) => [item.title, item.addedAt])),
        };
      }),
    );
  }

  it("keeps dates past year 9999, before year 0 and before year 100 the same on both devices", async () => {
    // Years beyond four digits or below zero need a sign and six digits in ISO form. The 1969 date
    // has a negative epoch time. Year 99 shows whether a date is rebuilt from its parts, since
    // Date.UTC reads years 0 to 99 as 1900 to 1999.
    const [a, b] = await restoredOnTwoDevices([
      "+010000-01-01T00:00:00Z",
      "-000050-01-01T00:00:00Z",
      "1969-07-20T20:17:00Z",
      "0099-12-31T23:59:59Z",
    ]);
    // The same instants in the form toISOString produces, with milliseconds added and the signed
    // six-digit years kept.
    expect(a?.items).toEqual({
      "Song 0": "+010000-01-01T00:00:00.000Z",
      "Song 1": "-000050-01-01T00:00:00.000Z",
      "Song 2": "1969-07-20T20:17:00.000Z",
      "Song 3": "0099-12-31T23:59:59.000Z",
    });
    // Compared with the first device's items, which were just checked against fixed values, so the
    // synced dates are tied to the file as well.
    expect(b?.items).toEqual(a?.items);
    // The like dates are held to agreement between the two devices.
    expect(b?.likes).toEqual(a?.likes);
  });
});
