/*
 * Pins down the text format in which library records are stored and how tolerantly it is read.
 * Sample documents of each kind are written once, then compared with literal stored text and put
 * through a read and rewrite. The reading tests feed hand-written JSON to the same codec to fix
 * which kind is recognized, which fallbacks fill missing values and which mistakes make a document
 * unreadable. A fake clock stands still, so a time filled in by the reader can be told from one
 * found in the text.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { newCompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import { newFavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import { newSavedPlaylistLocal } from "../../../core/storage/models/saved_playlist_local.ts";
import { newV2PlaylistLocal } from "../../../core/storage/models/v2_playlist_local.ts";
import { CloudPlaylistRecord, type CloudRecord } from "../domain/entities/cloud_record.ts";
import { CloudPayloadCodec } from "./cloud_payload_codec.ts";
import { parseIsoDateTime } from "./playlist_item_json_codec.ts";

/**
 * Months count from zero, so this is 1 June 2026 at noon UTC. The expectations below use it
 * wherever the reader has to fill in a time.
 */
const readAt = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
const codec = new CloudPayloadCodec(new FakeClock(readAt.getTime()));
const userId = 4242;
/**
 * The two times have different dates and milliseconds, so swapped fields would show. The single
 * millisecond in t2 must be written as ".001", which checks the zero padding.
 */
const t1 = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
const t2 = new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 1));

/**
 * The keys stand in the order in which the stored playlist text holds them; moving one here can
 * break the byte comparison.
 */
const item = {
  itemId: "i1",
  catalogTrackId: 123,
  catalogAlbumId: null,
  title: "Song",
  artistName: "Band",
  albumTitle: "Album",
  durationSeconds: 200,
  coverUrl: null,
  addedAt: "2026-01-01T00:00:00.000Z",
  position: 0,
  trackCanonicalId: "catalog:123",
  albumCanonicalId: "Album",
};

/** Writes the decoded record again with the writer of its kind. */
function rewrite(record: CloudRecord): string {
  // A record that lost its user id would be rewritten with -1, so the text comparison would fail
  // instead of hiding the loss.
  const uid = record.userId ?? -1;
  switch (record.kind) {
    case "userProfile":
      // The writer wants the time under updatedAt while the decoded record holds it as recordTime,
      // hence the renaming.
      return codec.encodeUserProfile({ ...record, userId: uid, updatedAt: record.recordTime });
    case "completedTracks":
      return codec.encodeCompletedTracks(record.tracks, uid, record.recordTime);
    case "savedPlaylists":
      return codec.encodeSavedPlaylists(record.playlists, uid, record.recordTime);
    case "savedAlbums":
      return codec.encodeSavedAlbums(record.albums, uid, record.recordTime);
    case "favorites":
      return codec.encodeFavorites(record.favorites, uid, record.recordTime);
    case "playlist":
      // Deleted and live playlists share one kind but have separate writers. The live one takes no
      // time argument, since the local record brings its own updatedAt.
      return record.isDeleted
        ? codec.encodeTombstone(record.playlistId, uid, record.recordTime)
        : codec.encodePlaylist(CloudPlaylistRecord.toLocal(record), uid);
  }
}

/** One document of each kind, as written. */
const documents: readonly (readonly [string, string])[] = [
  [
    "user profile",
    codec.encodeUserProfile({
      userId,
      displayName: "Ana",
      username: null,
      avatarUrl: "https://a/b.jpg",
      updatedAt: t1,
    }),
  ],
  [
    "completed tracks",
    codec.encodeCompletedTracks(
      [
        newCompletedTrackLocal({
          canonicalId: "catalog:1",
          catalogTrackId: 1,
          title: "Ça va",
          artistName: 'Quote "Q"',
          albumTitle: "Single Track",
          durationSeconds: 180,
          completedAt: t1,
          completionCount: 3,
          completionTimestamps: [t2, t1],
        }),
        newCompletedTrackLocal({
          canonicalId: "track:x:y",
          title: "y",
          artistName: "x",
          albumTitle: "A",
          durationSeconds: 0,
          completedAt: t2,
        }),
      ],
      userId,
      t1,
    ),
  ],
  [
    "saved playlists",
    codec.encodeSavedPlaylists(
      [
        newSavedPlaylistLocal({
          playlistId: "cat_9",
          title: "Mix",
          updatedAt: t2,
          isCatalog: true,
          favoritedAt: t1,
          trackCount: 4,
        }),
      ],
      userId,
      t1,
    ),
  ],
  [
    "saved albums",
    codec.encodeSavedAlbums(
      [
        newSavedAlbumLocal({
          canonicalId: "album_5",
          catalogAlbumId: 5,
          albumTitle: "LP",
          artistName: "B",
          updatedAt: t2,
          isInLibrary: true,
          addedToLibraryAt: t1,
          releaseDate: "2020-01-01",
        }),
      ],
      userId,
      t1,
    ),
  ],
  [
    "favorites",
    codec.encodeFavorites(
      [
        newFavoriteTrackLocal({
          canonicalId: "catalog:2",
          catalogTrackId: 2,
          title: "T",
          artistName: "A",
          albumTitle: "Al",
          durationSeconds: 99,
          favoritedAt: t2,
          coverUrl: "https://c",
        }),
      ],
      userId,
      t1,
    ),
  ],
  ["tombstone", codec.encodeTombstone("pl_1", userId, t1)],
  [
    "playlist",
    codec.encodePlaylist(
      newV2PlaylistLocal({
        playlistId: "pl_2",
        name: "Road",
        description: null,
        coverUrl: "https://p",
        createdAt: t2,
        updatedAt: t1,
        itemsJson: JSON.stringify([item]),
      }),
      userId,
    ),
  ],
];

/** The stored bytes of each document above: what other devices already hold and read. */
const storedBytes: Readonly<Record<string, string>> = {
  "user profile":
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"user_profile","userId":4242,"displayName":"Ana","username":null,"avatarUrl":"https://a/b.jpg","updatedAt":"2026-01-02T03:04:05.678Z"}',
  "completed tracks":
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"completed_tracks","userId":4242,"updatedAt":"2026-01-02T03:04:05.678Z","tracks":[{"canonicalId":"catalog:1","catalogTrackId":1,"title":"Ça va","artistName":"Quote \\"Q\\"","albumTitle":"Single Track","coverUrl":null,"durationSeconds":180,"completedAt":"2026-01-02T03:04:05.678Z","completionCount":3,"completionTimestamps":["2025-12-31T23:59:59.001Z","2026-01-02T03:04:05.678Z"]},{"canonicalId":"track:x:y","catalogTrackId":null,"title":"y","artistName":"x","albumTitle":"A","coverUrl":null,"durationSeconds":0,"completedAt":"2025-12-31T23:59:59.001Z","completionCount":1}]}',
  "saved playlists":
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"saved_playlists","userId":4242,"updatedAt":"2026-01-02T03:04:05.678Z","playlists":[{"playlistId":"cat_9","title":"Mix","description":null,"creatorName":null,"coverUrl":null,"trackCount":4,"isCatalog":true,"isFavorite":false,"isInLibrary":false,"favoritedAt":"2026-01-02T03:04:05.678Z","addedToLibraryAt":null,"updatedAt":"2025-12-31T23:59:59.001Z"}]}',
  "saved albums":
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"saved_albums","userId":4242,"updatedAt":"2026-01-02T03:04:05.678Z","albums":[{"canonicalId":"album_5","catalogAlbumId":5,"albumTitle":"LP","artistName":"B","coverUrl":null,"trackCount":null,"releaseDate":"2020-01-01","isFavorite":false,"isInLibrary":true,"favoritedAt":null,"addedToLibraryAt":"2026-01-02T03:04:05.678Z","updatedAt":"2025-12-31T23:59:59.001Z"}]}',
  favorites:
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"favorites","userId":4242,"updatedAt":"2026-01-02T03:04:05.678Z","favorites":[{"canonicalId":"catalog:2","catalogTrackId":2,"title":"T","artistName":"A","albumTitle":"Al","coverUrl":"https://c","durationSeconds":99,"favoritedAt":"2025-12-31T23:59:59.001Z"}]}',
  tombstone:
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"playlist","userId":4242,"playlistId":"pl_1","isDeleted":true,"updatedAt":"2026-01-02T03:04:05.678Z"}',
  playlist:
    '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"playlist","userId":4242,"playlistId":"pl_2","name":"Road","description":null,"coverUrl":"https://p","createdAt":"2025-12-31T23:59:59.001Z","updatedAt":"2026-01-02T03:04:05.678Z","isDeleted":false,"items":[{"itemId":"i1","catalogTrackId":123,"catalogAlbumId":null,"title":"Song","artistName":"Band","albumTitle":"Album","durationSeconds":200,"coverUrl":null,"addedAt":"2026-01-01T00:00:00.000Z","position":0,"trackCanonicalId":"catalog:123","albumCanonicalId":"Album"}]}',
};

describe("CloudPayloadCodec writing and reading back", () => {
  // Runs once per entry of the documents table, with the entry's label filling the %s of the test
  // name.
  it.each(documents)("%s survives a round trip byte for byte, carrying the message id", (_name, text) => {
    expect(text.startsWith("#ZORVA_CLOUD_DATA_V1#\n{")).toBe(true);
    // The message id is not in the text. It comes from the caller, and 77 must turn up on the
    // record unchanged.
    const record = codec.parseMessageText(text, 77);
    expect(record).not.toBeNull();
    expect(record?.messageId).toBe(77);
    expect(record?.userId).toBe(userId);
    // Comparing texts instead of objects also catches a changed key order or a field that the
    // reader drops.
    expect(rewrite(record as CloudRecord)).toBe(text);
  });

  // A round trip would still pass if writer and reader changed together. Fixed text catches that,
  // because documents already stored would no longer match what is written.
  it.each(documents)("%s is written exactly as other devices store it", (name, text) => {
    // The label is the key into the stored texts, so both tables must use the same names; a label
    // missing there gives undefined and fails.
    expect(text).toBe(storedBytes[name]);
  });

  it("writes the header and keys in order, nulls for absent optionals, no timestamps list when there are none", () => {
    // The completion count of 0 given here comes out as 1 in the text, the same value as for a
    // track made without a count.
    const text = codec.encodeCompletedTracks(
      [
        newCompletedTrackLocal({
          canonicalId: "c",
          title: "t",
          artistName: "a",
          albumTitle: "b",
          durationSeconds: 1,
          completedAt: t1,
          completionCount: 0,
        }),
      ],
      userId,
      t1,
    );
    // Absent optionals such as coverUrl appear as null, but completionTimestamps is left out
    // altogether, so a reader must accept both forms of absence.
    expect(text).toBe(
      '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"completed_tracks","userId":4242,"updatedAt":"2026-01-02T03:04:05.678Z",' +
        '"tracks":[{"canonicalId":"c","catalogTrackId":null,"title":"t","artistName":"a","albumTitle":"b","coverUrl":null,' +
        '"durationSeconds":1,"completedAt":"2026-01-02T03:04:05.678Z","completionCount":1}]}',
    );
  });

  // Broken stored items don't stop the write: the playlist keeps its name and times and goes out
  // with no items.
  it("writes a playlist whose items cannot be decoded with an empty list", () => {
    const text = codec.encodePlaylist(
      newV2PlaylistLocal({ playlistId: "p", name: "n", createdAt: t1, updatedAt: t1, itemsJson: "{broken" }),
      userId,
    );
    // The closing brace is part of the expected text, which shows that the items are the last key.
    expect(text).toContain('"isDeleted":false,"items":[]}');
  });
});

describe("CloudPayloadCodec reading", () => {
  // Null stands for both an unreadable document and an unknown kind, so the table below does not
  // tell those two apart.
  const kindOf = (text: string) => codec.parseMessageText(text)?.kind ?? null;

  // The cases go from finding the object in the text, through type checks, to guessing the kind
  // from the keys present. A stray opening brace before the object makes the text unreadable. A
  // null or empty type leads on to entityType or the guess, while a numeric type is refused even
  // though a favorites key is there. When guessing, companions matter: tracks with a name mean a
  // playlist, tracks alone mean favorites, and playlists count only beside a userId.
  it.each([
    ["the marker line", '#ZORVA_CLOUD_DATA_V1#\n{"type":"favorites","favorites":[]}', "favorites"],
    ["no marker", '{"type":"favorites"}', "favorites"],
    ["text around the object", 'note {"type":"favorites"} end', "favorites"],
    ["a kind in capitals with spaces", '{"type":"  FAVOURITES "}', "favorites"],
    ["entityType when type is null", '{"type":null,"entityType":"completed"}', "completedTracks"],
    ["an unknown kind", '{"type":"lyrics"}', null],
    ["no braces", "#ZORVA_CLOUD_DATA_V1# favorites", null],
    ["the first brace in a prefix", '{ prefix #ZORVA {"type":"favorites"}', null],
    ["a list, not an object", "[{}]", null],
    ["schemaVersion 7", '{"schemaVersion":7,"type":"favorites"}', "favorites"],
    ["schemaVersion as text", '{"schemaVersion":"1","type":"favorites"}', null],
    ["type as a number", '{"type":3,"favorites":[]}', null],
    ["a list key holding an object", '{"type":"favorites","favorites":{}}', null],
    ["a text field holding a number", '{"type":"favorites","favorites":[{"title":5}]}', null],
    ["a mistyped field in an element without a key", '{"type":"favorites","favorites":[{"album":5}]}', null],
    ["a timestamp holding a number", '{"type":"favorites","updatedAt":5}', null],
    ["inferred: displayName", '{"displayName":"x"}', "userProfile"],
    ["inferred: fullName", '{"fullName":"x"}', "userProfile"],
    ["inferred: username and userId", '{"username":"x","userId":1}', "userProfile"],
    ["inferred: completedTracks", '{"completedTracks":[]}', "completedTracks"],
    ["inferred: completed_tracks", '{"completed_tracks":[]}', "completedTracks"],
    ["inferred: history", '{"history":[]}', "completedTracks"],
    ["inferred: albums", '{"type":"","albums":[]}', "savedAlbums"],
    ["inferred: playlists and userId", '{"playlists":[],"userId":1}', "savedPlaylists"],
    ["playlists without userId names no kind", '{"playlists":[]}', null],
    ["inferred: favorites", '{"favorites":[]}', "favorites"],
    ["inferred: likedSongs (no list key of favourites)", '{"likedSongs":[]}', "favorites"],
    ["inferred: likes", '{"likes":[]}', "favorites"],
    ["inferred: playlistId", '{"playlistId":"p"}', "playlist"],
    ["inferred: items", '{"items":[],"id":"p"}', "playlist"],
    ["inferred: tracks and name", '{"tracks":[],"name":"Road"}', "playlist"],
    ["inferred: tracks alone", '{"tracks":[]}', "favorites"],
    ["inferred: songs", '{"songs":[]}', "favorites"],
    ["nothing to infer from", '{"other":1}', null],
  ])("%s", (_name, text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });

  it("falls back for missing element keys and drops elements without a key", () => {
    // Four elements, two survivors. The first builds its key from trimmed, lowercased artist and
    // title, "Band " and "Song" giving "band_song". The second has no title to build from and the
    // bare 7 is no object, so both are dropped. The numeric id 42 becomes the text "42", and its
    // unreadable like time falls back to the clock.
    const favorites = codec.parseMessageText(
      '{"type":"favorites","favorites":[{"title":"Song","artist":"Band "},{"artist":"x"},7,{"id":42,"title":"N","favoritedAt":"bad"}]}',
    );
    // The kind check narrows the union for the compiler. If the kind were wrong or the record
    // null, the value would not be a list and the comparison would fail.
    expect(
      favorites?.kind === "favorites" && favorites.favorites.map((f) => [f.canonicalId, f.albumTitle, f.favoritedAt]),
    ).toEqual([
      ["band_song", "Single", readAt],
      ["42", "Single", readAt],
    ]);
    // With no artist the key keeps an empty place between the colons, "track::song". The
    // unreadable timestamp "x" is dropped from the list without harming the track.
    const completed = codec.parseMessageText(
      '{"type":"completed","tracks":[{"title":"Song","timestamps":["x","2026-01-01"]}]}',
    );
    // A date without a time is read as local midnight, so the expected value is built with the
    // local Date constructor and not with Date.UTC as the constants above are.
    expect(completed?.kind === "completedTracks" && completed.tracks[0]).toMatchObject({
      canonicalId: "track::song",
      albumTitle: "Single Track",
      completionCount: 1,
      completedAt: readAt,
      completionTimestamps: [new Date(2026, 0, 1)],
    });
    // An empty canonicalId counts as missing, so the key is built as "album_artist_album". The
    // unreadable updatedAt takes the document's own time, 3 February, instead of the clock's.
    // "Solo" has neither key nor artist and is dropped.
    const albums = codec.parseMessageText(
      '{"type":"albums","updatedAt":"2026-02-03T00:00:00Z","albums":[{"canonicalId":"","title":"Album","artist":"Artist","updatedAt":"nope"},{"title":"Solo"}]}',
    );
    expect(
      albums?.kind === "savedAlbums" &&
        albums.albums.map((a) => [a.canonicalId, a.updatedAt.toISOString(), a.favoritedAt]),
    ).toEqual([["album_artist_album", "2026-02-03T00:00:00.000Z", null]]);
    // A saved playlist's key is not built from its title: the numeric id 9 becomes "9", and the
    // entry without an id is dropped.
    const playlists = codec.parseMessageText(
      '{"type":"saved_playlists","playlists":[{"id":9,"name":"Mix"},{"title":"no id"}]}',
    );
    expect(playlists?.kind === "savedPlaylists" && playlists.playlists.map((p) => [p.playlistId, p.title])).toEqual([
      ["9", "Mix"],
    ]);
  });

  // A deletion, whether told by action or by isDeleted, clears the items even if the document
  // lists some. A missing id is built from the name: "My  Road Trip" gives "pl_my_road_trip", the
  // double space becoming one underscore. The items under songs are kept as they stand, unknown
  // keys included.
  it.each([
    [
      "an action of delete, even with items",
      '{"type":"playlist","playlistId":"p","action":"delete","items":[{"a":1}]}',
      { isDeleted: true, itemsJson: "[]", name: null },
    ],
    ["isDeleted true", '{"type":"playlist","playlistId":"p","isDeleted":true}', { isDeleted: true, itemsJson: "[]" }],
    [
      "a name-built id and foreign keys",
      '{"type":"playlist","name":"My  Road Trip","image":"https://i","songs":[{"x":1}]}',
      { playlistId: "pl_my_road_trip", coverUrl: "https://i", itemsJson: '[{"x":1}]', isDeleted: false },
    ],
    [
      "no name",
      '{"type":"playlist","playlistId":"p"}',
      { name: "Untitled Playlist", createdAt: readAt, itemsJson: "[]" },
    ],
  ])("reads a playlist with %s", (_name, text, expected) => {
    // A partial match is enough here, so each case names just the fields it is about.
    expect(codec.parseMessageText(text)).toMatchObject({ kind: "playlist", ...expected });
  });

  // A null under the written name does not end the search: coverUrl and artworkUrl are both null
  // in the first case, and the value is taken from cover. The second case has the alternative
  // names first in the text, which shows that the name's rank decides and not its position.
  it.each([
    [
      "other names where the written ones hold null",
      '{"title":"S","artistName":null,"artist":"B","catalogTrackId":null,"catalogId":4,"albumTitle":null,"album":"A",' +
        '"coverUrl":null,"artworkUrl":null,"cover":"https://c","durationSeconds":null,"duration":7,"canonicalId":null,' +
        '"trackId":"t1","favoritedAt":null}',
      {
        canonicalId: "t1",
        artistName: "B",
        catalogTrackId: 4,
        albumTitle: "A",
        coverUrl: "https://c",
        durationSeconds: 7,
      },
    ],
    [
      "the written names over the others",
      '{"title":"S","artist":"X","artistName":"B","id":"x","canonicalId":"t2","cover":"https://x","coverUrl":"https://c"}',
      { canonicalId: "t2", artistName: "B", coverUrl: "https://c", favoritedAt: readAt },
    ],
    [
      "an id of another type, in its text form",
      '{"title":"S","canonicalId":null,"id":{"n":1}}',
      { canonicalId: '{"n":1}' },
    ],
  ])("reads a favourite with %s", (_name, element, expected) => {
    // The element is pasted into a document whose type is given, so these cases depend on the
    // element alone and not on guessing the kind.
    const record = codec.parseMessageText(`{"type":"favorites","favorites":[${element}]}`);
    // The expected list has one entry, so the element must have survived and nothing may be added
    // beside it. A different kind gives null and fails.
    expect(record?.kind === "favorites" ? record.favorites : null).toMatchObject([expected]);
  });

  // Ids of other types are turned into text, but a cover or a time of the wrong type is refused.
  // The second case shows that a fallback name is checked as strictly as the written one.
  it.each([
    ["a written name", '{"title":"S","canonicalId":"c","coverUrl":5}'],
    ["another name behind a null written one", '{"title":"S","canonicalId":"c","coverUrl":null,"cover":5}'],
    ["a like time", '{"title":"S","canonicalId":"c","favoritedAt":5}'],
  ])("refuses a document with a mistyped favourite key: %s", (_name, element) => {
    // The whole document gives null, not merely the faulty element, unlike an element without a
    // key, which is skipped on its own.
    expect(codec.parseMessageText(`{"type":"favorites","favorites":[${element}]}`)).toBeNull();
  });

  it("reads a favourite as the record a favourite is made as, keys in the same order", () => {
    // The keys come in another order than in the finished record, and under alternative names, so
    // the record's order has to come from the reader.
    const record = codec.parseMessageText(
      '{"type":"favorites","favorites":[{"artist":"Band","title":"Song","catalogId":7,"duration":201.9}]}',
    );
    // The fraction is cut, not rounded: a duration of 201.9 becomes 201. The missing cover must be
    // an explicit null.
    const made = newFavoriteTrackLocal({
      canonicalId: "band_song",
      catalogTrackId: 7,
      title: "Song",
      artistName: "Band",
      albumTitle: "Single",
      coverUrl: null,
      durationSeconds: 201,
      favoritedAt: readAt,
    });
    const read = record?.kind === "favorites" ? record.favorites[0] : null;
    // The strict comparison also tells a key holding undefined from a key that is absent.
    expect(read).toStrictEqual(made);
    // Object equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(read ?? {})).toEqual(Object.keys(made));
  });

  // Covers ordinary and very early years, days and months that don't exist, values just past their
  // range, and small changes of form. Several wrong texts have the same 24 characters as a written
  // time, for instance "2025-01-01X00:00:00.000Z", so a check of the length alone would let them
  // through.
  it.each([
    "2025-01-31T12:34:56.789Z",
    "1970-01-01T00:00:00.000Z",
    "0050-06-01T00:00:00.000Z",
    "0100-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
    "2025-02-30T00:00:00.000Z",
    "2025-00-10T00:00:00.000Z",
    "2025-13-01T00:00:00.000Z",
    "2025-01-00T00:00:00.000Z",
    "2025-01-32T00:00:00.000Z",
    "2025-01-01T24:00:00.000Z",
    "2025-01-01T00:60:00.000Z",
    "2025-01-01T00:00:60.000Z",
    "2025-01-01T00:00:00.000z",
    "2025-01-01 00:00:00.000Z",
    "2025-01-01X00:00:00.000Z",
    "2025-01-01T00:00:00.0000",
    "2025-0a-01T00:00:00.000Z",
    "2025-01-01T00:00:00.-00Z",
    "+02025-01-01T00:00:00.00",
    "2025-01-01T00:00:00.000+01:00",
    " 2025-01-01T00:00:00.000Z",
  ])("reads a like time of %j as the date reader does", (text) => {
    const record = codec.parseMessageText(
      JSON.stringify({ type: "favorites", favorites: [{ id: "catalog:1", title: "T", favoritedAt: text }] }),
    );
    // The expected value comes from parseIsoDateTime itself, so this demands agreement between the
    // two readers rather than a particular date. Where that reader gives null, the clock's time is
    // expected.
    expect(record?.kind === "favorites" && record.favorites[0].favoritedAt).toEqual(parseIsoDateTime(text) ?? readAt);
  });

  it("takes a missing like time from its clock at each read, as the app's clock gives it", async () => {
    const clock = new FakeClock(readAt.getTime());
    // A reader and clock of its own, so moving the time forward leaves the shared codec's clock at
    // readAt for the other tests.
    const reader = new CloudPayloadCodec(clock);
    const text = JSON.stringify({ type: "favorites", favorites: [{ id: "catalog:1", title: "T" }] });
    // The clock moves a minute after the reader is made and before it reads. A reader that noted
    // the time when it was built would answer with readAt and fail.
    await clock.advance(60_000);
    const record = reader.parseMessageText(text);
    expect(record?.kind === "favorites" && record.favorites[0].favoritedAt).toEqual(
      new Date(readAt.getTime() + 60_000),
    );
  });

  it("gives nothing for a playlist with no id and no name, or an empty id", () => {
    // A missing id is normally built from the name, and here there is none to build from.
    expect(codec.parseMessageText('{"type":"playlist","items":[]}')).toBeNull();
    // The key is present but empty, and the document has no name either, so there is nothing to
    // identify the playlist by.
    expect(codec.parseMessageText('{"type":"playlist","playlistId":""}')).toBeNull();
  });
});
