import { describe, expect, it } from "vitest";
import { favorite, freshTestStorageEachTest, track } from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { textHash } from "../utils/text_hash.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";

const env = freshTestStorageEachTest();

function likedSongs(): V2PlaylistLocal {
  const record = env.storage.db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
  if (record === null) throw new Error("no Liked Songs record");
  return record;
}

function putLikedSongs(changes: Partial<V2PlaylistLocal>): void {
  env.storage.db.collection(v2PlaylistLocalSchema).put({ ...likedSongs(), ...changes });
}

describe("ensureLikedSongsPlaylist", () => {
  it("rebuilds from the favourites, newest first, with row-id item ids", async () => {
    const favorites = env.storage.db.collection(favoriteTrackLocalSchema);
    const older = favorites.put(
      favorite({ canonicalId: "catalog:5", catalogTrackId: 5, albumTitle: "", coverUrl: "https://img/1.jpg" }),
    );
    const newer = favorites.put(
      favorite({ canonicalId: "youtube:dQw4w9WgXcQ", title: "Video", favoritedAt: new Date(Date.UTC(2026, 1, 1)) }),
    );
    await env.storage.ensureLikedSongsPlaylist();
    const record = likedSongs();
    const items = playlistItemJsonCodec.decodeList(record.itemsJson);
    expect(items.map((i) => i.itemId)).toEqual([
      `liked_${newer.id}_${textHash("youtube:dQw4w9WgXcQ")}`,
      `liked_${older.id}_${textHash("catalog:5")}`,
    ]);
    expect(items.map((i) => i.trackIdentity.canonicalId)).toEqual(["youtube:dQw4w9WgXcQ", "catalog:5"]);
    expect(JSON.parse(record.itemsJson)[1]).toMatchObject({ albumTitle: "", albumCanonicalId: "Single" });
    expect(record.coverUrl).toBeNull();
    expect(record.updatedAt).toEqual(new Date(env.clock.now()));
  });

  it("writes nothing a second time, and restores a changed name but not a changed description", async () => {
    await env.storage.saveFavoriteTracks([favorite({ canonicalId: "catalog:5", coverUrl: "https://img/1.jpg" })]);
    const first = likedSongs();
    await env.clock.advance(60_000);
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs()).toEqual(first);

    putLikedSongs({ description: "mine" });
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs().description).toBe("mine");

    putLikedSongs({ name: "Renamed" });
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs()).toMatchObject({ name: "Liked Songs", description: "// YOUR FAVORITE AND LIKED TRACKS" });
  });

  it("empties a list without favourites, keeping its cover and update time", async () => {
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }), { coverUrl: "https://img/c.jpg" });
    const before = likedSongs();
    env.storage.db.sqlite.exec(`DELETE FROM "FavoriteTrackLocal"`);
    await env.clock.advance(60_000);
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs()).toMatchObject({ itemsJson: "[]", coverUrl: "https://img/c.jpg", updatedAt: before.updatedAt });
  });

  it("rewrites a toggle's millisecond item id into the row-id form", async () => {
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    const [toggled] = playlistItemJsonCodec.decodeList(likedSongs().itemsJson);
    expect(toggled.itemId).toBe(`liked_${env.clock.now()}_${textHash("catalog:1")}`);
    await env.storage.ensureLikedSongsPlaylist();
    const [rebuilt] = playlistItemJsonCodec.decodeList(likedSongs().itemsJson);
    expect(rebuilt.itemId).toMatch(/^liked_1_\d+$/);
  });
});
