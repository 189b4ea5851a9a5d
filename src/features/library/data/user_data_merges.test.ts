import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest } from "../../../../test/support/storage_fixtures.ts";
import { newCompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import { newFavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import type { PendingOperation } from "./pending_changes.ts";
import {
  type MergeContext,
  mergeCompletedTracks,
  mergeFavoritesOver,
  mergeProfile,
  mergeSavedAlbums,
  playlistTrackCount,
} from "./user_data_merges.ts";

const env = freshTestStorageEachTest();
const at = (s: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, s));
const base = { recordTime: at(0), messageId: 1, userId: 42 } as const;

const favorite = (canonicalId: string) =>
  newFavoriteTrackLocal({
    canonicalId,
    title: canonicalId,
    artistName: "Band",
    albumTitle: "Single",
    durationSeconds: 1,
    favoritedAt: at(1),
  });
const ops = (...list: PendingOperation[]): MergeContext["pending"] => ({ kind: "operations", ops: list });

describe("the merges of cloud records", () => {
  // Local favourites are a and b; the cloud record (time 20) holds b and c.
  it.each<[string, MergeContext, string[]]>([
    ["the first record met only adds", { pending: { kind: "none" }, baseTime: null }, ["a", "b", "c"]],
    [
      "a record later than the last merged one is the whole list",
      { pending: { kind: "none" }, baseTime: 10 },
      ["b", "c"],
    ],
    [
      "a record not later than the last merged one changes nothing",
      { pending: { kind: "none" }, baseTime: 20 },
      ["a", "b"],
    ],
    [
      "pending likes and unlikes stay on top of the record",
      {
        pending: ops({ op: "favoriteAdded", canonicalId: "a" }, { op: "favoriteRemoved", canonicalId: "b" }),
        baseTime: 10,
      },
      ["a", "c"],
    ],
    [
      "a pending change of unknown operations keeps the local list",
      { pending: { kind: "unknown" }, baseTime: 10 },
      ["a", "b"],
    ],
  ])("favourites: %s", async (_name, context, expected) => {
    await env.storage.saveFavoriteTracks([favorite("a"), favorite("b")]);
    const record = {
      ...base,
      recordTime: new Date(20),
      kind: "favorites",
      favorites: [favorite("b"), favorite("c")],
    } as const;
    await mergeFavoritesOver(env.storage, record, context);
    expect((await env.storage.getFavoriteTracks(10)).map((f) => f.canonicalId).sort()).toEqual(expected);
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

  it.each([
    ["a newer cloud row takes its flags", at(20), [false, true]],
    ["an older cloud row leaves the local one", at(5), [true, false]],
  ])("saved albums: %s", async (_name, cloudTime, expected) => {
    const album = { canonicalId: "album_1", albumTitle: "LP", artistName: "Band" };
    await env.storage.saveSavedAlbums([newSavedAlbumLocal({ ...album, isFavorite: true, updatedAt: at(10) })]);
    await mergeSavedAlbums(env.storage, {
      ...base,
      kind: "savedAlbums",
      albums: [newSavedAlbumLocal({ ...album, isFavorite: false, isInLibrary: true, updatedAt: cloudTime })],
    });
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
    expect(playlistTrackCount(text)).toBe(count);
  });
});
