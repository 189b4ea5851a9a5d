/*
 * Checks the album value's copy, equality and map form against one fixed album whose cover is left
 * unset.
 */
import { describe, expect, it } from "vitest";
import { AlbumIdentity } from "./album_identity.ts";

const album = AlbumIdentity.of({ catalogAlbumId: 987, albumTitle: "Seasons", artistName: "Alpha", supabaseId: "sb-1" });

describe("AlbumIdentity", () => {
  it("replaces only the cover, and keeps it when none is given", () => {
    const covered = AlbumIdentity.copyWith(album, { coverUrl: "https://example.com/c.jpg" });
    expect(covered).toEqual({ ...album, coverUrl: "https://example.com/c.jpg" });
    // Null counts as no change here, so a copy cannot remove a cover.
    expect(AlbumIdentity.copyWith(covered, { coverUrl: null }).coverUrl).toBe("https://example.com/c.jpg");
  });

  it.each([
    ["equal fields", AlbumIdentity.of({ ...album }), true],
    ["another community id", AlbumIdentity.of({ ...album, supabaseId: null }), false],
    ["another title case", AlbumIdentity.of({ ...album, albumTitle: "seasons" }), false],
    ["absent", null, false],
  ])("equality with %s is %j", (_name, other, expected) => {
    // Equality is exact: letter case and the community id both count.
    expect(AlbumIdentity.equals(album, other)).toBe(expected);
  });

  it("round-trips its map form and rejects a wrongly typed one", () => {
    // Going through JSON text shows that the null cover survives serialisation.
    expect(AlbumIdentity.fromJson(JSON.parse(JSON.stringify(AlbumIdentity.toJson(album))))).toEqual(album);
    // One wrongly typed value rejects the whole map, whereas missing keys below get defaults.
    expect(AlbumIdentity.fromJson({ coverUrl: 7 })).toBeNull();
    expect(AlbumIdentity.fromJson({})).toEqual({
      catalogAlbumId: null,
      albumTitle: "",
      artistName: "",
      coverUrl: null,
      supabaseId: null,
    });
  });
});
