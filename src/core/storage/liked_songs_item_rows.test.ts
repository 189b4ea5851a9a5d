/*
 * Checks that a playlist's list of items can be kept as one table row per item while readers still
 * get the exact JSON text the codec would write. The tests change the list through toggles,
 * imports, rebuilds, raw SQL or a second connection to the same file, then compare the text read
 * through the collection with the raw column and the item rows. The harder cases use an oracle: a
 * second database that handles the whole text at its toggles, or a list rebuilt from nothing.
 * Opened storages gather in one shared array, which a hook empties after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import {
  album,
  audioTrack,
  favorite,
  openTestStorage,
  type TestStorage,
  track,
} from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import type { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { likedSongsEntryOf, putWithItemRows } from "./liked_songs_item_texts.ts";
import { audioTrackLocalSchema } from "./models/audio_track_local.ts";
import {
  LIKED_SONGS_PLAYLIST_ID,
  newV2PlaylistLocal,
  type V2PlaylistLocal,
  v2PlaylistLocalSchema,
} from "./models/v2_playlist_local.ts";
import { PLAYLIST_ITEM_ROWS_TABLE } from "./playlist_item_rows.ts";

/**
 * Builds a playlist item out of a track, with `fields` spread last so that a test can override any
 * default. The default position is 7 whatever the item's place, so a text numbered from 0 shows
 * that the list really was renumbered. Overriding `albumTitle` leaves `albumIdentity` as the track
 * gave it.
 */
function itemOf(t: TrackIdentity, fields: Partial<PlaylistItem> = {}): PlaylistItem {
  const albumIdentity = t.albumIdentity ?? album();
  return {
    itemId: `it_${t.canonicalId}`,
    trackIdentity: t,
    albumIdentity,
    title: t.title,
    artistName: t.artist,
    albumTitle: albumIdentity.albumTitle,
    durationSeconds: t.durationSeconds,
    coverUrl: "https://img.example/a.jpg",
    addedAt: new Date(Date.UTC(2026, 0, 1, 2, 3, 4, 5)),
    position: 7,
    ...fields,
  };
}

const opened: TestStorage[] = [];
// Taking the elements out with `splice(0)` empties the shared array, so the next test does not
// dispose of these storages again. Restoring the mocks removes the spy on the codec's
// `decodeList`, which would otherwise go on counting in later tests.
afterEach(() => {
  for (const env of opened.splice(0)) env.dispose();
  vi.restoreAllMocks();
});

/**
 * Without a directory the test gets a storage of its own. With the directory of an open one it
 * gets a second connection to the same database file, which is how the tests play another writer
 * or reopen a closed database. Either way the result is registered for disposal.
 */
async function open(clock = new FakeClock(), directory?: string): Promise<TestStorage> {
  const env = await openTestStorage({ clock, directory });
  opened.push(env);
  return env;
}

/**
 * Reads the column past the collection, because the collection would put the text together from
 * the item rows. A null here means that the rows alone hold the list.
 */
function storedColumn(env: TestStorage, id: number | null): unknown {
  return env.storage.db.sqlite.prepare(`SELECT "itemsJson" FROM "V2PlaylistLocal" WHERE "id" = ?`).pluck().get(id);
}

/**
 * Counts the item rows of all playlists together, so an expected number holds only while a single
 * playlist in the test has rows.
 */
function itemRowCount(env: TestStorage): number {
  return env.storage.db.sqlite.prepare(`SELECT COUNT(*) FROM "${PLAYLIST_ITEM_ROWS_TABLE}"`).pluck().get() as number;
}

/**
 * Item rows that disagree with the stored list: their playlist row is gone, or holds a whole text that the rows
 * do not put together exactly.
 */
function staleItemRows(env: TestStorage): number {
  const sqlite = env.storage.db.sqlite;
  const ids = sqlite.prepare(`SELECT DISTINCT "playlistRowId" FROM "${PLAYLIST_ITEM_ROWS_TABLE}"`).pluck().all();
  let stale = 0;
  for (const id of ids) {
    // The order comes from `orderKey` alone. Its values may be negative or have gaps, since
    // nothing but their sequence matters.
    const rows = sqlite
      .prepare(`SELECT "head", "tail" FROM "${PLAYLIST_ITEM_ROWS_TABLE}" WHERE "playlistRowId" = ? ORDER BY "orderKey"`)
      .all(id) as { head: string; tail: string }[];
    const playlist = sqlite.prepare(`SELECT "itemsJson" FROM "V2PlaylistLocal" WHERE "id" = ?`).get(id) as
      | { itemsJson: string | null }
      | undefined;
    // An item's position is not stored in its row: it is the row's index, written between `head`
    // and `tail`. Two rows with heads A and B and tails x and y therefore give `[A0x,B1y]`. This
    // is why an item can be added or removed without touching the rows after it.
    const putTogether = `[${rows.map((row, index) => `${row.head}${index}${row.tail}`).join(",")}]`;
    // A null column beside rows is the normal state of a list held by its rows, so it does not
    // count as stale. One differing character in a whole text makes all rows of that playlist
    // stale, as there is no telling which row is at fault.
    if (playlist === undefined || (playlist.itemsJson !== null && playlist.itemsJson !== putTogether)) {
      stale += rows.length;
    }
  }
  return stale;
}

/**
 * The cast hides that `get` gives undefined when there is no Liked Songs record, so a toggle, a
 * save or a rebuild must have created it before this is called.
 */
const likedRowId = (env: TestStorage) =>
  env.storage.db.sqlite
    .prepare(`SELECT "id" FROM "V2PlaylistLocal" WHERE "playlistId" = ?`)
    .pluck()
    .get(LIKED_SONGS_PLAYLIST_ID) as number;

/**
 * Goes through the collection, so the text comes back alike whether the column holds it or the
 * rows do.
 */
const likedText = (env: TestStorage) =>
  env.storage.db.collection(v2PlaylistLocalSchema).get(likedRowId(env))?.itemsJson ?? "";

/**
 * Stores a whole text the way an ordinary record write does, under the same row id and with the
 * other fields unchanged. The Liked Songs record has to exist already.
 */
function putLikedText(env: TestStorage, itemsJson: string): void {
  const collection = env.storage.db.collection(v2PlaylistLocalSchema);
  collection.put({ ...(collection.get(likedRowId(env)) as V2PlaylistLocal), itemsJson });
}

describe("playlist lists kept as item rows", () => {
  // Texts that could break a row's split around the position or its joining again: a title that
  // itself contains a position field, quotes and a backslash, a null cover, a null and an empty
  // album title, a fractional duration, letters outside ASCII, a line break, a tab and U+2028.
  const awkward = [
    itemOf(track({ catalogTrackId: 3135556 })),
    itemOf(track({ rawTrackId: "https://youtu.be/dQw4w9WgXcQ", title: "Video" }), { coverUrl: null }),
    itemOf(track({ title: `Quote ","position":0," \\ "end` }), { albumTitle: null, durationSeconds: 215.7 }),
    itemOf(track({ title: "Ёлка 東京 🎵", artist: "Кино" }), { albumTitle: "" }),
    itemOf(track({ title: "Line\nbreak\u2028 tab\t" })),
  ];

  it.each([
    ["no items", []],
    ["awkward items", awkward],
  ])("read back as the codec's text of the items renumbered from 0: %s", async (_, items) => {
    const env = await open();
    const db = env.storage.db;
    const playlist = db.collection(v2PlaylistLocalSchema).put(
      newV2PlaylistLocal({
        playlistId: "mine",
        name: "Mine",
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: "[]",
      }),
    );
    const id = playlist.id as number;
    // The keys run -5, -3, -1, 1, 3 for the five items. Since they are neither contiguous nor
    // counted from 0, positions of 0 to 4 in the text can only have come from the order of the
    // rows.
    db.write(() =>
      db.playlistItemRows.replaceAll(
        id,
        items.map((item, index) => ({
          ...likedSongsEntryOf(item),
          orderKey: index * 2 - 5,
          reread: null,
          unreadable: false,
        })),
      ),
    );
    const expected = playlistItemJsonCodec.encodeList(PlaylistItem.renumber(items));
    const collection = db.collection(v2PlaylistLocalSchema);
    // The record was put with `[]`, so a null shows that `replaceAll` gave the list over to the
    // rows. This holds for an empty list too: no rows and a null column must still read as the
    // codec's text of an empty list.
    expect(storedColumn(env, id)).toBeNull();
    // The by-id read, the query, the full scan and the single-column read are checked one by one,
    // because a path that passed the null column through would lose the list for its callers.
    expect(collection.get(id)?.itemsJson).toBe(expected);
    expect(collection.findFirst({ where: `"playlistId" = ?`, params: ["mine"] })?.itemsJson).toBe(expected);
    expect(collection.findAll().find((record) => record.id === id)?.itemsJson).toBe(expected);
    expect(collection.values("itemsJson")).toContain(expected);
  });

  const listed = Array.from({ length: 6 }, (_, i) => itemOf(track({ catalogTrackId: 100 + i, title: `Listed ${i}` })));
  const added = Array.from({ length: 20 }, (_, i) => itemOf(track({ catalogTrackId: 200 + i, title: `Added ${i}` })));
  const [a, b, c, d, e, f] = listed;
  // Keeps the identity and item id of `c` and differs in its title, so a comparison by canonical
  // id alone would wrongly take the row as unchanged.
  const changed = { ...c, title: "Changed" };

  // The last number is how many item rows the second write may insert. Removing the third of six
  // costs 0, because the later rows carry no position that would need changing. Putting 20 items
  // between the third and the fourth uses up the room between their order keys, so the whole list
  // of 6 + 20 = 26 is written anew.
  it.each([
    ["the same list", listed, 0],
    ["one item first", [added[0], ...listed], 1],
    ["one item last", [...listed, added[0]], 1],
    ["one item gone from the middle", [a, b, d, e, f], 0],
    ["one item changed in the middle", [a, b, changed, d, e, f], 1],
    ["more items in the middle than there is room for", [a, b, c, ...added, d, e, f], 26],
    ["the order reversed", [...listed].reverse(), 6],
    ["no items", [], 0],
  ])(
    "writes only the item rows that differ, the rows putting the stored text together: %s",
    async (_, next, written) => {
      const env = await open();
      const db = env.storage.db;
      // Hands `putWithItemRows` the same renumbered items twice, as text and as objects, since the
      // rows it keeps must put that very text together. The returned record carries the row id,
      // which the second call needs in order to update this playlist and not add another.
      const put = (record: V2PlaylistLocal, items: readonly PlaylistItem[]) => {
        const renumbered = PlaylistItem.renumber(items);
        const text = playlistItemJsonCodec.encodeList(renumbered);
        return db.write(() => putWithItemRows(db, { ...record, itemsJson: text }, renumbered));
      };
      const mine = newV2PlaylistLocal({
        playlistId: "mine",
        name: "Mine",
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: "[]",
      });
      const stored = put(mine, listed);
      // Made after the first write, so the six rows of the starting list are not counted.
      // Temporary objects belong to this connection alone and leave the schema in the file as it
      // was.
      db.sqlite.exec(
        `CREATE TEMP TABLE "inserted" ("n"); CREATE TEMP TRIGGER "count_inserts" AFTER INSERT ON "${PLAYLIST_ITEM_ROWS_TABLE}" ` +
          `BEGIN INSERT INTO "inserted" VALUES (1); END`,
      );
      put(stored, next);
      const expected = playlistItemJsonCodec.encodeList(PlaylistItem.renumber(next));
      expect(storedColumn(env, stored.id)).toBe(expected);
      expect(db.sqlite.prepare(`SELECT COUNT(*) FROM "inserted"`).pluck().get()).toBe(written);
      expect(itemRowCount(env)).toBe(next.length);
      // Here the column still holds the whole text, so this compares the rows with it character by
      // character. The step after it drops that text and reads the list from the rows alone.
      expect(staleItemRows(env)).toBe(0);
      // Taken up as the list, the rows read back as the text stored.
      db.write(() => db.playlistItemRows.dropWholeText(stored.id as number));
      expect(db.collection(v2PlaylistLocalSchema).get(stored.id as number)?.itemsJson).toBe(expected);
    },
  );

  it("keeps any other text whole and exact", async () => {
    const env = await open();
    // Valid JSON, but not in the codec's form: extra spaces, the position ahead of the other
    // fields and a bare number as an entry. Rows could not give these characters back exactly, so
    // the text has to stay in the column.
    const text = ` [ {"position":5,"itemId":"x","title":"t","artistName":"a"} ,7 ] `;
    const stored = env.storage.db.collection(v2PlaylistLocalSchema).put(
      newV2PlaylistLocal({
        playlistId: "p",
        name: "P",
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: text,
      }),
    );
    expect(storedColumn(env, stored.id)).toBe(text);
    expect(env.storage.db.collection(v2PlaylistLocalSchema).get(stored.id as number)?.itemsJson).toBe(text);
  });

  it.each([
    [
      "a rolled-back write that read it",
      (env: TestStorage) => {
        const db = env.storage.db;
        expect(() =>
          db.write(() => {
            // The read inside the transaction sees the list without the track, and anything
            // remembered from that read becomes wrong at the rollback. The check afterwards
            // therefore expects `catalog:1` to be back.
            db.playlistItemRows.deleteCanonicalId(likedRowId(env), "catalog:1");
            expect(likedText(env)).not.toContain('"catalog:1"');
            throw new Error("abandoned");
          }),
        ).toThrow("abandoned");
      },
      (text: string) => expect(text).toContain('"catalog:1"'),
    ],
    [
      "raw SQL on the item rows",
      (env: TestStorage) =>
        env.storage.db.sqlite
          .prepare(`UPDATE "${PLAYLIST_ITEM_ROWS_TABLE}" SET "head" = replace("head", 'Two', 'Deux')`)
          .run(),
      (text: string) => expect(text).toContain('"title":"Deux"'),
    ],
    [
      "another connection's toggle",
      async (env: TestStorage) => {
        // Opened on the same directory, so this toggle changes the file without passing through
        // any state the first connection holds in memory.
        const other = await open(new FakeClock(), env.directory);
        await other.storage.toggleFavoriteTrack(track({ catalogTrackId: 3, title: "Three" }));
      },
      (text: string) => expect(text).toContain('"catalog:3"'),
    ],
  ] as const)("reads the list again after %s", async (_, write, check) => {
    const env = await open();
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 2, title: "Two" }));
    const before = likedText(env);
    // Reading twice before the change gives any text kept in memory the chance to be reused, and
    // the read after the change must then not return it.
    expect(likedText(env)).toBe(before);
    await write(env);
    const after = likedText(env);
    check(after);
    // Parsing and writing again gives the same characters only if the text is valid, compact JSON,
    // so a stray comma or space from joining the rows would show here.
    expect(after).toBe(JSON.stringify(JSON.parse(after)));
  });

  const _likedId = (env: TestStorage) =>
    env.storage.db.sqlite
      .prepare(`SELECT "id" FROM "V2PlaylistLocal" WHERE "playlistId" = ?`)
      .pluck()
      .get(LIKED_SONGS_PLAYLIST_ID) as number;

  // The last value is how many item rows remain. Two toggles leave 2 rows, and the import adds one
  // favourite, making 3. A rewrite to some other text leaves 0, because the old rows no longer put
  // together what the column holds.
  it.each([
    // The storage's own whole-text writers keep the rows of their list beside the text they store.
    [
      "an import, keeping its 3 rows beside the text",
      (env: TestStorage) => env.storage.batchImportLibrary([favorite({ canonicalId: "catalog:77" })], []),
      3,
    ],
    ["a rebuild, keeping its 2 rows beside the text", (env: TestStorage) => env.storage.ensureLikedSongsPlaylist(), 2],
    ["clearing", (env: TestStorage) => env.storage.clearUserData(), 0],
    [
      "a raw delete",
      async (env: TestStorage) => env.storage.db.sqlite.prepare(`DELETE FROM "V2PlaylistLocal"`).run(),
      0,
    ],
    [
      "a raw rewrite",
      async (env: TestStorage) =>
        env.storage.db.sqlite.prepare(`UPDATE "V2PlaylistLocal" SET "itemsJson" = '[]'`).run(),
      0,
    ],
    [
      "a put of another text",
      async (env: TestStorage) => putLikedText(env, likedText(env).replace('"title":"Two"', '"title":"Deux"')),
      0,
    ],
    [
      "a replace under another id",
      async (env: TestStorage) => {
        // With a null id the record is stored under a new row id while its `playlistId` stays the
        // same. Item rows are filed under the old row id, so they would be left without a playlist
        // if they were not removed.
        const stored = env.storage.db.collection(v2PlaylistLocalSchema).findFirst();
        env.storage.db.collection(v2PlaylistLocalSchema).put({ ...(stored as V2PlaylistLocal), id: null });
      },
      0,
    ],
  ])("leaves no stale item rows after %s", async (_, write, kept) => {
    const env = await open();
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 2, title: "Two" }));
    // Makes sure that there are rows to lose; without them the cases expecting 0 would pass
    // whatever the write did.
    expect(itemRowCount(env)).toBe(2);
    await write(env);
    expect(staleItemRows(env)).toBe(0);
    expect(itemRowCount(env)).toBe(kept);
  });

  // `Two` and `Owt` have the same length, so a check by length would keep rows that say something
  // else than the column. The contents have to be compared.
  it.each([
    ["the same text put back", (text: string) => text, 2],
    ["a text of the same length", (text: string) => text.replace('"title":"Two"', '"title":"Owt"'), 0],
  ])("keeps item rows beside a whole text only when they put it together: %s", async (_, edit, kept) => {
    const env = await open();
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 2, title: "Two" }));
    const text = edit(likedText(env));
    putLikedText(env, text);
    expect(storedColumn(env, likedRowId(env))).toBe(text);
    expect(itemRowCount(env)).toBe(kept);
    expect(likedText(env)).toBe(text);
    // The next toggle starts from the stored text either way.
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 3, title: "Three" }));
    const titles = playlistItemJsonCodec.decodeList(likedText(env)).map((item) => item.title);
    // The new track comes first and the edited titles follow, so in the second case `Owt` must
    // survive the toggle. A `Two` here would mean that the toggle had started from the old rows.
    expect(titles).toEqual(["Three", ...playlistItemJsonCodec.decodeList(text).map((item) => item.title)]);
    expect(staleItemRows(env)).toBe(0);
  });

  // Storing `[]` makes the item row obsolete within the transaction. The text and the row must
  // come back together at the rollback, or the list would be left with one and without the other.
  it("keeps the item rows through a rolled-back rewrite", async () => {
    const env = await open();
    await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    const db = env.storage.db;
    const before = db.collection(v2PlaylistLocalSchema).findAll();
    expect(() =>
      db.write(() => {
        db.collection(v2PlaylistLocalSchema).put({ ...before[0], itemsJson: "[]" });
        throw new Error("abandoned");
      }),
    ).toThrow("abandoned");
    expect(db.collection(v2PlaylistLocalSchema).findAll()).toEqual(before);
    expect(itemRowCount(env)).toBe(1);
  });

  it("replaces the former triggers, which dropped the item rows at every whole-text write", async () => {
    const first = await open();
    await first.storage.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    const sqlite = first.storage.db.sqlite;
    // Takes the database back to an earlier state: two of the present triggers go, one with the
    // former behaviour comes in, and the recorded schema version is lowered so that the next
    // opening runs its upgrade.
    sqlite.exec(`DROP TRIGGER "V2PlaylistItemRow_replaced"`);
    sqlite.exec(`DROP TRIGGER "V2PlaylistItemRow_inserted"`);
    sqlite.exec(
      `CREATE TRIGGER "V2PlaylistItemRow_inserted" BEFORE INSERT ON "V2PlaylistLocal" BEGIN ` +
        `DELETE FROM "${PLAYLIST_ITEM_ROWS_TABLE}" WHERE "playlistRowId" = NEW."id"; END`,
    );
    sqlite.exec(`UPDATE "schema_version" SET "version" = 2`);
    first.storage.db.close();

    const again = await open(new FakeClock(), first.directory);
    putLikedText(again, likedText(again));
    // Putting the same text back would have fired the former trigger, which deletes the rows of
    // the inserted id. A count of 1 shows that opening the file replaced it.
    expect(itemRowCount(again)).toBe(1);
    expect(staleItemRows(again)).toBe(0);
  });

  it("opens a database of the former format with its whole texts and toggles on it", async () => {
    const first = await open();
    await first.storage.saveFavoriteTracks([favorite({ canonicalId: "catalog:5", title: "Five" })]);
    const sqlite = first.storage.db.sqlite;
    // Read before the item row table is dropped, as the expected value for the reopened database.
    // The column has to hold the whole text at this point, since the rows are about to go.
    const text = first.storage.db.collection(v2PlaylistLocalSchema).findFirst()?.itemsJson;
    // The triggers go before the table whose rows they maintain, and the version is then set to 1,
    // so that opening the file has to create both again.
    for (const trigger of ["inserted", "replaced", "deleted", "rewritten"])
      sqlite.exec(`DROP TRIGGER "V2PlaylistItemRow_${trigger}"`);
    sqlite.exec(`DROP TABLE "${PLAYLIST_ITEM_ROWS_TABLE}"`);
    sqlite.exec(`UPDATE "schema_version" SET "version" = 1`);
    first.storage.db.close();

    const again = await open(new FakeClock(), first.directory);
    const likedSongs = () =>
      again.storage.db
        .collection(v2PlaylistLocalSchema)
        .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
    expect(likedSongs()?.itemsJson).toBe(text);
    expect(await again.storage.toggleFavoriteTrack(track({ catalogTrackId: 6, title: "Six" }))).toBe(true);
    const items = playlistItemJsonCodec.decodeList(likedSongs()?.itemsJson);
    expect(items.map((item) => item.trackIdentity.canonicalId)).toEqual(["catalog:6", "catalog:5"]);
  });
});

describe("favourite toggles on Liked Songs kept as item rows", () => {
  /** The favourites and first-generation rows as stored; the playlists as every reader sees them. */
  function tables(env: TestStorage): unknown {
    // Playlists are compared through the collection because the two databases may hold the same
    // list differently, one as rows with a null column and the other as a whole text. Comparing
    // raw columns would report a difference where readers see none.
    const sqlite = env.storage.db.sqlite;
    return [
      ...["FavoriteTrackLocal", "AudioTrackLocal"].map((table) =>
        sqlite.prepare(`SELECT * FROM "${table}" ORDER BY "id"`).all(),
      ),
      env.storage.db.collection(v2PlaylistLocalSchema).findAll(),
    ];
  }

  function likedSongs(env: TestStorage): V2PlaylistLocal {
    const record = env.storage.db
      .collection(v2PlaylistLocalSchema)
      .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
    // Throws in place of returning null, so a step that needs the record fails with a clear
    // message and not with a property error further on.
    if (record === null) throw new Error("no Liked Songs record");
    return record;
  }

  function putLikedSongs(env: TestStorage, itemsJson: string): void {
    env.storage.db.collection(v2PlaylistLocalSchema).put({ ...likedSongs(env), itemsJson });
  }

  /** The first item's id with another first letter: the same size in bytes. */
  function sameSizeEdit(itemsJson: string): string {
    // The pattern has no global flag, so just the first match changes: an id `liked_5` becomes
    // `Eiked_5`. The capital E also serves as a mark by which a later check recognises this text.
    return itemsJson.replace(/"itemId":"./, `"itemId":"E`);
  }

  // Older rows: no "trackCanonicalId", a text duration, zone forms; decoding rewrites each of them. (None lacks
  // "addedAt": the codec reads the wall clock then, which two databases cannot share.)
  const oldItems = [
    `{"itemId":"old_1","catalogTrackId":null,"title":"Старая песня","artistName":"Кино","durationSeconds":"215","addedAt":"2024-05-06T07:08:09"}`,
    `{"itemId":"old_2","catalogTrackId":77,"title":"Old","artistName":"Band","albumTitle":null,"addedAt":"2024-05-06T07:08:09.5+02:00","position":99}`,
  ];

  // Fills a database so that many shapes of item occur, the same in each database it is called
  // for. For example, `i` = 10 gives `catalog:11` with an empty album title, and `i` = 14 gives
  // `youtube:vid14` without a catalog id. The times lie a minute apart, so the newest-first order
  // has no ties.
  async function seed(env: TestStorage): Promise<void> {
    const s = env.storage;
    // The artist is in lower case here, while the favourite and the toggled track for the same
    // song say `Artist 3`, so the two spellings differ in case alone.
    s.db.collection(audioTrackLocalSchema).put(audioTrack({ title: "Song 3", artist: "artist 3" }));
    await s.saveFavoriteTracks(
      Array.from({ length: 300 }, (_, i) =>
        favorite({
          canonicalId: i % 7 === 0 ? `youtube:vid${i}` : `catalog:${i + 1}`,
          catalogTrackId: i % 7 === 0 ? null : i + 1,
          title: `Song ${i}`,
          artistName: `Artist ${i % 13}`,
          albumTitle: i % 5 === 0 ? "" : `Album ${i % 17}`,
          coverUrl: i % 3 === 0 ? null : `https://img.example/${i}.jpg`,
          favoritedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
        }),
      ),
    );
    // Cuts off the closing bracket and appends the older items and two entries that are not
    // objects. The result is not what the item rows put together, so the next toggle has to start
    // from the whole text.
    const stored = likedSongs(env);
    s.db
      .collection(v2PlaylistLocalSchema)
      .put({ ...stored, itemsJson: `${stored.itemsJson.slice(0, -1)},${oldItems.join(",")},7,"skipped"]` });
  }

  // Not all of these start out unliked: the fourth has catalog id 4, which the seed already stored
  // at `i` = 3, so its first toggle removes it.
  const liked = [
    track({ catalogTrackId: 9001, albumIdentity: album({ coverUrl: "https://img.example/new.jpg" }) }),
    track({ rawTrackId: "https://youtu.be/aaaaaaaaaaa", title: "Video" }),
    track({ title: "No Album", artist: "Solo" }),
    track({ title: "Song 3", artist: "Artist 3", catalogTrackId: 4 }),
    // Written as 200.5, read back as 200.
    track({ title: "Half", durationSeconds: 200.5 }),
  ];
  // Both are in the seed, at `i` = 10 and `i` = 14, so their first toggle is an unlike, one by
  // catalog id and one by a YouTube id.
  const seeded = [track({ catalogTrackId: 11, title: "Song 10" }), track({ rawTrackId: "youtube:vid14" })];
  const toggles = [...liked, ...seeded];

  /** Both databases run every step: `split` as a user would, `fresh` with Liked Songs stored whole first. */
  type Step = (env: TestStorage, toggle: (t: TrackIdentity, cover?: string) => Promise<boolean>) => Promise<unknown>;

  // The order matters, since a step starts from what the ones before it left. The first track, for
  // instance, is liked, unliked, liked again, unliked after the import and liked after the
  // rebuild. The import adds `catalog:5000`, while `catalog:2` is in the seed already. The two
  // rounds after clearing like and then unlike the same seven tracks, so the list must end empty.
  const steps: [string, Step][] = [
    ...toggles.map((t, i): [string, Step] => [`toggle ${i}`, (_, toggle) => toggle(t)]),
    ["toggle with a cover", (_, toggle) => toggle(liked[2], "https://img.example/given.jpg")],
    ...toggles.map((t, i): [string, Step] => [`toggle ${i} again`, (_, toggle) => toggle(t)]),
    ["re-like", (_, toggle) => toggle(liked[0])],
    [
      "import",
      (env) =>
        env.storage.batchImportLibrary(
          [favorite({ canonicalId: "catalog:5000", title: "Imported" }), favorite({ canonicalId: "catalog:2" })],
          [],
        ),
    ],
    ...toggles.map((t, i): [string, Step] => [`toggle ${i} after the import`, (_, toggle) => toggle(t)]),
    ["rebuild", (env) => env.storage.ensureLikedSongsPlaylist()],
    ...toggles.map((t, i): [string, Step] => [`toggle ${i} after the rebuild`, (_, toggle) => toggle(t)]),
    [
      "a rolled-back write",
      async (env) => {
        const db = env.storage.db;
        expect(() =>
          db.write(() => {
            db.collection(v2PlaylistLocalSchema).put({ ...likedSongs(env), itemsJson: "[]" });
            throw new Error("abandoned");
          }),
        ).toThrow("abandoned");
      },
    ],
    ["toggle after the rollback", (_, toggle) => toggle(seeded[0])],
    [
      "an edit through raw SQL",
      async (env) =>
        env.storage.db.sqlite
          .prepare(`UPDATE "V2PlaylistLocal" SET "itemsJson" = ? WHERE "playlistId" = ?`)
          .run(`[${oldItems[1]}]`, LIKED_SONGS_PLAYLIST_ID).changes,
    ],
    ["toggle after the edit", (_, toggle) => toggle(liked[1])],
    ["an edit of the same size", async (env) => putLikedSongs(env, sameSizeEdit(likedSongs(env).itemsJson))],
    ["toggle after the same-size edit", (_, toggle) => toggle(liked[2])],
    ["clear", (env) => env.storage.clearUserData()],
    ...toggles.map((t, i): [string, Step] => [`toggle ${i} after clearing`, (_, toggle) => toggle(t)]),
    ...toggles.map((t, i): [string, Step] => [`unlike ${i} after clearing`, (_, toggle) => toggle(t)]),
  ];

  it("leaves the same rows as decoding Liked Songs at every toggle, through writes of other paths", async () => {
    // Both databases share one clock, because item ids and timestamps are made from the time and
    // would otherwise differ between them.
    const clock = new FakeClock();
    const split = await open(clock);
    const fresh = await open(clock);
    await seed(split);
    await seed(fresh);
    // The spy still runs the real method. It is set after both seeds, so decoding done while
    // seeding does not count.
    const decodeList = vi.spyOn(playlistItemJsonCodec, "decodeList");
    // The steps make 47 toggles in the split database, so the limit of a quarter, 11.75, allows at
    // most 11 decodes of a whole list. Decoding at each toggle would exceed it by far.
    let splitToggles = 0;
    let splitDecodes = 0;

    for (const [name, step] of steps) {
      await clock.advance(1000);
      const before = decodeList.mock.calls.length;
      const splitOutcome = await step(split, (t, cover) => {
        splitToggles++;
        return split.storage.toggleFavoriteTrack(t, { coverUrl: cover });
      }).catch((error: unknown) => error);
      // Both databases use the same codec object and hence the same spy, so the calls have to be
      // taken as a difference around the split database's step, before the other one runs.
      splitDecodes += decodeList.mock.calls.length - before;
      const freshOutcome = await step(fresh, (t, cover) => {
        // Stored whole again without item rows, so that this toggle decodes and encodes the whole list.
        const stored = fresh.storage.db
          .collection(v2PlaylistLocalSchema)
          .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
        // The record must be read before this deletion: if its column is null, the text exists
        // only in these rows. Putting the text back afterwards makes it whole again. There is no
        // record to put back right after clearing.
        fresh.storage.db.sqlite.prepare(`DELETE FROM "${PLAYLIST_ITEM_ROWS_TABLE}"`).run();
        if (stored !== null) putLikedSongs(fresh, stored.itemsJson);
        return fresh.storage.toggleFavoriteTrack(t, { coverUrl: cover });
      }).catch((error: unknown) => error);
      // An error thrown by a step becomes its outcome, so the two databases have to agree on
      // failures as well as on results.
      expect(splitOutcome, name).toEqual(freshOutcome);
      expect(tables(split), name).toEqual(tables(fresh));
      expect(staleItemRows(split), name).toBe(0);
    }
    // Only the first toggle after each whole text another path wrote decodes.
    expect(splitDecodes).toBeLessThan(splitToggles / 4);
    expect(likedSongs(split)).toMatchObject({ itemsJson: "[]", coverUrl: "" });
  });

  it("sees what another connection wrote to the file, and still fails on a corrupt list", async () => {
    const clock = new FakeClock();
    const env = await open(clock);
    await seed(env);
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(true);

    const other = await open(clock, env.directory);
    await clock.advance(1000);
    expect(await other.storage.toggleFavoriteTrack(liked[1])).toBe(true);
    // The first connection last saw the list with its own track on top. To unlike it correctly it
    // must work on the list as the other connection left it, with the video first and still
    // present afterwards.
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(false);
    const items = playlistItemJsonCodec.decodeList(likedSongs(env).itemsJson);
    expect(items[0].trackIdentity.canonicalId).toBe("youtube:aaaaaaaaaaa");
    expect(items.some((item) => item.trackIdentity.canonicalId === liked[0].canonicalId)).toBe(false);

    // A whole text from another connection takes the place of the item rows.
    putLikedSongs(other, sameSizeEdit(likedSongs(other).itemsJson));
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(true);
    expect(likedSongs(env).itemsJson).toContain(`"itemId":"E`);

    putLikedSongs(other, `[{"title":"no id","artistName":"x"}]`);
    // Taken after the corrupt list is in place. Comparing it again after the rejected toggle shows
    // that neither the favourites nor the playlists kept a part of the write.
    const before = tables(env);
    await expect(env.storage.toggleFavoriteTrack(liked[2])).rejects.toThrow(
      "Corrupted playlist item JSON: missing itemId",
    );
    expect(tables(env)).toEqual(before);
  });
});

describe("Liked Songs rebuilt from the favourites", () => {
  // The raw changes below rely on these values: `catalog:12` is `i` = 11, and `catalog:3` is `i` =
  // 2, which has a cover, so clearing it is a real change. Times a minute apart make the last
  // entry the newest.
  const favorites = Array.from({ length: 40 }, (_, i) =>
    favorite({
      canonicalId: i % 9 === 0 ? `youtube:vid${i}` : `catalog:${i + 1}`,
      catalogTrackId: i % 9 === 0 ? null : i + 1,
      title: `Song ${i}`,
      albumTitle: i % 5 === 0 ? "" : `Album ${i % 7}`,
      coverUrl: i % 4 === 0 ? null : `https://img.example/${i}.jpg`,
      durationSeconds: 200 + i,
      favoritedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
    }),
  );

  // Changes another path (another device's merge, another connection) made to the favourites alone.
  it.each([
    ["nothing changed", ``, 0],
    [
      "one favourite more",
      `INSERT INTO "FavoriteTrackLocal" ("canonicalId", "title", "artistName", "albumTitle", "durationSeconds", "favoritedAt") ` +
        `VALUES ('catalog:999', 'New', 'Band', 'Album', 180, 1767225600000000)`,
      1,
    ],
    ["one favourite fewer", `DELETE FROM "FavoriteTrackLocal" WHERE "canonicalId" = 'catalog:12'`, 0],
    [
      "a favourite's title changed in its own row",
      `UPDATE "FavoriteTrackLocal" SET "title" = 'Renamed' WHERE "canonicalId" = 'catalog:12'`,
      1,
    ],
    [
      "a favourite's cover cleared in its own row",
      `UPDATE "FavoriteTrackLocal" SET "coverUrl" = NULL WHERE "canonicalId" = 'catalog:3'`,
      1,
    ],
  ])("gives the list a rebuild from scratch gives, writing only what differs: %s", async (_, change, written) => {
    const clock = new FakeClock();
    const env = await open(clock);
    await env.storage.saveFavoriteTracks(favorites);
    const sqlite = env.storage.db.sqlite;
    const before = likedSongsRow(env);
    if (change !== "") sqlite.exec(change);
    // Set up after the save and the raw change, so that the count covers the rebuild alone.
    sqlite.exec(
      `CREATE TEMP TABLE "inserted" ("n"); CREATE TEMP TRIGGER "count_inserts" AFTER INSERT ON "${PLAYLIST_ITEM_ROWS_TABLE}" ` +
        `BEGIN INSERT INTO "inserted" VALUES (1); END`,
    );
    // Moves the time on so that a rewritten `updatedAt` would differ. With nothing changed, the
    // row must equal the earlier one, its old `updatedAt` included.
    await clock.advance(1000);
    await env.storage.ensureLikedSongsPlaylist();

    expect(sqlite.prepare(`SELECT COUNT(*) FROM "inserted"`).pluck().get()).toBe(written);
    const after = likedSongsRow(env);
    if (change === "") {
      expect(after).toEqual(before);
    } else {
      // The rows alone are the list once a rebuild changed it: no second copy of the text to drop at the next toggle.
      expect(after.itemsJson).toBeNull();
      expect(after.updatedAt).not.toBe(before.updatedAt);
    }
    expect(staleItemRows(env)).toBe(0);

    // The same favourites rebuilt from nothing, on a connection that never rebuilt before.
    const text = likedText(env);
    // The expected text is read before this point because the new connection works on the same
    // file, and deleting the playlist there removes it for both.
    const fresh = await open(clock, env.directory);
    fresh.storage.db.sqlite.exec(`DELETE FROM "V2PlaylistLocal" WHERE "playlistId" = '${LIKED_SONGS_PLAYLIST_ID}'`);
    await fresh.storage.ensureLikedSongsPlaylist();
    expect(likedText(fresh)).toBe(text);
    expect(playlistItemJsonCodec.decodeList(text).map((item) => item.title)).toEqual(
      sqlite.prepare(`SELECT "title" FROM "FavoriteTrackLocal" ORDER BY "favoritedAt" DESC, "id"`).pluck().all(),
    );
  });

  // The rebuild compares with the rows it read or wrote last; any other change of them must still show.
  const sixthRow = `(SELECT "orderKey" FROM "${PLAYLIST_ITEM_ROWS_TABLE}" ORDER BY "orderKey" LIMIT 1 OFFSET 5)`;
  // The lists are newest first, so for the cases that use this the sixth row is `Song 34`, well
  // inside the list. The word `Edited` occurs nowhere in the favourites, so finding it in the
  // rebuilt text means that a tampered row was kept.
  const editSixth = `UPDATE "${PLAYLIST_ITEM_ROWS_TABLE}" SET "head" = replace("head", 'Song', 'Edited') WHERE "orderKey" = ${sixthRow}`;
  it.each<[string, (env: TestStorage) => Promise<void>]>([
    ["a row's text edited in place", async (env) => void env.storage.db.sqlite.exec(editSixth)],
    [
      "a row deleted",
      async (env) =>
        void env.storage.db.sqlite.exec(`DELETE FROM "${PLAYLIST_ITEM_ROWS_TABLE}" WHERE "orderKey" = ${sixthRow}`),
    ],
    [
      "the newest row put back under the same row id with another text",
      async (env) => {
        const sqlite = env.storage.db.sqlite;
        const table = `"${PLAYLIST_ITEM_ROWS_TABLE}"`;
        // Picks the row with the highest rowid. Deleting it and inserting another under the same
        // rowid leaves the number of rows and the highest rowid as they were, so the change shows
        // only in the row's contents.
        const last = sqlite.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid DESC LIMIT 1`).get() as Record<
          string,
          unknown
        >;
        sqlite.prepare(`DELETE FROM ${table} WHERE rowid = ?`).run(last.rowid);
        sqlite
          .prepare(
            `INSERT INTO ${table} (rowid, "playlistRowId", "orderKey", "canonicalId", "coverUrl", "head", "tail", "reread", "unreadable") ` +
              `VALUES (?, ?, ?, ?, ?, replace(?, 'Song', 'Edited'), ?, ?, ?)`,
          )
          .run(
            last.rowid,
            last.playlistRowId,
            last.orderKey,
            last.canonicalId,
            last.coverUrl,
            last.head,
            last.tail,
            last.reread,
            last.unreadable,
          );
      },
    ],
    [
      "a row edited on another connection",
      async (env) => void (await open(undefined, env.directory)).storage.db.sqlite.exec(editSixth),
    ],
    [
      "a row inserted after a merge made its new items in SQL",
      async (env) => {
        // Older than the others: their rows go in below the kept ones, which leaves room above for the next.
        const merged = [1, 2, 3].map((k) =>
          favorite({
            canonicalId: `catalog:${900 + k}`,
            catalogTrackId: 900 + k,
            title: `Merged ${k}`,
            albumTitle: "Album",
            favoritedAt: new Date(Date.UTC(2020, 0, k)),
          }),
        );
        await env.storage.changeFavoriteTracks(1000, () => ({ removed: [], added: merged }));
        // Reads the rows the merge wrote and keeps them for the next rebuild.
        await env.storage.ensureLikedSongsPlaylist();
        const table = `"${PLAYLIST_ITEM_ROWS_TABLE}"`;
        // The last item again below it.
        const copied = env.storage.db.sqlite
          .prepare(
            `INSERT INTO ${table} SELECT "playlistRowId", "orderKey" + 1000, "canonicalId", "coverUrl", "head", ` +
              `"tail", "reread", "unreadable" FROM ${table} WHERE "orderKey" = (SELECT max("orderKey") FROM ${table})`,
          )
          .run();
        // Confirms that a row was copied, since with an empty table the insert would do nothing
        // and the case would prove nothing.
        expect(copied.changes).toBe(1);
      },
    ],
    [
      "a rebuild whose writes were rolled back",
      async (env) => {
        const sqlite = env.storage.db.sqlite;
        sqlite.exec(
          `INSERT INTO "FavoriteTrackLocal" ("canonicalId", "title", "artistName", "albumTitle", "durationSeconds", "favoritedAt") ` +
            `VALUES ('catalog:998', 'Lost', 'Band', 'Album', 180, 1767225500000000)`,
        );
        // The trigger aborts the rebuild when it updates the playlist record, so its item rows are
        // rolled back too. Rows remembered from that attempt do not exist in the table, and the
        // next rebuild must still add the lost favourite. The trigger is dropped afterwards so
        // that the next rebuild can write.
        sqlite.exec(
          `CREATE TEMP TRIGGER "fail" BEFORE UPDATE ON "V2PlaylistLocal" BEGIN SELECT RAISE(ABORT, 'injected'); END`,
        );
        await env.storage.ensureLikedSongsPlaylist();
        sqlite.exec(`DROP TRIGGER temp."fail"`);
      },
    ],
  ])("sees item rows changed by another path before the rebuild after one favourite more: %s", async (_, change) => {
    const clock = new FakeClock();
    const env = await open(clock);
    // Items that read back as written, so that the rebuild keeps every row but the new one.
    const plain = favorites.map((one, i) =>
      favorite({ ...one, canonicalId: `catalog:${i + 1}`, catalogTrackId: i + 1, albumTitle: "Album" }),
    );
    await env.storage.saveFavoriteTracks(plain);
    // An unlike, which the rows kept since the save follow.
    const unliked = plain[20];
    const unlike = track({ catalogTrackId: unliked.catalogTrackId, title: unliked.title, artist: unliked.artistName });
    // The track is built from the favourite's fields, so this makes sure that it has the same
    // identity. Otherwise the toggle would like a new track instead of removing `catalog:21`.
    expect(unlike.canonicalId).toBe(unliked.canonicalId);
    expect(await env.storage.toggleFavoriteTrack(unlike)).toBe(false);
    await change(env);
    // The newest favourite: its row goes in above the others, which are compared, not rewritten.
    env.storage.db.sqlite.exec(
      `INSERT INTO "FavoriteTrackLocal" ("canonicalId", "title", "artistName", "albumTitle", "durationSeconds", "favoritedAt") ` +
        `VALUES ('catalog:999', 'New', 'Band', 'Album', 180, 1767225600000000)`,
    );
    await clock.advance(1000);
    await env.storage.ensureLikedSongsPlaylist();

    const text = likedText(env);
    expect(staleItemRows(env)).toBe(0);
    const fresh = await open(clock, env.directory);
    fresh.storage.db.sqlite.exec(`DELETE FROM "V2PlaylistLocal" WHERE "playlistId" = '${LIKED_SONGS_PLAYLIST_ID}'`);
    await fresh.storage.ensureLikedSongsPlaylist();
    // The list updated from kept rows must equal the one made from nothing, character for
    // character, so a tampered, missing or doubled row would show.
    expect(text).toBe(likedText(fresh));
    expect(text).not.toContain("Edited");
  });

  it("takes the rows up at the first toggle after a rebuild without rewriting them", async () => {
    const env = await open();
    await env.storage.saveFavoriteTracks(favorites);
    const sqlite = env.storage.db.sqlite;
    sqlite.exec(`UPDATE "FavoriteTrackLocal" SET "title" = 'Renamed' WHERE "canonicalId" = 'catalog:12'`);
    await env.storage.ensureLikedSongsPlaylist();
    const titles = playlistItemJsonCodec.decodeList(likedText(env)).map((item) => item.title);
    const rowIds = () => sqlite.prepare(`SELECT rowid FROM "${PLAYLIST_ITEM_ROWS_TABLE}" ORDER BY rowid`).pluck().all();
    const rebuiltRows = rowIds();
    expect(await env.storage.toggleFavoriteTrack(track({ catalogTrackId: 4242, title: "Toggled" }))).toBe(true);
    expect(playlistItemJsonCodec.decodeList(likedText(env)).map((item) => item.title)).toEqual(["Toggled", ...titles]);
    // The toggle inserts one row, which gets the highest rowid and so comes last in this order.
    // All the others keeping their rowids shows that the rebuilt rows were taken over and not
    // deleted and inserted again.
    expect(rowIds().slice(0, -1)).toEqual(rebuiltRows);
    expect(staleItemRows(env)).toBe(0);
  });
});

/**
 * Reads the record's raw columns, so that a null `itemsJson`, meaning that the rows alone hold the
 * list, can be told from a stored text.
 */
function likedSongsRow(env: TestStorage): { itemsJson: string | null; updatedAt: number } {
  return env.storage.db.sqlite
    .prepare(`SELECT "itemsJson", "updatedAt" FROM "V2PlaylistLocal" WHERE "playlistId" = ?`)
    .get(LIKED_SONGS_PLAYLIST_ID) as { itemsJson: string | null; updatedAt: number };
}
