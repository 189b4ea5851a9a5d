/*
 * Checks how Liked Songs is rebuilt from the favourites table, first through the storage service
 * and its database, then on single favourites in memory. The first group changes favourites or the
 * stored playlist record, runs ensureLikedSongsPlaylist and reads the record back. The second
 * compares the entry rebuiltEntry makes directly with the one made by way of the item; a rebuild
 * may take either path, so both must give the same text.
 */
import { describe, expect, it } from "vitest";
import { favorite, freshTestStorageEachTest, track } from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { textHash } from "../utils/text_hash.ts";
import { itemRowOf, likedSongsEntryOf } from "./liked_songs_item_texts.ts";
import { rebuiltEntry, rebuiltItem } from "./liked_songs_operations.ts";
import type { FavoriteTrackLocal } from "./models/favorite_track_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { MIN_INT64 } from "./record_schema.ts";

const env = freshTestStorageEachTest();

/**
 * Reads the stored record anew on each call, so a result taken before a rebuild can be compared
 * with one taken after it. A missing record throws, which spares the callers a null check.
 */
function likedSongs(): V2PlaylistLocal {
  const record = env.storage.db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
  if (record === null) throw new Error("no Liked Songs record");
  return record;
}

/**
 * Fields not named in `changes` keep what is stored, because the current record is read and spread
 * first.
 */
function putLikedSongs(changes: Partial<V2PlaylistLocal>): void {
  env.storage.db.collection(v2PlaylistLocalSchema).put({ ...likedSongs(), ...changes });
}

describe("ensureLikedSongsPlaylist", () => {
  it("rebuilds from the favourites, newest first, with row-id item ids", async () => {
    const favorites = env.storage.db.collection(favoriteTrackLocalSchema);
    // The like time is left to the fixture, and the order expected below needs it to be before the
    // second favourite's. The empty album title brings in the "Single" substitute.
    const older = favorites.put(
      favorite({ canonicalId: "catalog:5", catalogTrackId: 5, albumTitle: "", coverUrl: "https://img/1.jpg" }),
    );
    // Months count from 0 in Date.UTC, so this is 1 February 2026.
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
    // Index 1 is the older favourite. Its own album title stays empty; only the album identity
    // takes the substitute.
    expect(JSON.parse(record.itemsJson)[1]).toMatchObject({ albumTitle: "", albumCanonicalId: "Single" });
    // The cover comes from the first entry alone: the newest favourite has none, and the older
    // one's image is not taken in its place.
    expect(record.coverUrl).toBeNull();
    expect(record.updatedAt).toEqual(new Date(env.clock.now()));
  });

  it("writes nothing a second time, and restores a changed name but not a changed description", async () => {
    // The save must already leave the list as a rebuild would make it, or the comparison below
    // fails.
    await env.storage.saveFavoriteTracks([favorite({ canonicalId: "catalog:5", coverUrl: "https://img/1.jpg" })]);
    const first = likedSongs();
    // With the clock a minute on, a needless write would show as a later `updatedAt`.
    await env.clock.advance(60_000);
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs()).toEqual(first);

    // The description is not among the things a rebuild compares (items, name, cover), so this
    // change alone causes no write.
    putLikedSongs({ description: "mine" });
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs().description).toBe("mine");

    // A wrong name does cause a write, and that write sets name and description together, so
    // "mine" goes too.
    putLikedSongs({ name: "Renamed" });
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedSongs()).toMatchObject({ name: "Liked Songs", description: "// YOUR FAVORITE AND LIKED TRACKS" });
  });

  it("empties a list without favourites, keeping its cover and update time", async () => {
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }), { coverUrl: "https://img/c.jpg" });
    const before = likedSongs();
    // Deleting by SQL goes round the service, so the list still holds the item when the rebuild
    // starts.
    env.storage.db.sqlite.exec(`DELETE FROM "FavoriteTrackLocal"`);
    await env.clock.advance(60_000);
    await env.storage.ensureLikedSongsPlaylist();
    // With no entries there is no first cover and no new time to set, so both fall back to the
    // values in the record.
    expect(likedSongs()).toMatchObject({ itemsJson: "[]", coverUrl: "https://img/c.jpg", updatedAt: before.updatedAt });
  });

  it("rewrites a toggle's millisecond item id into the row-id form", async () => {
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    const [toggled] = playlistItemJsonCodec.decodeList(likedSongs().itemsJson);
    // Holds because the test clock stands still between the toggle and this line.
    expect(toggled.itemId).toBe(`liked_${env.clock.now()}_${textHash("catalog:1")}`);
    await env.storage.ensureLikedSongsPlaylist();
    const [rebuilt] = playlistItemJsonCodec.decodeList(likedSongs().itemsJson);
    // The favourite is the first row in this test's database, so 1 is its row id, where the toggle
    // had put the time.
    expect(rebuilt.itemId).toMatch(/^liked_1_\d+$/);
  });
});

describe("a rebuilt item's entry made without the item", () => {
  // Built in memory with a fixed row id of 7; `fields` is spread last and so can replace any of
  // it.
  const liked = (fields: Partial<FavoriteTrackLocal>) => ({
    ...favorite({ canonicalId: "catalog:5" }),
    id: 7,
    ...fields,
  });
  const at = (iso: string) => liked({ favoritedAt: new Date(iso) });
  // Made straight, the entry must be the codec's text of the item exactly, and one that decoding gives back;
  // false: the item goes through the codec.
  it.each<[string, FavoriteTrackLocal, boolean]>([
    ["a plain favourite", liked({}), true],
    ["texts JSON escapes", liked({ title: `Quote ","position":0," \\ end\n\u0001`, artistName: "Tab\there" }), true],
    ["texts past ASCII", liked({ title: "Кино 東京 🎵 \u2028", artistName: "Ünïcode", albumTitle: "€" }), true],
    ["a lone surrogate", liked({ title: "half \ud800 of a pair" }), true],
    ["a blank title and artist", liked({ title: " ", artistName: "" }), true],
    ["no cover", liked({ coverUrl: null }), true],
    ["a cover with a quote", liked({ coverUrl: 'https://img/"a".jpg' }), true],
    ["an album title with a backslash", liked({ albumTitle: "AC\\DC" }), true],
    [
      "a canonical id with a quote and a control character",
      liked({ canonicalId: 'track:"a"\u0007', catalogTrackId: null }),
      true,
    ],
    ["an empty album title", liked({ albumTitle: "" }), false],
    ["a video canonical id", liked({ canonicalId: "youtube:dQw4w9WgXcQ", catalogTrackId: null }), true],
    ["a catalogue id its canonical id contradicts", liked({ canonicalId: "catalog:5", catalogTrackId: 6 }), true],
    ["a canonical id without a catalogue id", liked({ canonicalId: "track:a:b", catalogTrackId: 9 }), true],
    ["a canonical id past 2^53", liked({ canonicalId: "catalog:9007199254740993", catalogTrackId: null }), true],
    ["an empty canonical id", liked({ canonicalId: "", catalogTrackId: 3 }), false],
    ["the missing-duration marker", liked({ durationSeconds: MIN_INT64 }), true],
    ["a negative duration", liked({ durationSeconds: -3 }), true],
    ["milliseconds of one digit", at("2026-03-04T05:06:07.008Z"), true],
    ["milliseconds of two digits", at("2026-03-04T05:06:07.089Z"), true],
    ["the last moment of a year", at("2025-12-31T23:59:59.999Z"), true],
    ["the year 999", at("0999-06-01T00:00:00.000Z"), true],
    ["the year 1000", at("1000-01-01T00:00:00.000Z"), true],
    ["the year 9999", at("9999-12-31T23:59:59.999Z"), true],
    ["the year 99", at("0099-12-31T23:59:59.999Z"), false],
    ["the year 10000", at("+010000-01-01T00:00:00.000Z"), false],
  ])("is the codec's: %s", (_name, stored, straight) => {
    // The stored catalogue id counts only when the canonical id yields none: "catalog:5" with 6
    // stored gives 5 on both paths.
    const item = rebuiltItem(stored, 0);
    const written = likedSongsEntryOf(item);
    const entry = rebuiltEntry(stored);
    expect(entry !== null).toBe(straight);
    // For the cases marked false, null is the whole expectation; a rebuild then encodes the item
    // instead.
    if (entry === null) return;
    expect([entry.head, entry.tail, entry.canonicalId, entry.coverUrl]).toEqual([
      written.head,
      written.tail,
      written.canonicalId,
      written.coverUrl,
    ]);
    // The decoding half of the check: a null `reread` and a false `unreadable` are expected for
    // text that comes back unchanged.
    const row = itemRowOf(item, 0, written);
    expect([row.reread, row.unreadable, row.canonicalId, row.coverUrl]).toEqual([
      null,
      false,
      entry.canonicalId,
      entry.coverUrl,
    ]);
  });
});
