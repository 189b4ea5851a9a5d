/*
 * Exercises how favourites are stored and how the Liked Songs playlist mirrors them: toggling one
 * track, saving records, merging a change, and reading back. Each test starts from storage holding
 * no favourites, reached through the shared `env`, and some suites seed rows first. After acting
 * through `env.storage`, a test reads the favourites and decodes the Liked Songs JSON, since the
 * two are written separately and can drift apart. Where exact bytes matter, a rebuild is run
 * afterwards and must find nothing to write. Failures are provoked with corrupt stored JSON or a
 * temporary SQLite trigger to show what the transaction undoes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  album,
  audioTrack,
  favorite,
  freshTestStorageEachTest,
  track,
} from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { InvalidIdentityFailure } from "../../features/library/domain/entities/library_failures.ts";
import { FAVORITES_NEWEST_FIRST } from "./liked_songs_operations.ts";
import { audioTrackLocalSchema } from "./models/audio_track_local.ts";
import { type FavoriteTrackLocal, favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";

/**
 * Helpers read `env.storage` when they are called and keep no copy, so they reach the storage of
 * the running test.
 */
const env = freshTestStorageEachTest();

/**
 * Reads the playlist row from the database on each call, so a value taken before a step can be
 * compared with one taken after it. The result may be null, hence the `?.` at the callers.
 */
function likedSongs() {
  return env.storage.db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
}

/**
 * Turns the tables a toggle can touch into one string for a before-and-after comparison. Sorting
 * by the first three columns keeps the text independent of the order SQLite happens to return rows
 * in. The per-item rows are included, as a playlist's items are stored there too.
 */
function tableText(): string {
  const sqlite = env.storage.db.sqlite;
  return JSON.stringify(
    ["FavoriteTrackLocal", "AudioTrackLocal", "V2PlaylistLocal", "V2PlaylistItemRow"].map((table) =>
      sqlite.prepare(`SELECT * FROM "${table}" ORDER BY 1, 2, 3`).all(),
    ),
  );
}

/**
 * Its cover comes through the album, the last source the toggle looks at after the given and the
 * derived one.
 */
const catalogTrack = track({
  catalogTrackId: 3135556,
  albumIdentity: album({ coverUrl: "https://img.example/a.jpg" }),
});
/**
 * Given as a full URL: the tests expect the canonical id `youtube:dQw4w9WgXcQ` and a thumbnail
 * cover derived from that same video id.
 */
const youtubeTrack = track({ rawTrackId: "https://youtu.be/dQw4w9WgXcQ", title: "Video Song" });

describe("toggleFavoriteTrack", () => {
  // The toggle picks the first cover that is not null and only then sanitizes it. A rejected given
  // cover therefore does not fall back to another source: the sanitizer's null becomes empty text
  // on the record.
  it.each([
    ["a rejected given cover", "/no/such/cover.jpg", ""],
    ["no cover at all", undefined, ""],
    ["an accepted given cover", "https://img.example/b.jpg", "https://img.example/b.jpg"],
  ])("stores %s on the favourite as %j", async (_name, given, stored) => {
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 11 }), { coverUrl: given });
    // With one favourite stored, a limit of 1 takes the path that reads the whole table and sorts
    // it in memory, because 1 * 2 is not below the count of 1.
    const [record] = await env.storage.getFavoriteTracks(1);
    expect(record.coverUrl).toBe(stored);
  });

  it("liking then unliking a catalogue and a YouTube track leaves no favourites and an empty Liked Songs", async () => {
    const s = env.storage;
    expect(await s.toggleFavoriteTrack(catalogTrack)).toBe(true);
    // Puts a second between the two likes so that they do not share a time.
    await env.clock.advance(1000);
    expect(await s.toggleFavoriteTrack(youtubeTrack)).toBe(true);
    // Compared as a set, because this read promises no order.
    expect(await s.getFavoriteCanonicalIds()).toEqual(new Set(["catalog:3135556", "youtube:dQw4w9WgXcQ"]));
    // The later like is prepended, so the YouTube item takes position 0 and the catalogue item
    // moves from 0 to 1.
    const items = playlistItemJsonCodec.decodeList(likedSongs()?.itemsJson);
    expect(items.map((i) => [i.trackIdentity.canonicalId, i.position])).toEqual([
      ["youtube:dQw4w9WgXcQ", 0],
      ["catalog:3135556", 1],
    ]);
    // The playlist cover follows the item liked last, here the thumbnail derived from the video
    // id, and no longer the catalogue track's album cover.
    expect(likedSongs()?.coverUrl).toBe("https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg");

    expect(await s.toggleFavoriteTrack(catalogTrack)).toBe(false);
    expect(await s.toggleFavoriteTrack(youtubeTrack)).toBe(false);
    expect(await s.getFavoriteTracks(10)).toEqual([]);
    // Removing the last item must clear the cover too, or the empty playlist would keep showing a
    // track that is gone.
    expect(likedSongs()).toMatchObject({ itemsJson: "[]", coverUrl: "" });
  });

  it.each([
    [
      "a stored list that does not decode",
      "Corrupted playlist item JSON: missing itemId",
      async () => {
        // The spread below carries the stored row's own id, so `put` replaces that row and only
        // its `itemsJson` differs.
        const liked = likedSongs();
        if (liked === null) throw new Error("Liked Songs is created at start-up");
        env.storage.db
          .collection(v2PlaylistLocalSchema)
          .put({ ...liked, itemsJson: `[{"title":"no id","artistName":"x"}]` });
      },
    ],
    [
      "a stored item without a title",
      "Corrupted playlist item JSON: missing title or artistName",
      async () => {
        const liked = likedSongs();
        if (liked === null) throw new Error("Liked Songs is created at start-up");
        // The item has an `itemId`, so decoding gets past that check and fails on the empty title,
        // which counts as missing.
        env.storage.db
          .collection(v2PlaylistLocalSchema)
          .put({ ...liked, itemsJson: `[{"itemId":"old","title":"","artistName":"x"}]` });
      },
    ],
  ])("fails with the codec's failure on %s and leaves all three tables unchanged", async (_, message, corrupt) => {
    const s = env.storage;
    // Gives the toggle a first-generation row to flag. That write and the favourite's own come
    // before the Liked Songs list is read, so the decoding failure has real writes to roll back.
    s.db.collection(audioTrackLocalSchema).put(audioTrack());
    await corrupt();
    // Taken after the corruption, because the damaged list must also survive the failed toggle
    // exactly as it was.
    const before = tableText();
    // Turns the rejection into a value. Had the toggle succeeded, `outcome` would be a boolean and
    // the class check below would fail.
    const outcome = await s.toggleFavoriteTrack(catalogTrack).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(InvalidIdentityFailure);
    expect((outcome as InvalidIdentityFailure).message).toBe(message);
    expect(tableText()).toBe(before);
  });

  it("sets the first-generation favourite flag ignoring case", async () => {
    const tracks = env.storage.db.collection(audioTrackLocalSchema);
    tracks.put(audioTrack());
    // The flag is matched by title and artist, lowercased on both sides, and not by canonical id.
    await env.storage.toggleFavoriteTrack(catalogTrack);
    expect(tracks.findAll()[0].isFavorite).toBe(true);
  });

  it("leaves Liked Songs as it is for a track already listed, and makes a Single Track album otherwise", async () => {
    const s = env.storage;
    // Has no album title of its own to offer, so both the record and the listed item fall back to
    // the placeholder album.
    const plain = track({ catalogTrackId: 9 });
    await s.toggleFavoriteTrack(plain);
    const afterLike = likedSongs();
    const [record] = await s.getFavoriteTracks(10);
    expect(record).toMatchObject({ albumTitle: "Single Track", coverUrl: "", catalogTrackId: 9 });
    const [listed] = playlistItemJsonCodec.decodeList(afterLike?.itemsJson);
    expect(listed.albumIdentity).toMatchObject({ albumTitle: "Single Track", artistName: "Alpha Crew" });
    // The id is built from the time of the like in milliseconds and a hash of the canonical id.
    expect(listed.itemId).toMatch(/^liked_\d+_\d+$/);

    // Drop the favourite record only; the item stays listed.
    s.db.sqlite.exec(`DELETE FROM "FavoriteTrackLocal"`);
    // Time has to move on here: an item written again would get a new `addedAt` and a new id, and
    // the equality below would notice it.
    await env.clock.advance(5000);
    // Returns true because the favourite record is missing and gets stored again. The toggle then
    // finds the canonical id already listed and returns before touching the playlist.
    expect(await s.toggleFavoriteTrack(plain)).toBe(true);
    expect(likedSongs()).toEqual(afterLike);
  });
});

describe("saveFavoriteTracks and reads", () => {
  it("replaces a favourite of the same canonical id, lists newest first and rebuilds Liked Songs", async () => {
    const s = env.storage;
    await s.saveFavoriteTracks([
      favorite({ canonicalId: "catalog:1", favoritedAt: new Date(Date.UTC(2026, 0, 1)) }),
      favorite({ canonicalId: "catalog:2", favoritedAt: new Date(Date.UTC(2026, 0, 3)), title: "Newer" }),
    ]);
    // Carries no time, so the fixture's default applies. The expected order relies on that default
    // being earlier than 3 January 2026.
    await s.saveFavoriteTracks([favorite({ canonicalId: "catalog:1", title: "Replaced" })]);
    expect((await s.getFavoriteTracks(10)).map((f) => [f.canonicalId, f.title])).toEqual([
      ["catalog:2", "Newer"],
      ["catalog:1", "Replaced"],
    ]);
    // With two favourites stored, 1 * 2 is not below 2, so this cuts the list sorted in memory and
    // does not use the time index.
    expect(await s.getFavoriteTracks(1)).toHaveLength(1);
    const items = playlistItemJsonCodec.decodeList(likedSongs()?.itemsJson);
    expect(items.map((i) => i.title)).toEqual(["Newer", "Replaced"]);
  });
});

describe("changeFavoriteTracks", () => {
  // Days in January 2026, UTC. Day 0 is 31 December 2025, which is older than every favourite
  // seeded below.
  const day = (d: number) => new Date(Date.UTC(2026, 0, d));
  const ids = async () => (await env.storage.getFavoriteTracks(100)).map((f) => f.canonicalId);
  const likedIds = () =>
    playlistItemJsonCodec.decodeList(likedSongs()?.itemsJson).map((i) => i.trackIdentity.canonicalId);
  // `total_changes()` counts the rows inserted, updated or deleted on this connection since it was
  // opened. An unchanged count proves that a step wrote nothing, even where rewriting the same
  // values would leave equal content.
  const changes = () => (env.storage.db.sqlite.prepare("SELECT total_changes() AS n").get() as { n: number }).n;

  // Seeds three favourites, a day apart, so each test starts from the order 3, 2, 1.
  beforeEach(async () => {
    await env.storage.saveFavoriteTracks([
      favorite({ canonicalId: "catalog:1", favoritedAt: day(1) }),
      favorite({ canonicalId: "catalog:2", favoritedAt: day(2) }),
      favorite({ canonicalId: "catalog:3", favoritedAt: day(3) }),
    ]);
  });

  // Each change is checked against a rebuild from a fresh read, which then finds nothing to write.
  it.each<[string, readonly string[], FavoriteTrackLocal[], string[]]>([
    [
      "new favourites between the old ones",
      [],
      [favorite({ canonicalId: "catalog:4", favoritedAt: day(2) })],
      ["catalog:3", "catalog:2", "catalog:4", "catalog:1"],
    ],
    [
      "a removal beside an addition",
      ["catalog:3"],
      [favorite({ canonicalId: "catalog:5", favoritedAt: day(9) })],
      ["catalog:5", "catalog:2", "catalog:1"],
    ],
    [
      "a stored canonical id liked again later",
      [],
      [favorite({ canonicalId: "catalog:1", favoritedAt: day(8) })],
      ["catalog:1", "catalog:3", "catalog:2"],
    ],
    [
      "one canonical id stored twice in one change",
      [],
      [
        favorite({ canonicalId: "catalog:6", favoritedAt: day(7) }),
        favorite({ canonicalId: "catalog:6", favoritedAt: day(0) }),
      ],
      ["catalog:3", "catalog:2", "catalog:1", "catalog:6"],
    ],
    ["an unknown removal only", ["catalog:9"], [], ["catalog:3", "catalog:2", "catalog:1"]],
    [
      "a title SQLite stores otherwise (a lone surrogate) beside a plain one",
      [],
      [
        favorite({ canonicalId: "catalog:8", title: "half \ud83c", favoritedAt: day(5) }),
        favorite({ canonicalId: "catalog:9", title: 'a "quoted" one', favoritedAt: day(6) }),
        favorite({ canonicalId: "catalog:10", favoritedAt: day(4) }),
      ],
      ["catalog:9", "catalog:8", "catalog:10", "catalog:3", "catalog:2", "catalog:1"],
    ],
  ])("stores %s with Liked Songs as a rebuild from scratch makes it", async (_name, removed, added, expected) => {
    // Two expectations need tracing. `catalog:4` shares day 2 with `catalog:2` and is listed after
    // it, as the row id breaks ties. `catalog:6` is put twice, and the second record, dated day 0,
    // replaces the first, so it ends up last and not at day 7.
    await env.storage.changeFavoriteTracks(10, () => ({ removed, added }));
    expect(await ids()).toEqual(expected);
    expect(likedIds()).toEqual(expected);
    const before = changes();
    await env.storage.ensureLikedSongsPlaylist();
    expect(changes()).toBe(before);
  });

  // The item texts of new favourites are made in SQL where they can be: each must be byte for byte what the
  // rebuild writes, which then finds every row as it would have written it.
  it("stores the Liked Songs items of awkward new favourites as the rebuild writes them", async () => {
    const at = (ms: number) => new Date(ms);
    // Values at the edges of how an item is written as text: times at 0, 1 and 999 milliseconds,
    // before 1970 and in 2200, null beside empty covers, an id of 2 ** 40 that does not fit in 32
    // bits, a fractional duration, blank or padded titles, quotes and characters outside ASCII.
    const added = [
      favorite({ canonicalId: "catalog:20", coverUrl: "https://img.example/20.jpg", favoritedAt: at(1) }),
      favorite({ canonicalId: "catalog:21", coverUrl: null, durationSeconds: 0, favoritedAt: at(0) }),
      favorite({ canonicalId: "catalog:19", coverUrl: "", catalogTrackId: -5, favoritedAt: at(2) }),
      favorite({ canonicalId: "youtube:dQw4w9WgXcQ", catalogTrackId: null, favoritedAt: at(999) }),
      favorite({
        canonicalId: "catalog:22",
        catalogTrackId: 7,
        favoritedAt: at(Date.UTC(2026, 5, 1, 23, 59, 59, 999)),
      }),
      favorite({
        canonicalId: "radio:morning",
        catalogTrackId: 2 ** 40,
        favoritedAt: at(Date.UTC(2200, 0, 1, 0, 0, 0, 10)),
      }),
      favorite({
        canonicalId: "catalog:23",
        title: "  Ünïcode padded ",
        artistName: "Çà",
        favoritedAt: at(86_400_123),
      }),
      favorite({ canonicalId: "catalog:24", favoritedAt: at(-1) }),
      favorite({ canonicalId: "catalog:25", title: 'a "quote"', favoritedAt: at(5) }),
      favorite({ canonicalId: "catalog:26", artistName: "emoji 🎵", favoritedAt: at(6) }),
      favorite({ canonicalId: "catalog:27", albumTitle: "", favoritedAt: at(7) }),
      favorite({ canonicalId: "catalog:28", title: "  ", favoritedAt: at(8) }),
      favorite({ canonicalId: "catalog:29", durationSeconds: 12.5, favoritedAt: at(9) }),
    ];
    // The spy still calls the real method. Without proof that the SQL path ran, the comparison
    // below could pass by checking the rebuild against itself.
    const madeInSql = vi.spyOn(env.storage.db.playlistItemRows, "insertSelected");
    await env.storage.changeFavoriteTracks(100, () => ({ removed: [], added }));
    expect(madeInSql).toHaveBeenCalled();
    expect(likedIds()).toEqual((await env.storage.getFavoriteTracks(100)).map((f) => f.canonicalId));
    // The text is compared as well as the write count, so the rebuild has to agree on the whole
    // encoded list.
    const text = likedSongs()?.itemsJson;
    const before = changes();
    await env.storage.ensureLikedSongsPlaylist();
    expect(changes()).toBe(before);
    expect(likedSongs()?.itemsJson).toBe(text);
  });

  it("reads all favourites with the values and order the time index's read gives", async () => {
    // The same instant for `catalog:1` and `catalog:2`, so the two ways of reading must also break
    // the tie alike.
    const sameTime = new Date(Date.UTC(2026, 0, 2));
    await env.storage.saveFavoriteTracks([
      favorite({ canonicalId: "catalog:1", title: 'Quote " back \\ slash', favoritedAt: sameTime }),
      favorite({ canonicalId: "youtube:a", title: "Emoji 🎵 and tab\t", coverUrl: null, catalogTrackId: null }),
      favorite({ canonicalId: "catalog:2", artistName: "Ünïcode", favoritedAt: sameTime, catalogTrackId: 2 ** 40 }),
      favorite({
        canonicalId: "catalog:3",
        albumTitle: "",
        favoritedAt: new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)),
      }),
    ]);
    // Ordering in SQL is one route. `getFavoriteTracks(4)` takes the other, since 4 * 2 is not
    // below the count of 4, and sorts the stored values in memory.
    const byIndex = env.storage.db.collection(favoriteTrackLocalSchema).findAll({ orderBy: FAVORITES_NEWEST_FIRST });
    // Three of the records replace seeded ones by canonical id and only `youtube:a` is new, hence
    // four. The check also keeps the comparison from passing on two empty lists.
    expect(byIndex).toHaveLength(4);
    expect(await env.storage.getFavoriteTracks(4)).toEqual(byIndex);
  });

  it("hands the change the newest favourites up to the limit", async () => {
    let seen: string[] = [];
    await env.storage.changeFavoriteTracks(2, (local) => {
      seen = local.map((f) => f.canonicalId);
      // An empty change ends the work before any delete, put or rebuild.
      return { removed: [], added: [] };
    });
    expect(seen).toEqual(["catalog:3", "catalog:2"]);
  });

  // A trigger makes one write fail inside the transaction, as a full disk or a crash would.
  const failOn = (table: string, when: string) =>
    env.storage.db.sqlite.exec(
      `CREATE TEMP TRIGGER "fail" BEFORE INSERT ON "${table}" WHEN ${when} BEGIN SELECT RAISE(ABORT, 'injected'); END`,
    );

  it("stores nothing of a change whose store fails after its removals", async () => {
    // Only the insert of `catalog:7` fails. The removal of `catalog:3` runs before the puts, so it
    // has already happened inside the transaction and must be undone with it.
    failOn("FavoriteTrackLocal", `NEW."canonicalId" = 'catalog:7'`);
    const outcome = env.storage.changeFavoriteTracks(10, () => ({
      removed: ["catalog:3"],
      added: [favorite({ canonicalId: "catalog:7", favoritedAt: day(9) })],
    }));
    await expect(outcome).rejects.toThrow("injected");
    expect(await ids()).toEqual(["catalog:3", "catalog:2", "catalog:1"]);
    expect(likedIds()).toEqual(["catalog:3", "catalog:2", "catalog:1"]);
  });

  it("keeps the stored favourites when the Liked Songs rebuild fails, and the next rebuild catches up", async () => {
    // The condition `1` holds for every inserted row, so the rebuild fails at its first item
    // insert while the favourites table stays writable.
    failOn("V2PlaylistItemRow", "1");
    // Resolves although the rebuild fails: only the rebuild's own writes are undone, and the
    // favourites are still committed.
    await env.storage.changeFavoriteTracks(10, () => ({
      removed: [],
      added: [favorite({ canonicalId: "catalog:7", favoritedAt: day(9) })],
    }));
    expect(await ids()).toEqual(["catalog:7", "catalog:3", "catalog:2", "catalog:1"]);
    // Liked Songs lags behind the favourites here, still whole in its earlier state and without a
    // partly written list.
    expect(likedIds()).toEqual(["catalog:3", "catalog:2", "catalog:1"]);
    // The trigger has to go first, or the rebuild would hit the same failure again.
    env.storage.db.sqlite.exec(`DROP TRIGGER temp."fail"`);
    await env.storage.ensureLikedSongsPlaylist();
    expect(likedIds()).toEqual(["catalog:7", "catalog:3", "catalog:2", "catalog:1"]);
  });
});
