/*
 * Pins how `CatalogTrackEntity.fromJson` picks among alternative members, fills in defaults and
 * cleans cover addresses, and how `equals` compares. The tables vary one aspect at a time: the
 * JSON, the options or a member of the wrong type. Absent or null members lead to fallbacks, while
 * wrong types must throw.
 */
import { describe, expect, it } from "vitest";
import { DeezerRecordTypeError } from "../../../../core/network/deezer_json_members.ts";
import { CatalogTrackEntity } from "./catalog_track_entity.ts";

/**
 * An address the parser must refuse, whether it comes from the album or from the default; the
 * expected cover is then empty text.
 */
const PLACEHOLDER =
  "https://e-cdns-images.dzcdn.net/images/cover/d41d8cd98f00b204e9800998ecf8427e/250x250-000000-80-0-0.jpg";
/**
 * Differs from the expected address below in both scheme and size, so a test using the pair checks
 * both rewrites.
 */
const CDN_COVER = "http://cdn-images.dzcdn.net/images/cover/abc/250x250-000000-80-0-0.jpg";
const CDN_COVER_XL = "https://cdn-images.dzcdn.net/images/cover/abc/1000x1000-000000-80-0-0.jpg";

/**
 * Carries both titles to show that `title` wins over `title_short`. Its only cover is
 * `cover_medium`, yet both cover fields must receive the enlarged address.
 */
const track = {
  id: 3135556,
  title: "Harder",
  title_short: "Harder Short",
  duration: 224,
  track_position: 2,
  preview: "https://p/1.mp3",
  isrc: "GBDUW0000059",
  artist: { id: 27, name: "Daft Punk" },
  album: { id: 302127, title: "Discovery", cover_medium: CDN_COVER },
};

describe("CatalogTrackEntity.fromJson", () => {
  it("reads a full track object, the album's cover moved to https at the largest size", () => {
    expect(CatalogTrackEntity.fromJson(track)).toEqual({
      id: 3135556,
      title: "Harder",
      artistName: "Daft Punk",
      artistId: 27,
      albumTitle: "Discovery",
      albumId: 302127,
      coverMedium: CDN_COVER_XL,
      coverXl: CDN_COVER_XL,
      duration: 224,
      trackPosition: 2,
      preview: "https://p/1.mp3",
      isrc: "GBDUW0000059",
    });
  });

  // Each row gives a name, the JSON and the fields it must produce. Null and "" differ: a null
  // title gives way to `title_short`, an empty one is kept.
  it.each([
    ["null is absent, so the next member wins", { title: null, title_short: "Short" }, { title: "Short" }],
    ["an empty text is present", { title: "", title_short: "Short" }, { title: "" }],
    ["no title at all", {}, { title: "Unknown Track" }],
    ["a number id is truncated", { id: 3.9 }, { id: 3 }],
    ["artist_name stands in for the artist object", { artist_name: "Solo" }, { artistName: "Solo", artistId: 0 }],
    [
      "the track's own cover follows the album's",
      { album: { id: 1 }, cover_big: CDN_COVER },
      { coverXl: CDN_COVER_XL },
    ],
    ["a refused cover gives empty text", { album: { cover_xl: PLACEHOLDER } }, { coverMedium: "", coverXl: "" }],
    ["a null cover member is skipped", { album: { cover_xl: null, cover: CDN_COVER } }, { coverXl: CDN_COVER_XL }],
    ["a missing isrc stays absent", { title: "x" }, { isrc: null }],
    ["a duration no track can have is unknown", { duration: 1e300 }, { duration: 0 }],
  ])("%s", (_case, json, expected) => {
    // `toMatchObject` compares only the fields a row names, so the other defaults are not checked
    // here.
    expect(CatalogTrackEntity.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ["no cover member and no default", {}, ""],
    ["the default cover", { defaultCoverUrl: CDN_COVER }, CDN_COVER_XL],
    ["a refused default cover", { defaultCoverUrl: PLACEHOLDER }, ""],
    ["a local default path without a file check", { defaultCoverUrl: "/covers/a.jpg" }, ""],
    [
      "a local default path that exists",
      { defaultCoverUrl: "/covers/a.jpg", coverFileExists: () => true },
      "/covers/a.jpg",
    ],
  ])("album-track object with %s", (_case, options, cover) => {
    // The JSON has no cover member of its own, so the default address is what gets tested. A local
    // path is kept only when `coverFileExists` confirms it.
    const parsed = CatalogTrackEntity.fromJson({ id: 1, title: "T" }, options);
    expect([parsed.coverMedium, parsed.coverXl]).toEqual([cover, cover]);
  });

  it.each([
    ["the default album title", {}, "Default LP"],
    ["album_title ahead of the default", { album_title: "Own LP" }, "Own LP"],
  ])("album title from %s", (_case, json, albumTitle) => {
    // There is no album object here, so the choice is between `album_title` and the default.
    expect(CatalogTrackEntity.fromJson({ id: 1, ...json }, { defaultAlbumTitle: "Default LP" }).albumTitle).toBe(
      albumTitle,
    );
  });

  // The last column is the member the error message must quote. Digits in a string do not count as
  // a number, and an array does not count as an object.
  it.each([
    ["a string id, even of digits", { id: "123" }, "id"],
    ["a non-object artist", { artist: "Daft Punk" }, "artist"],
    ["an array album", { album: [] }, "album"],
    ["a number title", { title: 5 }, "title"],
  ])("fails with a type error for %s", (_case, json, member) => {
    // Parsed twice because one assertion checks the error class and the other looks for the
    // member's name in the message.
    expect(() => CatalogTrackEntity.fromJson(json)).toThrow(DeezerRecordTypeError);
    expect(() => CatalogTrackEntity.fromJson(json)).toThrow(`"${member}"`);
  });

  it("compares by value, isrc included", () => {
    const a = CatalogTrackEntity.fromJson(track);
    // Two separate parses give distinct objects, so this would fail under comparison by reference.
    expect(CatalogTrackEntity.equals(a, CatalogTrackEntity.fromJson(track))).toBe(true);
    expect(CatalogTrackEntity.equals(a, CatalogTrackEntity.fromJson({ ...track, isrc: "OTHER" }))).toBe(false);
  });
});
