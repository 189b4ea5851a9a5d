/*
 * Checks the playlist sort orders, the parsing of a sort key, and the derived values and reserved
 * ids of a playlist. The sort cases share two small fixtures built so that ties occur, which makes
 * the fallback order visible in the expected ids.
 */
import { describe, expect, it } from "vitest";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { Playlist } from "./playlist.ts";
import { PlaylistIdentity } from "./playlist_identity.ts";
import type { PlaylistItem } from "./playlist_item.ts";
import { PlaylistSortOrder, sortPlaylistItems } from "./playlist_sort_order.ts";

/**
 * `fields` is spread last, so an override wins over any default. Title and artist are read out
 * first because the track identity is built from them; its duration stays 1 even when
 * `durationSeconds` is overridden.
 */
function item(id: string, fields: Partial<PlaylistItem> = {}): PlaylistItem {
  const title = fields.title ?? id;
  const artistName = fields.artistName ?? "Band";
  const albumIdentity = AlbumIdentity.of({ albumTitle: "", artistName });
  return {
    itemId: id,
    trackIdentity: TrackIdentity.create({ artist: artistName, title, durationSeconds: 1 }),
    albumIdentity,
    title,
    artistName,
    albumTitle: null,
    durationSeconds: 100,
    coverUrl: null,
    addedAt: new Date(1_000),
    position: 0,
    ...fields,
  };
}

const ids = (items: readonly PlaylistItem[]) => items.map((i) => i.itemId);

describe("sortPlaylistItems", () => {
  // Same-millisecond times (sub-millisecond parts differ) fall back to the position.
  const sameMs = [
    item("p0", { position: 0, addedAt: new Date(5_000.2) }),
    item("p2", { position: 2, addedAt: new Date(5_000.9) }),
    item("p1", { position: 1, addedAt: new Date(5_000) }),
  ];
  // "early" and "accent" share artist "a" and duration 300. By artist, the title decides (apple
  // first); by duration, which runs longest first, position 1 comes before position 2. The
  // accented title tells a plain character comparison from a locale-aware one, which would put it
  // before "Zebra".
  const mixed = [
    item("late", { position: 0, addedAt: new Date(9_000), title: "Zebra", artistName: "b", durationSeconds: 10 }),
    item("early", { position: 1, addedAt: new Date(1_000), title: "apple", artistName: "a", durationSeconds: 300 }),
    item("accent", {
      position: 2,
      addedAt: new Date(5_000),
      title: "\u00e9t\u00e9",
      artistName: "a",
      durationSeconds: 300,
    }),
  ];

  it.each([
    ["newestFirst on one millisecond", sameMs, "newestFirst", ["p2", "p1", "p0"]],
    ["oldestFirst on one millisecond", sameMs, "oldestFirst", ["p0", "p1", "p2"]],
    ["newestFirst", mixed, "newestFirst", ["late", "accent", "early"]],
    ["titleAz: small a before capital Z, accented e last", mixed, "titleAz", ["early", "late", "accent"]],
    ["artistAz then title", mixed, "artistAz", ["early", "accent", "late"]],
    ["duration, ties by position", mixed, "duration", ["early", "accent", "late"]],
    ["defaultOrder", [...sameMs].reverse(), "defaultOrder", ["p0", "p1", "p2"]],
    ["an empty list", [], "titleAz", []],
  ] as const)("%s", (_name, items, order, expected) => {
    // The order is recorded before sorting because the input must stay untouched; an in-place sort
    // of the caller's array would fail the last check.
    const before = ids(items);
    expect(ids(sortPlaylistItems(items, order))).toEqual(expected);
    expect(ids(items)).toEqual(before);
  });
});

describe("PlaylistSortOrder.fromKey", () => {
  // Keys match exactly, including case, and anything unknown falls back to newestFirst. "toString"
  // guards against a lookup that finds an inherited object member instead of a sort order.
  it.each([
    ["duration", "duration"],
    ["Duration", "newestFirst"],
    ["", "newestFirst"],
    ["titleaz", "newestFirst"],
    ["defaultOrder", "defaultOrder"],
    ["toString", "newestFirst"],
  ])("%j gives %s", (key, expected) => {
    expect(PlaylistSortOrder.fromKey(key)).toBe(expected);
  });
});

describe("Playlist and its identity", () => {
  it("derives the count and total duration, 0 without items", () => {
    const base = {
      identity: PlaylistIdentity.of("pl_1"),
      name: "Mix",
      description: null,
      coverUrl: null,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    };
    expect([
      Playlist.trackCount({ ...base, items: [] }),
      Playlist.totalDurationSeconds({ ...base, items: [] }),
    ]).toEqual([0, 0]);
    // 200 + 15 gives the expected 215 seconds.
    const two = { ...base, items: [item("a", { durationSeconds: 200 }), item("b", { durationSeconds: 15 })] };
    expect([Playlist.trackCount(two), Playlist.totalDurationSeconds(two)]).toEqual([2, 215]);
  });

  // Identities are equal by id, so one freshly made from the reserved text equals the shared
  // constant, while a change of case makes it an ordinary id.
  it("recognises the reserved ids exactly", () => {
    expect(PlaylistIdentity.equals(PlaylistIdentity.of("liked_songs"), PlaylistIdentity.likedSongs)).toBe(true);
    expect(PlaylistIdentity.isDownloadedSongs(PlaylistIdentity.of("Downloaded_Songs"))).toBe(false);
    expect(PlaylistIdentity.toString(PlaylistIdentity.of("pl_7"))).toBe("PlaylistIdentity(pl_7)");
  });
});
