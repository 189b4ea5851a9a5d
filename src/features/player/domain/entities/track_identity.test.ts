/*
 * Pins down how track identities are built, compared, classified and stored. Tables spread a
 * shared base input and override a few fields, so a row shows only what matters to its case.
 * Identities that start from a stored canonical id are built with the functions that keep it,
 * while the others go through create, which forms it. The map-form tests also cover defaults and
 * the values that make a read fail.
 */
import { describe, expect, it } from "vitest";
import { AlbumIdentity } from "./album_identity.ts";
import { TrackIdentity, type TrackIdentityCreateInput } from "./track_identity.ts";

/**
 * The capitals, double space and punctuation exercise the normalising of the metadata key, which
 * comes out as "alpha crew" and "summer rain live".
 */
const song = { artist: "Alpha  Crew!", title: "Summer Rain (Live)", durationSeconds: 215 };
const album = AlbumIdentity.of({
  catalogAlbumId: 987,
  albumTitle: "Seasons",
  artistName: "Alpha Crew",
  coverUrl: "https://example.com/c.jpg",
});
/**
 * The path contains the digest coverUrl searches for, so this address counts as no cover although
 * it is not empty.
 */
const placeholderAlbum = AlbumIdentity.copyWith(album, {
  coverUrl: "https://example.com/d41d8cd98f00b204e9800998ecf8427e/x.jpg",
});

describe("TrackIdentity.create", () => {
  // The last two columns are the expected canonical id and the expected stored catalogue id, which
  // can disagree. A video id takes over the key while 123 stays on the track. With -4 given and
  // "deezer_9" as raw id, -4 is stored because only null falls back to the raw id, yet it is not
  // above 0, so the raw text is handed on and keys the track as "catalog:9".
  it.each<[string, TrackIdentityCreateInput, string, number | null]>([
    ["catalogue id", { ...song, catalogTrackId: 123 }, "catalog:123", 123],
    ["prefixed raw id", { ...song, rawTrackId: "deezer_123" }, "catalog:123", 123],
    [
      "video id wins over a catalogue id",
      { ...song, catalogTrackId: 123, youtubeVideoId: "abcDEF12345" },
      "youtube:abcDEF12345",
      123,
    ],
    ["video id in the raw id", { ...song, rawTrackId: "https://youtu.be/abcDEF12345" }, "youtube:abcDEF12345", null],
    ["source shaped like a video id", { ...song, source: "abcDEF12345" }, "youtube:abcDEF12345", null],
    [
      "catalogue id 0 is kept but gives a metadata key",
      { ...song, catalogTrackId: 0 },
      "track:alpha crew:summer rain live:215",
      0,
    ],
    [
      "a negative catalogue id is stored, the raw id keys the track",
      { ...song, catalogTrackId: -4, rawTrackId: "deezer_9" },
      "catalog:9",
      -4,
    ],
    [
      "album id joins the metadata key",
      { ...song, albumIdentity: album },
      "track:alpha crew:summer rain live:215:album:987",
      null,
    ],
    [
      "unreadable raw id",
      { ...song, rawTrackId: "bot:abc", albumIdentity: album },
      "track:alpha crew:summer rain live:215:album:987",
      null,
    ],
  ])("%s", (_name, input, canonicalId, catalogTrackId) => {
    const track = TrackIdentity.create(input);
    expect(track.canonicalId).toBe(canonicalId);
    expect(track.catalogTrackId).toBe(catalogTrackId);
    // Title and artist must stay as given, since normalising belongs to the key alone.
    expect(track.title).toBe(song.title);
    expect(track.artist).toBe(song.artist);
  });

  // Number("9223372036854775807") rounds to 2^63, which is one more than the text says. In the
  // second row the given number equals that rounded value, so create treats both as the same id
  // and takes the exact text for the key.
  it.each<[string, TrackIdentityCreateInput]>([
    ["raw id text", { ...song, rawTrackId: "deezer_9223372036854775807" }],
    ["raw id text beside its nearest number", { ...song, rawTrackId: "9223372036854775807", catalogTrackId: 2 ** 63 }],
  ])("keeps an id beyond 2^53 exact and readable back (%s)", (_name, input) => {
    const track = TrackIdentity.create(input);
    expect(track.canonicalId).toBe("catalog:9223372036854775807");
    // The canonical id travels as a string and stays exact; the catalogue id travels as a number
    // and returns as the same rounded value.
    const back = TrackIdentity.fromJson(JSON.parse(JSON.stringify(TrackIdentity.toJson(track))));
    expect(back?.canonicalId).toBe(track.canonicalId);
    expect(back?.catalogTrackId).toBe(track.catalogTrackId);
    // The assertion that back is not null holds because a null would already have failed the
    // comparisons above.
    expect(TrackIdentity.hasCatalogId(back!)).toBe(true);
  });

  // Both origins hold at once: hasCatalogId looks only at the stored number, and youtubeVideoId
  // reads the canonical id.
  it("reports the catalogue id of a YouTube-keyed track", () => {
    const track = TrackIdentity.create({ ...song, catalogTrackId: 123, youtubeVideoId: "abcDEF12345" });
    expect(TrackIdentity.hasCatalogId(track)).toBe(true);
    expect(TrackIdentity.isYouTubeOrigin(track)).toBe(true);
    expect(TrackIdentity.youtubeVideoId(track)).toBe("abcDEF12345");
  });
});

describe("catalogue id and equality", () => {
  // The catalogue id is left out, so it has to be read from the canonical id.
  const stored = { canonicalId: "catalog:5", title: "T", artist: "A", durationSeconds: 60 };

  it("reads the catalogue id from a catalog: canonical id and equals the identity that stored it", () => {
    const withoutId = TrackIdentity.of(stored);
    const withId = TrackIdentity.of({ ...stored, catalogTrackId: 5 });
    expect(withoutId.catalogTrackId).toBe(5);
    expect(TrackIdentity.equals(withoutId, withId)).toBe(true);
    // Equal identities must hash alike, or a lookup by hash would miss one of them.
    expect(TrackIdentity.hashCode(withoutId)).toBe(TrackIdentity.hashCode(withId));
  });

  // The canonical id is "catalog:5" on both sides in these rows, so equality has to look beyond
  // the join key.
  it.each([
    ["title case", { title: "t" }],
    ["duration", { durationSeconds: 61 }],
    ["source", { source: "deezer" }],
    ["album", { albumIdentity: album }],
  ])("tells identities apart by %s", (_name, change) => {
    expect(TrackIdentity.equals(TrackIdentity.of(stored), TrackIdentity.of({ ...stored, ...change }))).toBe(false);
  });

  it("keeps the canonical id when copied with another album", () => {
    const track = TrackIdentity.create({ ...song, albumIdentity: album });
    // The track's key ends in "album:987". A key formed anew for album 1 would differ and no
    // longer match records stored under the old one.
    const other = AlbumIdentity.of({ catalogAlbumId: 1, albumTitle: "Other", artistName: "B" });
    const copy = TrackIdentity.copyWith(track, { albumIdentity: other });
    expect(copy.canonicalId).toBe(track.canonicalId);
    expect(AlbumIdentity.equals(copy.albumIdentity, other)).toBe(true);
    expect(TrackIdentity.equals(TrackIdentity.copyWith(track, {}), track)).toBe(true);
  });
});

describe("isYouTubeOrigin", () => {
  // The base triggers none of the YouTube signs by itself: two title words, a plain artist and no
  // source.
  const catalogue = { artist: "Alpha", title: "Summer Rain", durationSeconds: 200, catalogTrackId: 77 };
  // Eight words meet the limit exactly, as the comparison is "at least 8".
  const longTitle = "one two three four five six seven eight";

  // The rows follow the order of the checks. Source words are tested before the catalogue id, so
  // "ytm_search" wins despite id 77. The guesses from title, artist and length run only without a
  // catalogue id, which is why those rows set it to null. The double space in the seven-word title
  // must not count as an eighth word.
  it.each<[string, TrackIdentityCreateInput, boolean]>([
    ["catalogue track", catalogue, false],
    ["YouTube source label", { ...catalogue, source: "BotYouTubeMusicBot" }, true],
    ["ytm source label", { ...catalogue, source: "ytm_search" }, true],
    ["video words beat nothing when a catalogue id exists", { ...catalogue, title: "Rain (Official Video)" }, false],
    ["video words without catalogue id", { ...catalogue, catalogTrackId: null, title: "Rain (Official Video)" }, true],
    ["a bar in the title", { ...catalogue, catalogTrackId: null, title: "Rain | Alpha" }, true],
    ["channel-like artist", { ...catalogue, catalogTrackId: null, artist: "Alpha TV" }, true],
    ["artist ending in live", { ...catalogue, catalogTrackId: null, artist: "Alpha Live" }, true],
    ["long title with catalogue id", { ...catalogue, title: longTitle }, false],
    ["long title without catalogue id", { ...catalogue, catalogTrackId: null, title: longTitle }, true],
    ["seven words", { ...catalogue, catalogTrackId: null, title: "one two  three four five six seven" }, false],
  ])("%s -> %j", (_name, input, expected) => {
    expect(TrackIdentity.isYouTubeOrigin(TrackIdentity.create(input))).toBe(expected);
  });
});

describe("coverUrl", () => {
  // A placeholder cover is passed over, and what follows depends on a video id: with one the
  // thumbnail is used, without one the result is null.
  it.each<[string, TrackIdentityCreateInput, string | null]>([
    ["album cover", { ...song, albumIdentity: album }, "https://example.com/c.jpg"],
    ["placeholder cover of a catalogue track", { ...song, albumIdentity: placeholderAlbum }, null],
    [
      "placeholder cover of a YouTube track",
      { ...song, albumIdentity: placeholderAlbum, youtubeVideoId: "abcDEF12345" },
      "https://i.ytimg.com/vi/abcDEF12345/hqdefault.jpg",
    ],
    ["no album", song, null],
  ])("%s", (_name, input, expected) => {
    expect(TrackIdentity.coverUrl(TrackIdentity.create(input))).toBe(expected);
  });

  it("takes the thumbnail host as a setting", () => {
    // Without an album the lookup reaches the thumbnail, the only address the host setting
    // affects.
    const track = TrackIdentity.create({ ...song, youtubeVideoId: "abcDEF12345" });
    expect(TrackIdentity.coverUrl(track, "thumbs.test")).toBe("https://thumbs.test/vi/abcDEF12345/hqdefault.jpg");
  });
});

describe("map form", () => {
  it("round-trips through JSON text with keys in order", () => {
    const track = TrackIdentity.create({ ...song, catalogTrackId: 42, albumIdentity: album, source: "deezer" });
    const json = TrackIdentity.toJson(track);
    // Comparing arrays also checks the order, so moving a key in toJson fails here. The entity's
    // artist appears as "artistName".
    expect(Object.keys(json)).toEqual([
      "canonicalId",
      "catalogTrackId",
      "title",
      "artistName",
      "durationSeconds",
      "albumIdentity",
      "source",
    ]);
    // A missing album would give an empty key list and fail, so the fallback hides nothing.
    expect(Object.keys(json.albumIdentity ?? {})).toEqual([
      "catalogAlbumId",
      "albumTitle",
      "artistName",
      "coverUrl",
      "supabaseId",
    ]);
    // Going through text leaves only what JSON can carry, as a stored record would.
    const back = TrackIdentity.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).not.toBeNull();
    expect(TrackIdentity.equals(back, track)).toBe(true);
  });

  it("writes the catalogue id read from the canonical id", () => {
    // The id 9 is resolved when the identity is built, so toJson merely copies it.
    expect(
      TrackIdentity.toJson(TrackIdentity.of({ canonicalId: "catalog:9", title: "", artist: "", durationSeconds: 0 }))
        .catalogTrackId,
    ).toBe(9);
  });

  it("fills defaults for missing keys and keeps the stored canonical id", () => {
    // This key does not fit the empty title and artist, so forming it again would show. It has no
    // "catalog:" prefix, hence the null catalogue id.
    const track = TrackIdentity.fromJson({ canonicalId: "track:stale:key:1", albumIdentity: { catalogAlbumId: 3 } });
    expect(track).toEqual({
      canonicalId: "track:stale:key:1",
      catalogTrackId: null,
      title: "",
      artist: "",
      durationSeconds: 0,
      albumIdentity: { catalogAlbumId: 3, albumTitle: "", artistName: "", coverUrl: null, supabaseId: null },
      source: null,
    });
    // An explicit null album reads like a missing one, unlike the text album refused below.
    expect(TrackIdentity.fromJson({ title: "x", albumIdentity: null })?.albumIdentity).toBeNull();
  });

  // Nothing is converted: "215" is refused although it spells a number, and 215.5 because it is
  // not an integer. The last row shows that a fault inside the album map rejects the whole track,
  // not just its album.
  it.each([
    ["not a map", ["canonicalId"]],
    ["null", null],
    ["a numeric title", { title: 5 }],
    ["a text duration", { durationSeconds: "215" }],
    ["a fractional duration", { durationSeconds: 215.5 }],
    ["a text album", { albumIdentity: "Seasons" }],
    ["a text album id", { albumIdentity: { catalogAlbumId: "3" } }],
  ])("rejects %s", (_name, json) => {
    expect(TrackIdentity.fromJson(json)).toBeNull();
  });
});
