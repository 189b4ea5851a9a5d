/*
 * Checks the item rows of a stored list from two sides. The first suite builds a row from an item
 * through the shortcuts of `itemRowOf` and compares it with a slower reference that parses,
 * decodes and encodes the written text again. Its cases vary one base item, so a failing name
 * points at the field or date that the shortcuts judge differently from the decoder. The second
 * suite needs a real database: it stores ten spaced rows, reads them, inserts more, and compares
 * what the rows object reports with the table itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { album, freshTestStorageEachTest, track } from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { InvalidIdentityFailure } from "../../features/library/domain/entities/library_failures.ts";
import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { itemRowOf, likedSongsEntryOf } from "./liked_songs_item_texts.ts";
import { newV2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { PLAYLIST_ITEM_ROWS_TABLE, type PlaylistItemRow } from "./playlist_item_rows.ts";

const base: PlaylistItem = {
  itemId: "liked_1_abc",
  trackIdentity: track({ catalogTrackId: 3135556 }),
  albumIdentity: album(),
  title: "Summer Rain",
  artistName: "Alpha Crew",
  albumTitle: "Seasons",
  durationSeconds: 215,
  coverUrl: "https://img.example/a.jpg",
  addedAt: new Date(Date.UTC(2026, 0, 1, 2, 3, 4, 5)),
  position: 0,
};

/**
 * The canonical id and the catalogue id are set independently here, so a case can make them
 * contradict each other.
 */
const withTrack = (fields: Partial<Parameters<typeof TrackIdentity.of>[0]>): PlaylistItem => ({
  ...base,
  trackIdentity: TrackIdentity.of({ ...base.trackIdentity, ...fields }),
});
/**
 * Years outside 0 to 9999 need the signed six-digit ISO form, as in "+010000-01-01".
 */
const at = (iso: string): PlaylistItem => ({ ...base, addedAt: new Date(iso) });

/** What the item's row must say, found by decoding its written text the way a toggle reads the list. */
function rowByDecodingText(item: PlaylistItem) {
  // `itemRowOf` starts from this same entry by default, so the reference checks what is read back,
  // not the written text itself.
  const written = likedSongsEntryOf(item);
  let decoded: PlaylistItem;
  try {
    // The head ends with `"position":` and the tail starts with a comma, so a number between them
    // completes the JSON. Which number it is does not matter, because entries leave the position
    // out.
    decoded = playlistItemJsonCodec.decodeItem(JSON.parse(`${written.head}0${written.tail}`));
  } catch (error) {
    if (error instanceof InvalidIdentityFailure) return { unreadable: true, reread: null };
    // Any other error fails the test instead of passing as an unreadable item.
    throw error;
  }
  const again = likedSongsEntryOf(decoded);
  // A duration of 215.7 is written as such but decoded as 215, so the texts differ and `reread`
  // holds the second one. A duration of -0 is already written as 0, so the texts match and
  // `reread` is null. The row's `reread` is compared as a string, so `head` must come before
  // `tail` here too.
  const same = again.head === written.head && again.tail === written.tail;
  return {
    unreadable: false,
    canonicalId: decoded.trackIdentity.canonicalId,
    coverUrl: decoded.coverUrl,
    reread: same ? null : JSON.stringify({ head: again.head, tail: again.tail }),
  };
}

describe("an item row's reread text", () => {
  // Decoding gives a date it cannot read the time now: one frozen time for the row and for the reference.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The years stand on both sides of the limits 100 and 9999 that `itemRowOf` accepts without
  // decoding. 9007199254740993 is 2^53 + 1, which no double holds exactly, and 400 nines exceed
  // the largest double.
  it.each<[string, PlaylistItem]>([
    ["a plain item", base],
    ["no cover", { ...base, coverUrl: null }],
    ["no album title", { ...base, albumTitle: null }],
    ["an empty album title under an album identity of another", { ...base, albumTitle: "" }],
    ["an album identity titled apart from the item", { ...base, albumIdentity: album({ albumTitle: "Single" }) }],
    // A title missing where the type says text, as a value read from elsewhere may carry.
    [
      "no album title on both",
      { ...base, albumTitle: null, albumIdentity: { ...album(), albumTitle: null as unknown as string } },
    ],
    ["an empty album title on both", { ...base, albumTitle: "", albumIdentity: album({ albumTitle: "" }) }],
    ["a fractional duration", { ...base, durationSeconds: 215.7 }],
    ["a negative zero duration", { ...base, durationSeconds: -0 }],
    ["a duration past 2^53", { ...base, durationSeconds: 2 ** 60 }],
    ["a fractional album id", { ...base, albumIdentity: album({ catalogAlbumId: 7.5 }) }],
    ["an album id", { ...base, albumIdentity: album({ catalogAlbumId: 77 }) }],
    ["an empty item id", { ...base, itemId: "" }],
    ["an empty title", { ...base, title: "" }],
    ["an empty artist", { ...base, artistName: "" }],
    ["an empty canonical id", withTrack({ canonicalId: "" })],
    ["a catalogue id its canonical id contradicts", withTrack({ canonicalId: "catalog:5", catalogTrackId: 6 })],
    ["a fractional catalogue id", withTrack({ canonicalId: "youtube:dQw4w9WgXcQ", catalogTrackId: 6.5 })],
    ["no catalogue id and a catalogue canonical id", withTrack({ canonicalId: "catalog:5", catalogTrackId: null })],
    [
      "a catalogue canonical id past 2^53",
      withTrack({ canonicalId: "catalog:9007199254740993", catalogTrackId: null }),
    ],
    ["a canonical id of 400 digits", withTrack({ canonicalId: `catalog:${"9".repeat(400)}`, catalogTrackId: null })],
    ["a canonical id with spaces around", withTrack({ canonicalId: " catalog:5 ", catalogTrackId: 5 })],
    ["a video canonical id", withTrack({ canonicalId: "youtube:dQw4w9WgXcQ", catalogTrackId: null })],
    ["texts JSON escapes", { ...base, title: `Quote ","position":0," \\ "end\n\u2028`, artistName: "Кино 東京 🎵" }],
    ["the year 50", at("0050-06-01T00:00:00.000Z")],
    ["the year 99", at("0099-12-31T23:59:59.999Z")],
    ["the year 100", at("0100-01-01T00:00:00.000Z")],
    ["the year 9999", at("9999-12-31T23:59:59.999Z")],
    ["the year 10000", at("+010000-01-01T00:00:00.000Z")],
    ["a year before 0", at("-000001-01-01T00:00:00.000Z")],
  ])("is what decoding the written text gives: %s", (_name, item) => {
    const row = itemRowOf(item, 3);
    const expected = rowByDecodingText(item);
    expect({ unreadable: row.unreadable, reread: row.reread }).toEqual({
      unreadable: expected.unreadable,
      reread: expected.reread,
    });
    // An unreadable item has no decoded values to compare; its row falls back to the written ones.
    if (!expected.unreadable) {
      expect({ canonicalId: row.canonicalId, coverUrl: row.coverUrl }).toEqual({
        canonicalId: expected.canonicalId,
        coverUrl: expected.coverUrl,
      });
    }
  });
});

describe("item rows inserted together", () => {
  const env = freshTestStorageEachTest();
  // The key is part of the head, so a row returned under the wrong key or in the wrong place shows
  // up in the comparison.
  const rowAt = (orderKey: number): PlaylistItemRow => ({
    orderKey,
    canonicalId: `catalog:${orderKey}`,
    coverUrl: null,
    head: `{"key":${orderKey},"position":`,
    tail: "}",
    reread: null,
    unreadable: false,
  });
  const keys = (from: number, count: number, step = 1) => Array.from({ length: count }, (_, i) => from + i * step);

  // The stored keys are 0, 10, up to 90, and no added key repeats one. The third case adds 81
  // rows: 1 to 89 without the eight multiples of ten.
  it.each([
    ["after the last row", keys(100, 3)],
    ["before the first row", keys(-60, 60)],
    ["between rows, past one statement's rows", keys(1, 89).filter((key) => key % 10 !== 0)],
    ["around every row, out of order", [95, -1, 45, 5, 85, 25]],
  ])("leave the rows kept for the next write as the file holds them: %s", (_name, added) => {
    const db = env.storage.db;
    const id = db.collection(v2PlaylistLocalSchema).put(
      newV2PlaylistLocal({
        playlistId: "mine",
        name: "Mine",
        createdAt: new Date(0),
        updatedAt: new Date(0),
        itemsJson: "[]",
      }),
    ).id as number;
    const rows = db.playlistItemRows;
    db.write(() => rows.replaceAll(id, keys(0, 10, 10).map(rowAt)));
    // This read must come before the insert: it lets the rows object hold the ten texts, which the
    // insert then has to bring up to date.
    rows.writtenTexts(id);
    db.write(() => rows.insertAll(id, added.map(rowAt)));
    // Raw rows are arrays in column order, the shape `writtenTexts` returns. The query names no
    // playlist because this test stores item rows for one only.
    const inFile = db.sqlite
      .prepare(`SELECT "orderKey", "head", "tail" FROM "${PLAYLIST_ITEM_ROWS_TABLE}" ORDER BY "orderKey"`)
      .raw()
      .all();
    // Without the count, rows missing from both sides would go unnoticed.
    expect(inFile).toHaveLength(10 + added.length);
    expect(rows.writtenTexts(id)).toEqual(inFile);
  });
});
