/*
 * Runs the merge functions against local storage and checks the rows they leave behind. Most tests
 * save local rows, build a cloud record by hand, merge it and read storage back. Favourites and
 * saved albums also get a base, the times of the last record merged, which decides which side
 * counts as having changed a row. The last test needs no storage and only counts playlist items.
 */
import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest } from "../../../../test/support/storage_fixtures.ts";
import { newCompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import { newFavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import type { PendingOperation } from "./pending_changes.ts";
import {
  FavoritesBase,
  type MergeContext,
  mergeCompletedTracks,
  mergeFavoritesOver,
  mergeProfile,
  mergeSavedAlbums,
  playlistTrackCount,
} from "./user_data_merges.ts";

const env = freshTestStorageEachTest();
/**
 * Dates are whole seconds after one fixed instant, so a case can state its order of edits as small
 * numbers.
 */
const at = (s: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, s));
/**
 * Spread first into each record, so a recordTime given after it replaces this one.
 */
const base = { recordTime: at(0), messageId: 1, userId: 42 } as const;

const favorite = (canonicalId: string, likedAtSecond = 1) =>
  newFavoriteTrackLocal({
    canonicalId,
    title: canonicalId,
    artistName: "Band",
    albumTitle: "Single",
    durationSeconds: 1,
    favoritedAt: at(likedAtSecond),
  });
/**
 * The batch time of 0 s is the fallback for an unlike that carries no time of its own, which makes
 * such an unlike older than any like in these cases.
 */
const ops = (...list: PendingOperation[]): MergeContext["pending"] => ({
  kind: "operations",
  ops: list,
  at: at(0).getTime(),
});

describe("the merges of cloud records", () => {
  // The cloud record, dated 20 s, holds b and c; each local favourite was liked at 1 s unless given a time.
  const none = { kind: "none" } as const;
  // A merge looks at the last operation on an id, so this pair marks a as liked again on this
  // device, and the time to compare is that of the local row.
  const removedThenLiked = ops({ op: "favoriteRemoved", canonicalId: "a" }, { op: "favoriteAdded", canonicalId: "a" });
  it.each<[string, Record<string, number>, Record<string, number> | null, MergeContext["pending"], string[]]>([
    ["the first record met only adds", { a: 1, b: 1 }, null, none, ["a", "b", "c"]],
    ["a newer record changes what it changed since the base", { a: 1, b: 1 }, { a: 1, b: 1 }, none, ["b", "c"]],
    ["a favourite the base never had stays", { a: 1, b: 1 }, { b: 1 }, none, ["a", "b", "c"]],
    ["a change of unknown operations only adds", { a: 1, b: 1 }, { a: 1, b: 1 }, { kind: "unknown" }, ["a", "b", "c"]],
    [
      "a pending unlike stays, beside the cloud's own unlike",
      { a: 1 },
      { a: 1, b: 1 },
      ops({ op: "favoriteRemoved", canonicalId: "b", at: at(5).getTime() }),
      ["c"],
    ],
    [
      "a like later than the cloud's unlike of it wins",
      { a: 30, b: 1 },
      { a: 1, b: 1 },
      removedThenLiked,
      ["a", "b", "c"],
    ],
    ["an unlike later than this device's like wins", { a: 10, b: 1 }, { a: 1, b: 1 }, removedThenLiked, ["b", "c"]],
    ["at equal times this device's like wins", { a: 20, b: 1 }, { a: 1, b: 1 }, removedThenLiked, ["a", "b", "c"]],
  ])("favourites: %s", async (_name, local, baseTimes, pending, expected) => {
    // Trace of the conflict rows: a is in the base at 1 s and missing from the cloud, so both
    // sides changed it. The cloud's unlike carries the record's time, 20 s. A local like at 30 s
    // stays, one at 10 s goes, and one at exactly 20 s stays because ties favour this device.
    await env.storage.saveFavoriteTracks(Object.entries(local).map(([id, s]) => favorite(id, s)));
    const record = {
      ...base,
      recordTime: at(20),
      kind: "favorites",
      favorites: [favorite("b", 1), favorite("c", 1)],
    } as const;
    // A null base must reach the merge as null, not as an empty text: null means no record was met
    // and nothing may be removed, while an empty base still runs the three-way merge.
    const baseText =
      baseTimes === null ? null : FavoritesBase.of(Object.entries(baseTimes).map(([id, s]) => favorite(id, s)));
    await mergeFavoritesOver(env.storage, record, { pending, base: baseText });
    // Sorted on both sides of the comparison, because these cases are about which favourites
    // remain and not about their order.
    expect((await env.storage.getFavoriteTracks(10)).map((f) => f.canonicalId).sort()).toEqual(expected);
  });

  it("only adding, stores the last row of a track listed twice and none this device unliked", async () => {
    await env.storage.saveFavoriteTracks([favorite("a", 1)]);
    const record = {
      ...base,
      recordTime: at(20),
      kind: "favorites",
      favorites: [favorite("b", 2), favorite("c", 3), favorite("b", 4), favorite("a", 9)],
    } as const;
    // With no base the merge only adds. The row for b at 4 s replaces the one at 2 s, c is held
    // back by its pending unlike, and a keeps its local like time of 1 s although the cloud says 9
    // s.
    await mergeFavoritesOver(env.storage, record, {
      pending: ops({ op: "favoriteRemoved", canonicalId: "c" }),
      base: null,
    });
    const stored = await env.storage.getFavoriteTracks(10);
    expect(stored.map((f) => [f.canonicalId, f.favoritedAt])).toEqual([
      ["b", at(4)],
      ["a", at(1)],
    ]);
  });

  it("stores none of a favourites merge whose store fails after its removal", async () => {
    await env.storage.saveFavoriteTracks([favorite("a"), favorite("b")]);
    // A failing write between the merge's removal of a and its store of c, as a full disk or a crash would.
    env.storage.db.sqlite.exec(
      `CREATE TEMP TRIGGER "fail" BEFORE INSERT ON "FavoriteTrackLocal" WHEN NEW."canonicalId" = 'c' ` +
        `BEGIN SELECT RAISE(ABORT, 'injected'); END`,
    );
    const record = {
      ...base,
      recordTime: at(20),
      kind: "favorites",
      favorites: [favorite("b"), favorite("c")],
    } as const;
    // Against this base a is unchanged here and gone from the cloud, so it is to be removed, while
    // c is new and is to be stored. Both go through one changeFavoriteTracks call.
    const merge = mergeFavoritesOver(env.storage, record, {
      pending: { kind: "none" },
      base: FavoritesBase.of([favorite("a"), favorite("b")]),
    });
    await expect(merge).rejects.toThrow("injected");
    // Finding a again shows that the removal was undone together with the failed insert. If the
    // two were stored separately, only b would be left.
    expect((await env.storage.getFavoriteTracks(10)).map((f) => f.canonicalId).sort()).toEqual(["a", "b"]);
  });

  it("keeps the larger count and later completion, and joins the timestamps without doubles", async () => {
    const track = { canonicalId: "catalog:1", title: "A", artistName: "B", albumTitle: "S", durationSeconds: 1 };
    await env.storage.saveCompletedTracks([
      newCompletedTrackLocal({
        ...track,
        completionCount: 3,
        completedAt: at(30),
        completionTimestamps: [at(10), at(30)],
      }),
    ]);
    // The larger count is 5 and the later completion 40 s. The local row has no cover, so the
    // cloud's fills it. The cloud lists its times out of order and repeats 10 s, so the joined
    // list must be both sorted and free of doubles.
    await mergeCompletedTracks(env.storage, {
      ...base,
      kind: "completedTracks",
      tracks: [
        newCompletedTrackLocal({
          ...track,
          completionCount: 5,
          completedAt: at(40),
          coverUrl: "http://c/1.jpg",
          completionTimestamps: [at(40), at(10)],
        }),
      ],
    });
    const [merged] = await env.storage.getCompletedTracks(10);
    expect([merged?.completionCount, merged?.completedAt, merged?.coverUrl, merged?.completionTimestamps]).toEqual([
      5,
      at(40),
      "http://c/1.jpg",
      [at(10), at(30), at(40)],
    ]);
  });

  // The local row is dated 10 s; the base, when there is one, is the time of the row in the last record merged.
  it.each([
    ["a newer cloud row takes its flags", at(20), null, [false, true]],
    ["an older cloud row leaves the local one", at(5), null, [true, false]],
    ["a cloud row changed since the base wins over an unchanged row, dated earlier", at(5), at(10), [false, true]],
    ["a row changed since the base stays under an unchanged cloud row dated later", at(20), at(20), [true, false]],
  ])("saved albums: %s", async (_name, cloudTime, baseTime, expected) => {
    const album = { canonicalId: "album_1", albumTitle: "LP", artistName: "Band" };
    // The flags are opposite on the two sides, true and false here against false and true in the
    // cloud, so the stored pair tells which row won.
    await env.storage.saveSavedAlbums([newSavedAlbumLocal({ ...album, isFavorite: true, updatedAt: at(10) })]);
    // This is the text ItemTimes writes: each key with its time in milliseconds. With a base of 10
    // s the local row counts as unchanged, so the cloud row wins even at 5 s. With a base of 20 s
    // the cloud row is the unchanged one, and the local row stays although it is older.
    const baseText = baseTime === null ? null : JSON.stringify({ album_1: baseTime.getTime() });
    await mergeSavedAlbums(
      env.storage,
      {
        ...base,
        kind: "savedAlbums",
        albums: [newSavedAlbumLocal({ ...album, isFavorite: false, isInLibrary: true, updatedAt: cloudTime })],
      },
      { base: baseText },
    );
    const [stored] = await env.storage.getAllSavedAlbums();
    expect([stored?.isFavorite, stored?.isInLibrary]).toEqual(expected);
  });

  it("takes the cloud profile's values but never an empty display name", async () => {
    await env.storage.setSyncMetadata("custom_display_name", "Local");
    await mergeProfile(env.storage, {
      ...base,
      kind: "userProfile",
      displayName: "",
      username: "cloud",
      avatarUrl: null,
    });
    // The null avatar in the record is skipped like the empty name, so its key, never set here,
    // still reads as null.
    expect([
      await env.storage.getSyncMetadata("custom_display_name"),
      await env.storage.getSyncMetadata("custom_username"),
      await env.storage.getSyncMetadata("custom_avatar_url"),
    ]).toEqual(["Local", "cloud", null]);
  });

  it.each([
    ["", 0],
    ["[1,2,3]", 3],
    ['{"a":1}', 0],
    ["[1,", 0],
  ])("counts the items of %j as %i", (text, count) => {
    // An object parses but is not a list, and the cut-off list fails to parse; both must give 0
    // instead of throwing.
    expect(playlistTrackCount(text)).toBe(count);
  });
});
