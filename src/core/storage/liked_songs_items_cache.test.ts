/*
 * Checks that toggling favourites through a cache of decoded Liked Songs entries leaves the same
 * stored rows as decoding the whole list every time. One test compares the joined entry text with
 * the codec's own output. The long test runs one script of steps on two databases sharing a clock,
 * forces a decode before each toggle on one of them, and compares outcomes and tables after every
 * step. The last test opens two storages on one file to see that one notices what the other wrote.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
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
import { likedSongsEntryOf, likedSongsItemsJson } from "./liked_songs_items_cache.ts";
import { audioTrackLocalSchema } from "./models/audio_track_local.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { DATABASE_NAME } from "./storage_database.ts";

/**
 * Position 7 is deliberately not a list index, so a text that kept the item's own position would
 * differ from the renumbered one.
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

describe("likedSongsItemsJson", () => {
  it("gives the codec's text of the items renumbered from 0", () => {
    // The third title imitates the position key. Encoding escapes its quotes, so the search for
    // the key does not stop inside the title. The other items bring null and empty fields, a
    // fractional duration and non-ASCII text.
    const items = [
      itemOf(track({ catalogTrackId: 3135556 })),
      itemOf(track({ rawTrackId: "https://youtu.be/dQw4w9WgXcQ", title: "Video" }), { coverUrl: null }),
      itemOf(track({ title: `Quote ","position":0," \\ "end` }), { albumTitle: null, durationSeconds: 215.7 }),
      itemOf(track({ title: "Ёлка 東京 🎵", artist: "Кино" }), { albumTitle: "" }),
    ];
    expect(likedSongsItemsJson(items.map(likedSongsEntryOf))).toBe(
      playlistItemJsonCodec.encodeList(PlaylistItem.renumber(items)),
    );
    // With no entries the loop adds nothing and the two brackets remain.
    expect(likedSongsItemsJson([])).toBe("[]");
  });
});

describe("favourite toggles with the Liked Songs cache", () => {
  const opened: TestStorage[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test does
    // not dispose these storages again.
    for (const env of opened.splice(0)) env.dispose();
    // The spy sits on the shared codec object and would otherwise carry over into the next test.
    vi.restoreAllMocks();
  });

  // Passing the directory of an open storage gives a second connection to the same file.
  async function open(clock: FakeClock, directory?: string): Promise<TestStorage> {
    const env = await openTestStorage({ clock, directory });
    opened.push(env);
    return env;
  }

  // Reads raw rows rather than decoded records, so a difference in the stored text or in a row id
  // also shows. Ordering by id makes the two results comparable.
  function tables(env: TestStorage): unknown {
    const sqlite = env.storage.db.sqlite;
    return ["FavoriteTrackLocal", "AudioTrackLocal", "V2PlaylistLocal"].map((table) =>
      sqlite.prepare(`SELECT * FROM "${table}" ORDER BY "id"`).all(),
    );
  }

  function likedSongs(env: TestStorage): V2PlaylistLocal {
    const record = env.storage.db
      .collection(v2PlaylistLocalSchema)
      .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
    if (record === null) throw new Error("no Liked Songs record");
    return record;
  }

  function putLikedSongs(env: TestStorage, itemsJson: string): void {
    // The spread keeps the record's id, so the existing row is replaced. This path bypasses the
    // toggle, so the cache can learn of it only through its stamp.
    env.storage.db.collection(v2PlaylistLocalSchema).put({ ...likedSongs(env), itemsJson });
  }

  /** The first item's id with another first letter: the same size in bytes. */
  function sameSizeEdit(itemsJson: string): string {
    return itemsJson.replace(/"itemId":"./, `"itemId":"E`);
  }

  // Older rows: no "trackCanonicalId", a text duration, zone forms; decoding rewrites each of them. (None lacks
  // "addedAt": the codec reads the wall clock then, which two databases cannot share.)
  const oldItems = [
    `{"itemId":"old_1","catalogTrackId":null,"title":"Старая песня","artistName":"Кино","durationSeconds":"215","addedAt":"2024-05-06T07:08:09"}`,
    `{"itemId":"old_2","catalogTrackId":77,"title":"Old","artistName":"Band","albumTitle":null,"addedAt":"2024-05-06T07:08:09.5+02:00","position":99}`,
  ];

  // Ids follow from the index: 10 gives `catalog:11` with the title "Song 10", and 14 gives
  // `youtube:vid14` without a catalogue number. Those are the values the `seeded` tracks use.
  async function seed(env: TestStorage): Promise<void> {
    const s = env.storage;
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
    const stored = likedSongs(env);
    // Cuts the closing bracket and appends the older rows, then a number and a string that are not
    // item objects. The leading comma needs the stored list to be non-empty.
    s.db
      .collection(v2PlaylistLocalSchema)
      .put({ ...stored, itemsJson: `${stored.itemsJson.slice(0, -1)},${oldItems.join(",")},7,"skipped"]` });
  }

  const liked = [
    track({ catalogTrackId: 9001, albumIdentity: album({ coverUrl: "https://img.example/new.jpg" }) }),
    track({ rawTrackId: "https://youtu.be/aaaaaaaaaaa", title: "Video" }),
    track({ title: "No Album", artist: "Solo" }),
    track({ title: "Song 3", artist: "Artist 3", catalogTrackId: 4 }),
    // Written as 200.5, read back as 200.
    track({ title: "Half", durationSeconds: 200.5 }),
  ];
  const seeded = [track({ catalogTrackId: 11, title: "Song 10" }), track({ rawTrackId: "youtube:vid14" })];
  const toggles = [...liked, ...seeded];

  /** Every step runs on both databases: `cached` as a user would, `fresh` decoding Liked Songs at each toggle. */
  type Step = (env: TestStorage, toggle: (t: TrackIdentity, cover?: string) => Promise<boolean>) => Promise<unknown>;

  // Order matters: each write by another path is followed by a toggle that must notice it. After
  // clearing, every track is toggled on and then off, which leaves the list empty for the final
  // check.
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
            // The rollback restores the row, but the trigger has already raised the cache's
            // in-memory write count. The next toggle therefore decodes again although the text is
            // unchanged.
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
          .run(`[${oldItems[1]}]`, LIKED_SONGS_PLAYLIST_ID),
    ],
    ["toggle after the edit", (_, toggle) => toggle(liked[1])],
    ["an edit of the same size", async (env) => putLikedSongs(env, sameSizeEdit(likedSongs(env).itemsJson))],
    ["toggle after the same-size edit", (_, toggle) => toggle(liked[2])],
    ["clear", (env) => env.storage.clearUserData()],
    ...toggles.map((t, i): [string, Step] => [`toggle ${i} after clearing`, (_, toggle) => toggle(t)]),
    ...toggles.map((t, i): [string, Step] => [`unlike ${i} after clearing`, (_, toggle) => toggle(t)]),
  ];

  it("leaves the same rows as decoding Liked Songs at every toggle, through writes of other paths", async () => {
    // Both databases share one clock, since differing timestamps would make their rows unequal.
    const clock = new FakeClock();
    const cached = await open(clock);
    const fresh = await open(clock);
    await seed(cached);
    await seed(fresh);
    const other = new Database(join(fresh.directory, DATABASE_NAME));
    // The extra table lets this connection commit without touching any of the compared tables.
    other.exec(`CREATE TABLE "nudge" ("n" INTEGER)`);
    const nudge = other.prepare(`INSERT INTO "nudge" ("n") VALUES (1)`);
    // The spy still calls the real decoder; it only counts.
    const decodeList = vi.spyOn(playlistItemJsonCodec, "decodeList");
    // The steps make 47 toggles on this database, so the limit of a quarter allows at most 11
    // decodes.
    let cachedToggles = 0;
    let cachedDecodes = 0;

    for (const [name, step] of steps) {
      await clock.advance(1000);
      const before = decodeList.mock.calls.length;
      const cachedOutcome = await step(cached, (t, cover) => {
        cachedToggles++;
        // A failure becomes the step's outcome, so both databases must fail alike.
        return cached.storage.toggleFavoriteTrack(t, { coverUrl: cover });
      }).catch((error: unknown) => error);
      // Taken before the other database runs its step, because both use the same spied decoder.
      cachedDecodes += decodeList.mock.calls.length - before;
      const freshOutcome = await step(fresh, (t, cover) => {
        // A commit of another connection makes the next toggle decode the stored text.
        nudge.run();
        return fresh.storage.toggleFavoriteTrack(t, { coverUrl: cover });
      }).catch((error: unknown) => error);
      expect(cachedOutcome, name).toEqual(freshOutcome);
      expect(tables(cached), name).toEqual(tables(fresh));
    }
    // Only the first toggle after each write of another path decodes.
    expect(cachedDecodes).toBeLessThan(cachedToggles / 4);
    // Unliking the last track must clear the cover as well as the items.
    expect(likedSongs(cached)).toMatchObject({ itemsJson: "[]", coverUrl: "" });
    // This connection was not opened through `open`, so `afterEach` does not close it.
    other.close();
  });

  it("decodes again after another connection wrote the file, and still fails on a corrupt list", async () => {
    const clock = new FakeClock();
    const env = await open(clock);
    await seed(env);
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(true);

    const other = await open(clock, env.directory);
    await clock.advance(1000);
    expect(await other.storage.toggleFavoriteTrack(liked[1])).toBe(true);
    // Reusing the entries kept from the first toggle would write a list without the other
    // connection's like, and the check of the first item would fail.
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(false);
    const items = playlistItemJsonCodec.decodeList(likedSongs(env).itemsJson);
    expect(items[0].trackIdentity.canonicalId).toBe("youtube:aaaaaaaaaaa");
    expect(items.some((item) => item.trackIdentity.canonicalId === liked[0].canonicalId)).toBe(false);

    // Same size, so only the file's data version tells.
    putLikedSongs(other, sameSizeEdit(likedSongs(other).itemsJson));
    // The temporary triggers of this connection do not see the other's write, and the byte count
    // is unchanged.
    expect(await env.storage.toggleFavoriteTrack(liked[0])).toBe(true);
    // The edited id has to survive the rewrite, which shows that the new list was built from the
    // other connection's text.
    expect(likedSongs(env).itemsJson).toContain(`"itemId":"E`);

    putLikedSongs(other, `[{"title":"no id","artistName":"x"}]`);
    // Captured after the corruption, so the comparison below shows that the failed toggle left no
    // partial change, such as a favourite without its list item.
    const before = tables(env);
    await expect(env.storage.toggleFavoriteTrack(liked[2])).rejects.toThrow(
      "Corrupted playlist item JSON: missing itemId",
    );
    expect(tables(env)).toEqual(before);
  });
});
