/*
 * Checks that importing a library backup merges into what is already stored. The fixtures build
 * playlists from tracks, `batchImportLibrary` stores them with the favourites, and `rows` takes
 * snapshots that are compared across imports. The tests cover the returned counts, repeating an
 * import, a backup's row ids, rollback on corrupt data and empty input.
 */
import { describe, expect, it } from "vitest";
import { favorite, freshTestStorageEachTest, track } from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { InvalidIdentityFailure } from "../../features/library/domain/entities/library_failures.ts";
import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import {
  LIKED_SONGS_PLAYLIST_ID,
  newV2PlaylistLocal,
  type V2PlaylistLocal,
  v2PlaylistLocalSchema,
} from "./models/v2_playlist_local.ts";

const env = freshTestStorageEachTest();

/**
 * The fixed `addedAt` keeps the encoded text the same from run to run. The item id comes from the
 * position, so one track gets different ids in different lists: `b` is `it_1` in `[a, b]` but
 * `it_0` in `[b, a, c]`.
 */
function itemOf(t: TrackIdentity, index: number): PlaylistItem {
  return {
    itemId: `it_${index}`,
    trackIdentity: t,
    albumIdentity: AlbumIdentity.of({ albumTitle: "", artistName: t.artist }),
    title: t.title,
    artistName: t.artist,
    albumTitle: "",
    durationSeconds: t.durationSeconds,
    coverUrl: null,
    addedAt: new Date(Date.UTC(2026, 0, 1)),
    position: index,
  };
}

/**
 * A given `itemsJson` is stored as it stands and `tracks` is then ignored, which is how a list
 * that cannot be decoded gets in.
 */
function playlist(playlistId: string, tracks: TrackIdentity[], itemsJson?: string): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId,
    name: `Name ${playlistId}`,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    updatedAt: new Date(Date.UTC(2025, 0, 1)),
    itemsJson: itemsJson ?? playlistItemJsonCodec.encodeList(tracks.map(itemOf)),
  });
}

/**
 * A snapshot of what an import may change. Playlists are cut down to id and item text, so a
 * difference in their other fields, such as `updatedAt`, does not count.
 */
async function rows() {
  const playlists = env.storage.db
    .collection(v2PlaylistLocalSchema)
    .findAll()
    .map(({ playlistId, itemsJson }) => ({ playlistId, itemsJson }));
  return { favorites: await env.storage.getFavoriteTracks(100), playlists };
}

const a = track({ catalogTrackId: 1, title: "A" });
const b = track({ catalogTrackId: 2, title: "B" });
/**
 * Made from a bare video id, it has the canonical id `youtube:dQw4w9WgXcQ`.
 */
const c = track({ rawTrackId: "dQw4w9WgXcQ", title: "C" });

describe("batchImportLibrary", () => {
  it("returns the counts, and a second import of the same backup adds nothing", async () => {
    const s = env.storage;
    // A local favourite with gaps, no cover and a duration of 0, which the backup's record of the
    // same canonical id can fill.
    await s.saveFavoriteTracks([favorite({ canonicalId: "catalog:1", coverUrl: null, durationSeconds: 0 })]);
    const favorites = [
      favorite({ canonicalId: "catalog:1", coverUrl: "https://img/1.jpg", durationSeconds: 200 }),
      favorite({ canonicalId: "catalog:77", favoritedAt: new Date(Date.UTC(2026, 2, 1)) }),
      favorite({ canonicalId: "youtube:dQw4w9WgXcQ" }),
    ];
    const playlists = [playlist("pl_new", [a, b]), playlist("pl_empty", [])];

    // Of three favourites one is already stored, so two are added. The empty playlist counts as a
    // playlist but brings no tracks.
    expect(await s.batchImportLibrary(favorites, playlists)).toEqual({
      favoritesAdded: 2,
      playlistTracksAdded: 2,
      playlistsAdded: 2,
    });
    // The known favourite is completed from the backup even though it was not counted as added.
    expect((await s.getFavoriteTracks(10)).find((f) => f.canonicalId === "catalog:1")).toMatchObject({
      coverUrl: "https://img/1.jpg",
      durationSeconds: 200,
    });
    const once = await rows();

    // `pl_new` appears twice here. Its first copy brings nothing new and its second only `c`.
    // Tracks are matched by canonical id, since `a` and `b` carry swapped item ids in that copy
    // and are still not added again.
    expect(await s.batchImportLibrary(favorites, [...playlists, playlist("pl_new", [b, a, c])])).toEqual({
      favoritesAdded: 0,
      playlistTracksAdded: 1,
      playlistsAdded: 0,
    });
    // By now `c` is stored as well, so a backup holding just that track adds nothing and removes
    // nothing.
    expect(await s.batchImportLibrary(favorites, [playlist("pl_new", [c])])).toEqual({
      favoritesAdded: 0,
      playlistTracksAdded: 0,
      playlistsAdded: 0,
    });
    const twice = await rows();
    expect(twice.favorites).toEqual(once.favorites);
    const liked = (r: typeof once) =>
      (r.playlists as { playlistId: string; itemsJson: string }[]).find(
        (p) => p.playlistId === LIKED_SONGS_PLAYLIST_ID,
      );
    const likedIds = playlistItemJsonCodec.decodeList(liked(twice)?.itemsJson).map((i) => i.trackIdentity.canonicalId);
    expect(likedIds).toEqual(["catalog:77", "youtube:dQw4w9WgXcQ", "catalog:1"]);
    // Repeated imports must leave the Liked Songs text exactly as the first one wrote it.
    expect(liked(twice)).toEqual(liked(once));
    const pl = (twice.playlists as { playlistId: string; itemsJson: string }[]).find((p) => p.playlistId === "pl_new");
    // The stored order wins over the backup's `[b, a, c]`: `a` and `b` keep positions 0 and 1, and
    // `c` is appended at 2.
    expect(
      playlistItemJsonCodec.decodeList(pl?.itemsJson).map((i) => [i.trackIdentity.canonicalId, i.position]),
    ).toEqual([
      ["catalog:1", 0],
      ["catalog:2", 1],
      ["youtube:dQw4w9WgXcQ", 2],
    ]);
  });

  it("lets an unlike remove an imported favourite's Liked Songs item", async () => {
    const s = env.storage;
    await s.batchImportLibrary(
      [favorite({ canonicalId: "youtube:dQw4w9WgXcQ" }), favorite({ canonicalId: "catalog:1" })],
      [],
    );
    // An unlike finds both the favourite and its listed item by canonical id, so the item an
    // import writes must carry the same id as the track being toggled.
    expect(await s.toggleFavoriteTrack(c)).toBe(false);
    expect(await s.toggleFavoriteTrack(track({ catalogTrackId: 1 }))).toBe(false);
    const liked = (await rows()).playlists as { playlistId: string; itemsJson: string }[];
    expect(liked.find((p) => p.playlistId === LIKED_SONGS_PLAYLIST_ID)?.itemsJson).toBe("[]");
    expect(await s.getFavoriteTracks(10)).toEqual([]);
  });

  it("never overwrites a local row with a backup's row id", async () => {
    const s = env.storage;
    await s.saveFavoriteTracks([favorite({ canonicalId: "catalog:1" })]);
    const [local] = await s.getFavoriteTracks(1);
    // The record has the local row's id but another canonical id. Stored with that id, it would
    // replace the row of `catalog:1`, and the set below would hold one entry.
    await s.batchImportLibrary([{ ...favorite({ canonicalId: "catalog:2" }), id: local.id }], []);
    expect(await s.getFavoriteCanonicalIds()).toEqual(new Set(["catalog:1", "catalog:2"]));
  });

  // The text `[{` is not valid JSON. The favourite and `pl_ok` in the same backup are sound, yet
  // neither may remain once `pl_bad` fails.
  it("rolls every row back when one playlist is corrupt", async () => {
    const before = await rows();
    const outcome = await env.storage
      .batchImportLibrary(
        [favorite({ canonicalId: "catalog:5" })],
        [playlist("pl_ok", [a]), playlist("pl_bad", [], "[{")],
      )
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(InvalidIdentityFailure);
    expect(await rows()).toEqual(before);
  });

  it("stores nothing for two empty lists", async () => {
    // The snapshot includes the playlists, so an empty import may not alter the Liked Songs text
    // either.
    const before = await rows();
    expect(await env.storage.batchImportLibrary([], [])).toEqual({
      favoritesAdded: 0,
      playlistTracksAdded: 0,
      playlistsAdded: 0,
    });
    expect(await rows()).toEqual(before);
  });
});
