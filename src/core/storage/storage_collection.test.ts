/*
 * Checks the collection's bulk writes and its shortcuts for stored text against slower, simpler
 * ways of getting the same result. Batched puts are compared with single puts made in a separate
 * fresh database, text predicted from bound values with the text SQLite returns, and the
 * favourite's own record builder with the generic schema-driven one. Each environment a test opens
 * goes into one shared list, which is emptied and disposed after that test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { favorite, openTestStorage, type TestStorage } from "../../../test/support/storage_fixtures.ts";
import {
  type FavoriteTrackLocal,
  favoriteOfStoredValues,
  favoriteTrackLocalSchema,
} from "./models/favorite_track_local.ts";
import { newV2PlaylistLocal, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { fromValues, type SqlValue } from "./record_schema.ts";

const opened: TestStorage[] = [];
afterEach(() => {
  for (const env of opened.splice(0)) env.dispose();
});

/**
 * Keys run on from `from`, so the ranges chosen decide which rows collide: likes(90, 5) covers
 * catalog:5 to catalog:94 and overlaps the stored ones.
 */
const likes = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => favorite({ canonicalId: `catalog:${from + i}`, title: `T${from + i}` }));

describe("putAll", () => {
  // A favourite has ten columns, so one statement takes 400 / 10 = 40 rows: 130 new rows go as 40,
  // 40, 40 and 10, while a single row takes the one-row path. In the duplicate case both rows for
  // catalog:510 fall within the first 40, so the replacement happens inside one statement. A
  // record that already has an id ends the current batch and is put alone.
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
    // Each run gets its own database with the same starting rows, so ids as well as values can be
    // compared between the two ways of putting.
    const rows = async (putAll: boolean) => {
      const env = await openTestStorage();
      opened.push(env);
      const db = env.storage.db;
      const favorites = db.collection(favoriteTrackLocalSchema);
      const stored = db.write(() => likes(20).map((record) => favorites.put(record)));
      // Ids left unused, as deletes leave them: new ids go on from the highest ever handed out.
      db.write(() => favorites.deleteAll([stored[18].id as number, stored[19].id as number]));
      // The cases receive the stored records with their ids, including those just deleted, so they
      // can put an existing id again or move a key to id 999.
      const records = next(stored);
      const returned = db.write(() =>
        putAll ? favorites.putAll(records) : records.map((record) => favorites.put(record)),
      );
      // Read straight from SQLite, so the comparison covers raw column values and ids without the
      // collection's own conversion.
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
    // Each text carries its own number, so a record returned with another row's id would read back
    // the wrong list.
    expect(returned.map((record) => playlists.get(record.id as number)?.itemsJson)).toEqual(
      records.map((record) => record.itemsJson),
    );
  });
});

describe("a stored row's text told from the values put", () => {
  const odd = (fields: Partial<FavoriteTrackLocal>) => ({ ...favorite({ canonicalId: "catalog:1" }), ...fields });
  // Told or not, a text told is the one read, and parses to the values put; the plain rows are told.
  it.each<[string, FavoriteTrackLocal, boolean]>([
    ["plain texts, a missing cover and catalogue id", odd({ coverUrl: null, catalogTrackId: null }), true],
    ["letters beyond ASCII, and a line separator", odd({ title: "Ünïcode \u2028 ok", artistName: "Åse" }), true],
    ["a quote and a backslash", odd({ title: 'Say "hi" \\ there' }), false],
    ["a tab and a NUL", odd({ title: "tab\tnul\u0000" }), false],
    ["a lone surrogate, which SQLite stores otherwise", odd({ title: "half \ud83c" }), false],
    ["a surrogate pair", odd({ artistName: "🎵" }), false],
    ["a catalogue id past exact doubles", odd({ catalogTrackId: 2 ** 60 }), false],
    ["a catalogue id past 64-bit integers, which SQLite stores as a real", odd({ catalogTrackId: 1e19 }), false],
    ["a negative zero", odd({ durationSeconds: -0 }), false],
    ["an invalid like time", odd({ favoritedAt: new Date(Number.NaN) }), false],
  ])("%s", async (_name, record, told) => {
    const env = await openTestStorage();
    opened.push(env);
    const favorites = env.storage.db.collection(favoriteTrackLocalSchema);
    // The returned values carry the new id in first place, which the next read uses to find the
    // row.
    const [values] = env.storage.db.write(() => favorites.putAllValues([record]));
    const [read] = favorites.storedTexts({ where: `"id" = ?`, params: [values[0]] });
    const text = favorites.knownStoredText(values);
    expect(text !== null).toBe(told);
    // For a row that is not told this compares the read text with itself; for a told one the
    // prediction must equal SQLite's text character for character.
    expect(text ?? read).toBe(read);
    const parsed = JSON.parse(text ?? "null") as SqlValue[] | null;
    // Object.is tells -0 from 0, which === does not. A null text leaves nothing to parse, and the
    // fallback lets that case pass.
    expect(parsed?.every((value, i) => Object.is(value, values[i])) ?? true).toBe(true);
  });
});

describe("a favourite's record of its stored values", () => {
  it.each<[string, SqlValue[]]>([
    ["every field", [7, "Album", "Artist", "catalog:7", 7, "https://c/7.jpg", 215, 1_767_225_600_000_000, 3, "Title"]],
    ["nulls everywhere", [7, null, null, null, null, null, null, null, null, null]],
    ["numbers in text columns and texts in number columns", [7, 1, 2, 3, "4", 5, "215", "1767225600000000", "9", 0]],
    ["values missing at the end", [7, "Album", "Artist"]],
  ])("is the collection's: %s", (_name, values) => {
    // The generic conversion sets the expected result, even for values of the wrong type or
    // missing at the end.
    const expected = fromValues(favoriteTrackLocalSchema, values);
    const record = favoriteOfStoredValues(values);
    // The strict form also fails when one record has a key set to undefined and the other lacks
    // it.
    expect(record).toStrictEqual(expected);
    // Object equality ignores the order of keys, so that order is compared separately.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });
});
