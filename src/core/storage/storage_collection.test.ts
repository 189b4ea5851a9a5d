import { afterEach, describe, expect, it } from "vitest";
import { favorite, openTestStorage, type TestStorage } from "../../../test/support/storage_fixtures.ts";
import { type FavoriteTrackLocal, favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { newV2PlaylistLocal, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";

const opened: TestStorage[] = [];
afterEach(() => {
  for (const env of opened.splice(0)) env.dispose();
});

const likes = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => favorite({ canonicalId: `catalog:${from + i}`, title: `T${from + i}` }));

describe("putAll", () => {
  it.each<[string, (stored: readonly FavoriteTrackLocal[]) => FavoriteTrackLocal[]]>([
    ["many new rows, past one statement's", () => likes(130, 1000)],
    ["one new row", () => likes(1, 1000)],
    ["new rows holding stored keys, which they replace", () => likes(90, 5)],
    ["a key twice among new rows: the later one stays", () => [...likes(30, 500), ...likes(3, 510), ...likes(30, 600)]],
    [
      "rows with ids between new ones",
      (stored) => [...likes(50, 700), { ...stored[3], title: "Again" }, ...likes(50, 800), { ...stored[9], id: 999 }],
    ],
  ])("stores and returns what a put of each in turn does: %s", async (_name, next) => {
    const rows = async (putAll: boolean) => {
      const env = await openTestStorage();
      opened.push(env);
      const db = env.storage.db;
      const favorites = db.collection(favoriteTrackLocalSchema);
      const stored = db.write(() => likes(20).map((record) => favorites.put(record)));
      // Ids left unused, as deletes leave them: new ids go on from the highest ever handed out.
      db.write(() => favorites.deleteAll([stored[18].id as number, stored[19].id as number]));
      const records = next(stored);
      const returned = db.write(() =>
        putAll ? favorites.putAll(records) : records.map((record) => favorites.put(record)),
      );
      const table = db.sqlite.prepare(`SELECT * FROM "FavoriteTrackLocal" ORDER BY "id"`).all();
      return { returned, table };
    };
    expect(await rows(true)).toEqual(await rows(false));
  });

  it("keeps a playlist's list text through a put of many", async () => {
    const env = await openTestStorage();
    opened.push(env);
    const playlists = env.storage.db.collection(v2PlaylistLocalSchema);
    const records: V2PlaylistLocal[] = Array.from({ length: 45 }, (_, i) =>
      newV2PlaylistLocal({
        playlistId: `p${i}`,
        name: `P${i}`,
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: `[{"n":${i}}]`,
      }),
    );
    const returned = env.storage.db.write(() => playlists.putAll(records));
    expect(returned.map((record) => playlists.get(record.id as number)?.itemsJson)).toEqual(
      records.map((record) => record.itemsJson),
    );
  });
});
