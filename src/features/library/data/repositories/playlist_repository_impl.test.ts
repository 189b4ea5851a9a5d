/*
 * Runs the playlist repository, its data source, the library listing and the application service
 * against test storage instead of mocks. `setUp` builds the repository over the shared `env`, with
 * a sync that merely records its calls, so a test can check the answer, the stored rows and what
 * was sent. `value` unwraps results and stops a test at the first unexpected failure, while
 * refusals are compared by message. Time comes from `env.clock`, which lets timestamps be checked
 * exactly; sends are looked at after a microtask turn.
 */
import { statSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  track,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import { newFavoriteTrackLocal } from "../../../../core/storage/models/favorite_track_local.ts";
import { newV2PlaylistLocal, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import type { Result } from "../../../../core/utils/result.ts";
import { success } from "../../../../core/utils/result.ts";
import { AudioCacheServiceImpl } from "../../../player/data/services/audio_cache_service_impl.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import type { Playlist } from "../../domain/entities/playlist.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { PlaylistRepository } from "../../domain/repositories/playlist_repository.ts";
import type { UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import { V2PlaylistLocalDataSourceImpl } from "../datasources/v2_playlist_local_datasource.ts";
import { PlaylistItemJsonCodec } from "../playlist_item_json_codec.ts";
import { LibraryRepositoryImpl } from "./library_repository_impl.ts";
import { PlaylistRepositoryImpl } from "./playlist_repository_impl.ts";

/**
 * Shared by all tests below, so read its members inside a test or a function that the test calls.
 */
const env = freshTestStorageEachTest();

/** Records what the repository hands to the sync, in order. */
function recordingSync(): UserDataSyncRepository & { calls: string[] } {
  // One array takes the calls of all the recording methods, which lets a test check their order as
  // well as their presence. Tests clear it through `length = 0`, because the methods keep pushing
  // to this same array.
  const calls: string[] = [];
  const done = async () => success(undefined);
  return {
    calls,
    sync: done,
    // Throws rather than answers, so a repository that began to call it would not go unnoticed
    // behind a made-up report.
    syncWithReport: async () => {
      throw new Error("not used");
    },
    // The row's `updatedAt` is recorded too, which shows that the version sent is the one just
    // saved.
    uploadPlaylist: async (row: V2PlaylistLocal) => {
      calls.push(`upload ${row.playlistId} ${row.updatedAt.toISOString()}`);
      return success(undefined);
    },
    deletePlaylist: async (id: string) => {
      calls.push(`delete ${id}`);
      return success(undefined);
    },
    syncFavorites: async () => {
      calls.push("favorites");
      return success(undefined);
    },
    syncSavedAlbums: done,
    syncSavedPlaylists: done,
    syncCompletedTracks: done,
    updateUserProfile: done,
    onLogout: async () => {},
    accountClears: 0,
    changes: { subscribe: () => () => {} },
  };
}

/**
 * Call it once per test: each call gives a new recorder and repository over the same
 * `env.storage`. The cache is passed only where offline files matter.
 */
function setUp(cache: AudioCacheServiceImpl | null = null) {
  const sync = recordingSync();
  const dataSource = new V2PlaylistLocalDataSourceImpl(env.storage, cache);
  const repository = new PlaylistRepositoryImpl({
    dataSource,
    clock: env.clock,
    sync,
    catalogApiBase: "http://catalog.test/",
  });
  return { sync, dataSource, repository };
}

/**
 * Throws with the failure's own message, so a broken step is reported where it happened and not as
 * a later mismatch. It also narrows the type for the caller.
 */
function value<T>(result: Result<T>): T {
  if (!result.isSuccess) throw new Error(`expected success, got ${result.message}`);
  return result.value;
}

/**
 * Title and stored position together, as in "A 1", so a test sees a wrong `position` even when the
 * array order is right.
 */
const titles = (playlist: Playlist) => playlist.items.map((i) => `${i.title} ${i.position}`);
/**
 * The same title gives the same track again, which the duplicate tests rely on.
 */
const song = (title: string, coverUrl: string | null = null) =>
  track({ title, albumIdentity: AlbumIdentity.of({ albumTitle: "Seasons", artistName: "Alpha Crew", coverUrl }) });

/**
 * Adds the tracks one after another, since each result carries the list so far and the positions
 * follow the order of `names`. Returns the playlist as the last add answered it, or the empty one
 * when no names are given.
 */
async function playlistOf(repository: PlaylistRepository, ...names: string[]): Promise<Playlist> {
  const created = value(await repository.createPlaylist("Mix"));
  let playlist = created;
  for (const name of names) playlist = value(await repository.addTrack(created.identity, song(name)));
  return playlist;
}

describe("PlaylistRepositoryImpl on a real database", () => {
  // Nothing is created first: the Liked Songs record is there on the first listing. Its times are
  // 0, yet it stays ahead of a playlist created later, so its place does not come from its dates.
  it("lists Liked Songs alone at the epoch on a fresh database, and keeps it first", async () => {
    const { repository } = setUp();
    const [liked, ...rest] = value(await repository.getAllPlaylists());
    expect(rest).toEqual([]);
    expect([liked?.identity.id, liked?.name, liked?.createdAt.getTime(), liked?.updatedAt.getTime()]).toEqual([
      "liked_songs",
      "Liked Songs",
      0,
      0,
    ]);
    await repository.createPlaylist("Newer");
    expect(value(await repository.getAllPlaylists()).map((p) => p.name)).toEqual(["Liked Songs", "Newer"]);
  });

  it("creates a playlist under a trimmed name and a pl_ id of two more parts, and sends it", async () => {
    const { repository, sync } = setUp();
    const playlist = value(await repository.createPlaylist("  Road Trip  "));
    expect(playlist.name).toBe("Road Trip");
    // The middle part is the clock's time in milliseconds, and the last part is some run of digits
    // that the test leaves open.
    expect(playlist.identity.id).toMatch(new RegExp(`^pl_${env.clock.now()}_\\d+$`));
    // Gives a send that was queued but not awaited a microtask turn to reach the recorder.
    await Promise.resolve();
    expect(sync.calls).toEqual([`upload ${playlist.identity.id} ${new Date(env.clock.now()).toISOString()}`]);
  });

  // The rename row passes an empty name on purpose: the answer must be the Liked Songs refusal and
  // not the one about empty names, which fixes the order of the two checks.
  it.each([
    ["an empty name", (r: PlaylistRepository) => r.createPlaylist("   "), "Playlist name cannot be empty."],
    [
      "renaming Liked Songs, before the name is looked at",
      (r: PlaylistRepository) => r.renamePlaylist(PlaylistIdentity.likedSongs, ""),
      "Liked Songs playlist cannot be renamed.",
    ],
    [
      "deleting Liked Songs",
      (r: PlaylistRepository) => r.deletePlaylist(PlaylistIdentity.likedSongs),
      "Liked Songs playlist cannot be deleted.",
    ],
    [
      "renaming a missing playlist",
      (r: PlaylistRepository) => r.renamePlaylist(PlaylistIdentity.of("pl_none"), "X"),
      "Playlist not found.",
    ],
    [
      "adding to a missing playlist",
      (r: PlaylistRepository) => r.addTrack(PlaylistIdentity.of("pl_none"), song("A")),
      "Playlist not found.",
    ],
  ])("refuses %s", async (_name, operation, message) => {
    const { repository, sync } = setUp();
    const result = await operation(repository);
    expect(result.isSuccess ? null : result.message).toBe(message);
    // A refused operation must not reach the sync, or the cloud would hear of a change that never
    // took place.
    expect(sync.calls).toEqual([]);
  });

  // Duplicates are judged within one playlist, so the same song goes into Liked Songs without
  // complaint.
  it("refuses a track already in the playlist, but takes it in another", async () => {
    const { repository } = setUp();
    const mix = await playlistOf(repository, "A");
    const again = await repository.addTrack(mix.identity, song("A"));
    expect(again.isSuccess ? null : again.message).toBe('Track "A" is already in this playlist.');
    expect((await repository.addTrack(PlaylistIdentity.likedSongs, song("A"))).isSuccess).toBe(true);
  });

  // The two songs share the stored id "track:::215", so comparing stored ids alone would take them
  // for one song. Decoding passes that id with artist, title and duration through
  // `currentIdOfEarlierTextId`, which gives each song its present id.
  it("refuses a song an earlier version listed under its earlier text-built id, and keeps two such songs apart", async () => {
    const { repository, dataSource } = setUp();
    const mix = await playlistOf(repository, "A");
    // The saved row is the base for the older one: below, only its `itemsJson` is replaced, so id,
    // name and dates stay valid.
    const row = await dataSource.getPlaylistById(mix.identity.id);
    const songs = ["Группа крови", "Звезда по имени Солнце"].map((title) =>
      track({ artist: "Кино", title, durationSeconds: 215 }),
    );
    // Both were written "track:::215" then.
    const earlier = songs.map((s, position) => ({
      itemId: `item_${position}`,
      title: s.title,
      artistName: s.artist,
      durationSeconds: 215,
      addedAt: "2026-01-01T00:00:00.000Z",
      position,
      trackCanonicalId: "track:::215",
    }));
    await dataSource.savePlaylist({ ...(row as V2PlaylistLocal), itemsJson: JSON.stringify(earlier) });

    const again = await repository.addTrack(mix.identity, songs[0]);
    expect(again.isSuccess ? null : again.message).toBe('Track "Группа крови" is already in this playlist.');
    // Reading the playlist must already give the present ids, without any write to convert the row
    // first.
    const listed = value(await repository.getPlaylist(mix.identity))?.items.map((i) => i.trackIdentity.canonicalId);
    expect(listed).toEqual(songs.map((s) => s.canonicalId));
  });

  // `readItem` throws on an empty title or artist, and one such item fails the whole list. The
  // refusal therefore has to come before the item is written.
  it.each([
    ["no artist", { title: "Voice memo", artist: "" }],
    ["no title", { title: "", artist: "Alpha Crew" }],
  ])("refuses a track with %s, and the playlists still read", async (_case, names) => {
    const { repository, sync } = setUp();
    const mix = await playlistOf(repository, "A");
    // Both targets are tried because Liked Songs is also tied to the favourites and could take
    // another path than an ordinary playlist.
    for (const playlist of [mix.identity, PlaylistIdentity.likedSongs]) {
      const added = await repository.addTrack(playlist, track(names));
      expect(added.isSuccess ? null : added.message).toBe(
        "A track without a title or an artist cannot be added to a playlist.",
      );
    }
    expect(value(await repository.getAllPlaylists()).map((p) => [p.name, p.items.length])).toEqual([
      ["Liked Songs", 0],
      ["Mix", 1],
    ]);
    await Promise.resolve();
    // The two uploads come from `playlistOf`, one for creating "Mix" and one for adding "A"; the
    // two refused adds leave none.
    expect(sync.calls.filter((call) => call.startsWith("upload")).length).toBe(2);
  });

  // A favourite without an artist (one liked from an outside answer, or read from a cloud record of an older
  // version) once became a Liked Songs item that no longer decoded, and every listing of playlists failed.
  it.each([
    ["liked here", () => env.storage.toggleFavoriteTrack(track({ title: "Voice memo", artist: "" }))],
    [
      "merged from the cloud",
      () =>
        env.storage.saveFavoriteTracks([
          newFavoriteTrackLocal({
            canonicalId: "old_1",
            title: "Voice memo",
            artistName: "",
            albumTitle: "Single",
            durationSeconds: 0,
            favoritedAt: new Date(0),
          }),
        ]),
    ],
  ])("keeps the playlists readable beside a favourite without an artist, %s", async (_case, like) => {
    const { repository } = setUp();
    await playlistOf(repository, "A");
    // The table holds functions, so `env.storage` is read here, while the test runs, and not when
    // the table is built.
    await like();
    // The listing is a single result for all playlists, so one undecodable Liked Songs item would
    // take "Mix" down with it.
    expect(value(await repository.getAllPlaylists()).map((p) => p.name)).toEqual(["Liked Songs", "Mix"]);
  });

  // With the record deleted, adding a track makes a new one instead of answering "Playlist not
  // found." as for other ids. Its creation time is the clock's now, not the epoch that a fresh
  // database gives.
  it("creates a missing Liked Songs record with the added track as its only item", async () => {
    const { repository, dataSource } = setUp();
    await dataSource.deletePlaylist("liked_songs");
    const liked = value(await repository.addTrack(PlaylistIdentity.likedSongs, song("Only")));
    expect(titles(liked)).toEqual(["Only 0"]);
    expect(liked.createdAt.getTime()).toBe(env.clock.now());
  });

  // The cover follows the first track: a.jpg stays when B is added, b.jpg takes over once A is
  // removed, and null returns with the empty list. B also moves from position 1 to 0, so positions
  // close up after a removal.
  it("takes the first track's cover, passes it on when that track goes, and clears it with the last", async () => {
    const { repository } = setUp();
    const mix = value(await repository.createPlaylist("Mix"));
    const first = value(await repository.addTrack(mix.identity, song("A", "http://c/a.jpg")));
    const both = value(await repository.addTrack(mix.identity, song("B", "http://c/b.jpg")));
    expect([first.coverUrl, both.coverUrl]).toEqual(["http://c/a.jpg", "http://c/a.jpg"]);
    const afterA = value(await repository.removeTrack(both.items[0]?.itemId ?? "", mix.identity));
    expect([afterA.coverUrl, titles(afterA)]).toEqual(["http://c/b.jpg", ["B 0"]]);
    const empty = value(await repository.removeTrack(afterA.items[0]?.itemId ?? "", mix.identity));
    expect(empty.coverUrl).toBeNull();
  });

  // In the first row C and A take their places in the request, 0 and 1, and the unlisted B follows
  // at 2. In the second, X uses up index 0 though no item has that id, so A gets 1; B and C follow
  // with 1 and 2, and two items share position 1.
  it.each([
    ["(C, A)", ["C", "A"], ["C 0", "A 1", "B 2"]],
    ["(X, A) with X not in the playlist", ["X", "A"], ["A 1", "B 1", "C 2"]],
  ])("reorders %s", async (_name, order, expected) => {
    const { repository } = setUp();
    const mix = await playlistOf(repository, "A", "B", "C");
    // A title that is not in the playlist is returned as it is and serves as an unknown item id.
    const idOf = (title: string) => mix.items.find((i) => i.title === title)?.itemId ?? title;
    const reordered = value(await repository.reorderTracks(order.map(idOf), mix.identity));
    expect(titles(reordered)).toEqual(expected);
    // Read again through the repository, so that the saved order is checked and not just the
    // answer.
    expect(titles(value(await repository.getPlaylist(mix.identity)) as Playlist)).toEqual(expected);
  });

  it("saves and sends a playlist even when the removed item id is not in it", async () => {
    const { repository, sync } = setUp();
    const mix = await playlistOf(repository, "A");
    // Without this step the new `updatedAt` would equal the creation time, and the check below
    // could not tell whether the row was saved again.
    await env.clock.advance(1_000);
    // Drops the uploads made while the playlist was built; the one expected below is then the
    // removal's own.
    sync.calls.length = 0;
    const after = value(await repository.removeTrack("plitem_missing", mix.identity));
    expect(after.updatedAt.getTime()).toBe(env.clock.now());
    await Promise.resolve();
    expect(sync.calls).toEqual([`upload ${mix.identity.id} ${after.updatedAt.toISOString()}`]);
  });

  // Liked Songs and the favourites are two records of the same thing, so a removal has to change
  // both. The row is sent first and the favourites after it.
  it("removing a Liked Songs item deletes the favourite and queues the favourites record", async () => {
    const { repository, sync } = setUp();
    await env.storage.toggleFavoriteTrack(song("Loved"));
    const liked = value(await repository.getPlaylist(PlaylistIdentity.likedSongs)) as Playlist;
    sync.calls.length = 0;
    await repository.removeTrack(liked.items[0]?.itemId ?? "", PlaylistIdentity.likedSongs);
    await Promise.resolve();
    // An empty set shows that the favourite itself is gone, not just the item in the playlist.
    expect(await env.storage.getFavoriteCanonicalIds()).toEqual(new Set());
    expect(sync.calls).toEqual([expect.stringMatching(/^upload liked_songs /), "favorites"]);
  });

  // The two prefixes show the path of the error: `decodeList` throws its own failure for "{not
  // json", and the repository puts the name of the operation in front. Nothing is thrown to the
  // caller.
  it("turns a thrown error into a prefixed storage failure, and one corrupt playlist fails the listing", async () => {
    const { repository, dataSource } = setUp();
    await dataSource.savePlaylist(
      newV2PlaylistLocal({
        playlistId: "pl_bad",
        name: "Bad",
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: "{not json",
      }),
    );
    const listing = await repository.getAllPlaylists();
    expect(listing.isSuccess ? null : listing.message).toMatch(
      /^Failed to fetch playlists: Failed to decode playlist items JSON: /,
    );
    const added = await repository.addTrack(PlaylistIdentity.of("pl_bad"), song("A"));
    expect(added.isSuccess ? null : added.message).toMatch(/^Failed to add track to playlist: /);
  });

  it("decodes a stored list once while its text stays the same, and again once another writer changed it", async () => {
    const codec = new PlaylistItemJsonCodec();
    // The spy still runs the real method and merely counts its calls.
    const decodeList = vi.spyOn(codec, "decodeList");
    const dataSource = new V2PlaylistLocalDataSourceImpl(env.storage);
    const repository = new PlaylistRepositoryImpl({ dataSource, clock: env.clock, codec, catalogApiBase: "http://c/" });
    await repository.addTrack(PlaylistIdentity.likedSongs, song("A"));
    const decodes = () => decodeList.mock.calls.length;
    // Calls up to here belong to the add. Later checks use the difference, so they do not depend
    // on how often setting up decodes.
    const before = decodes();

    // Three reads at once, as when several screens open together; none of them may decode the
    // unchanged text again.
    const [library, page, home] = await Promise.all([
      repository.getAllPlaylists(),
      repository.getPlaylist(PlaylistIdentity.likedSongs),
      repository.getAllPlaylists(),
    ]);
    // The text the repository wrote itself was decoded once, when it answered the add.
    expect(decodes() - before).toBe(0);
    for (const liked of [value(library)[0], value(page) as Playlist, value(home)[0]]) {
      expect(titles(liked)).toEqual(["A 0"]);
    }

    // A toggle through the storage gateway writes Liked Songs behind the repository's back.
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 42, title: "B" }));
    // B stands first because the toggle puts the newest favourite ahead of A. Had the repository
    // kept its earlier decoded list, B would be absent.
    const liked = value(await repository.getPlaylist(PlaylistIdentity.likedSongs));
    expect(liked?.items.map((item) => item.title)).toEqual(["B", "A"]);
    // One more decode, for the changed text alone.
    expect(decodes() - before).toBe(1);
  });

  // Downloaded Songs is made from materialization records and files on disk, not from a stored
  // item list, so the test needs a real file, a record pointing to it and an entry in the cache
  // index.
  it("builds Downloaded Songs from the offline files and removes one by its item id, cache index and all", async () => {
    const cache = new AudioCacheServiceImpl({ clock: systemClock, storage: env.storage, dataFolder: env.directory });
    const { repository } = setUp(cache);
    const path = writeAudioFile(env.directory, "a.mp3");
    const record = materialization({ catalogTrackId: "catalog:11", catalogAlbumId: "77", title: "Kept" });
    await env.storage.saveDeezerMaterialization({ ...record, isDownloaded: true, localFilePath: path });
    // Registers the file's real size under the record's file id, so that the removal below has an
    // index entry to clear.
    await cache.registerDownloadedFile(path, statSync(path).size, record.telegramFileId);
    // Guards the final check: a size of 0 at the end proves a removal only if it was above 0
    // before.
    expect(cache.currentCacheSizeBytes()).toBeGreaterThan(0);
    const downloads = value(await repository.getPlaylist(PlaylistIdentity.downloadedSongs)) as Playlist;
    // The item id is "pinned_", the record's track id and "_0". The cover is built from the
    // catalogue base address and album id 77, and 11 is the number within "catalog:11".
    expect(downloads.items.map((i) => [i.itemId, i.coverUrl, i.trackIdentity.catalogTrackId])).toEqual([
      ["pinned_catalog:11_0", "http://catalog.test/album/77/image?size=big", 11],
    ]);
    const after = value(await repository.removeTrack("pinned_catalog:11_0", PlaylistIdentity.downloadedSongs));
    expect(after.items).toEqual([]);
    expect([cache.entries, cache.currentCacheSizeBytes()]).toEqual([[], 0]);
    // Removing the same id a second time is a success with an empty list, not a failure.
    const again = value(await repository.removeTrack("pinned_catalog:11_0", PlaylistIdentity.downloadedSongs));
    expect(again.items).toEqual([]);
  });
});

describe("V2PlaylistLocalDataSourceImpl", () => {
  // Saving under a known `playlistId` must keep the row's own `id`; a second row for the same
  // playlist would show up twice in the listing.
  it("replaces a row of the same playlist id in place and deletes missing ids quietly", async () => {
    const { dataSource } = setUp();
    const row = newV2PlaylistLocal({
      playlistId: "pl_1",
      name: "A",
      createdAt: new Date(0),
      updatedAt: new Date(1_000),
      itemsJson: "[]",
    });
    await dataSource.savePlaylist(row);
    const first = await dataSource.getPlaylistById("pl_1");
    await dataSource.savePlaylist({ ...row, name: "B" });
    const second = await dataSource.getPlaylistById("pl_1");
    expect([second?.id, second?.name]).toEqual([first?.id, "B"]);
    await dataSource.deletePlaylist("pl_none");
    // Here pl_1 comes ahead of liked_songs, while the repository's listing puts Liked Songs first,
    // so do not count on that place when reading from the data source directly.
    expect((await dataSource.getAllPlaylists()).map((p) => p.playlistId)).toEqual(["pl_1", "liked_songs"]);
  });

  it("deletes a favourite by its canonical id", async () => {
    const { dataSource } = setUp();
    await env.storage.saveFavoriteTracks([
      newFavoriteTrackLocal({
        canonicalId: "catalog:1",
        title: "A",
        artistName: "B",
        albumTitle: "S",
        durationSeconds: 1,
        favoritedAt: new Date(0),
      }),
    ]);
    await dataSource.deleteFavoriteTrack("catalog:1");
    expect(await env.storage.getFavoriteTracks(10)).toEqual([]);
  });
});

describe("LibraryRepositoryImpl", () => {
  // "908" is saved with `isCatalog`, gets the "cat_" prefix and, without creator or description,
  // the fallback text. "mine" has no such mark and must not appear.
  it("lists playlists, then saved catalogue playlists, then saved albums", async () => {
    const { repository } = setUp();
    await env.storage.togglePlaylistLibrary("908", { title: "Top", isCatalog: true });
    await env.storage.togglePlaylistLibrary("mine", { title: "Not catalogue" });
    await env.storage.toggleAlbumLibrary(AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "LP", artistName: "Band" }));
    const entries = value(await new LibraryRepositoryImpl(repository, env.storage).getLibraryEntries());
    expect(
      entries.map((e) =>
        e.type === "playlist" ? `${e.playlist.identity.id} ${e.playlist.description}` : e.album.title,
      ),
    ).toEqual(["liked_songs // YOUR FAVORITE AND LIKED TRACKS", "cat_908 Deezer Editorial", "LP"]);
  });

  // The message of a file system error carries a full path. Of that path, the shown text keeps the
  // last part behind an ellipsis and leaves the folders above it out.
  it("names no host folder in a failure the library screen shows", async () => {
    const { repository, dataSource } = setUp();
    const refused = new Error("EROFS: read-only file system, open '/home/ann/.local/share/zorva-music/lumbra_storage'");
    vi.spyOn(dataSource, "getAllPlaylists").mockRejectedValue(refused);
    // Needed beside the first spy: the library listing passes over failed playlists, so only an
    // error from the storage itself brings it to its own failure.
    vi.spyOn(env.storage, "getLibraryPlaylists").mockRejectedValue(refused);
    const playlists = await repository.getAllPlaylists();
    const entries = await new LibraryRepositoryImpl(repository, env.storage).getLibraryEntries();
    expect([playlists, entries].map((result) => (result.isSuccess ? null : result.message))).toEqual([
      "Failed to fetch playlists: EROFS: read-only file system, open '…/lumbra_storage'",
      "Failed to fetch library entries: EROFS: read-only file system, open '…/lumbra_storage'",
    ]);
  });
});

// Both loads start before either has answered, so the second overtakes the first if they share a
// scope. Leaving the scope out on both sides counts as sharing one; a named scope and a missing
// one are separate.
describe("V2PlaylistApplicationService", () => {
  it.each([
    ["a newer load of the same caller makes the older stale", undefined, undefined, "Stale request cancelled."],
    ["a newer load of the same dialog makes the older stale", "dialog-a", "dialog-a", "Stale request cancelled."],
    ["another dialog's load leaves this one's list", "dialog-a", "dialog-b", null],
    ["a caller without a scope never overtakes a dialog", "dialog-a", undefined, null],
  ])("%s", async (_name, olderScope, newerScope, olderFailure) => {
    const { repository } = setUp();
    const service = new V2PlaylistApplicationService(repository);
    const [older, newer] = await Promise.all([
      service.loadAllPlaylists(olderScope),
      service.loadAllPlaylists(newerScope),
    ]);
    // null stands for success, so the same line covers the rows where the older load must survive.
    expect(older.isSuccess ? null : older.message).toBe(olderFailure);
    expect(newer.isSuccess).toBe(true);
    // Once both answered, the scope starts afresh: a lone load is never stale.
    expect((await service.loadAllPlaylists(olderScope)).isSuccess).toBe(true);
  });

  // With no repository, loading is a success with an empty list, while creating fails, since a
  // playlist that was not stored must not look created.
  it("answers without a repository", async () => {
    const service = new V2PlaylistApplicationService(null);
    expect(value(await service.loadAllPlaylists())).toEqual([]);
    const created = await service.createPlaylist("A");
    expect(created.isSuccess ? null : created.message).toBe("Playlist repository unavailable.");
  });
});
