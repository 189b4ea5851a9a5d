/*
 * Fixes how discovery records turn into the identities used by the player and the catalogue, with
 * the emphasis on ids. Stored ids depend on these results, so the expected hash values are written
 * out as numbers where possible. The track helper supplies a valid YouTube track, and a case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  DiscoveryAlbum,
  DiscoveryArtist,
  DiscoveryPlaylist,
  DiscoveryTrack,
  stableTextId,
} from "./discovery_entities.ts";

/**
 * The spaces around title and artist are deliberate input for the trimming checks at the end of
 * the table test.
 */
const track = (fields: Partial<DiscoveryTrack> = {}) =>
  DiscoveryTrack.create({ id: "dQw4w9WgXcQ", title: " Song ", artist: " Singer ", ...fields });

describe("DiscoveryTrack.toTrackIdentity", () => {
  // Each entry is a name, the fields to override and the expected values. YouTube origin can come
  // from the source or from a non-numeric id, and it decides whether an id may count as a
  // catalogue number.
  const cases: [string, Partial<DiscoveryTrack>, Record<string, unknown>][] = [
    [
      "a YouTube video keeps its video id and has no catalogue ids",
      { albumBrowseId: "MPREb_x" },
      { canonicalId: "youtube:dQw4w9WgXcQ", catalogTrackId: null, albumId: null, source: "youtube" },
    ],
    [
      "a YouTube video with a numeric album id keeps that album id",
      { albumBrowseId: "12" },
      { canonicalId: "youtube:dQw4w9WgXcQ", albumId: 12 },
    ],
    [
      "a catalogue result keeps its numbers and its source",
      { id: "3135556", source: "deezer", albumBrowseId: "302127", album: " Discovery " },
      {
        canonicalId: "catalog:3135556",
        catalogTrackId: 3135556,
        albumId: 302127,
        albumTitle: "Discovery",
        source: "deezer",
      },
    ],
    [
      "a catalogue result with a text album id gets the stable id of that text",
      { id: "7", source: "deezer", albumBrowseId: "abc" },
      { catalogTrackId: 7, albumId: stableTextId("abc") },
    ],
    [
      "a non-numeric id makes a catalogue result of YouTube origin",
      { id: "abc_song", source: "deezer" },
      { catalogTrackId: null, source: "youtube" },
    ],
    ["a bot source naming YouTube is kept", { source: "BotYouTubeMusicBot" }, { source: "BotYouTubeMusicBot" }],
    ["a track without album is a single", { album: "  " }, { albumTitle: "Single Track" }],
  ];
  it.each(cases)("%s", (_name, fields, expected) => {
    const identity = DiscoveryTrack.toTrackIdentity(track(fields));
    // Flattens the nested album identity, so that a case can name its expected values in one flat
    // record.
    const seen: Record<string, unknown> = {
      canonicalId: identity.canonicalId,
      catalogTrackId: identity.catalogTrackId,
      albumId: identity.albumIdentity?.catalogAlbumId,
      albumTitle: identity.albumIdentity?.albumTitle,
      source: identity.source,
    };
    // Only the keys listed by a case are compared; the key is passed as the message so that a
    // failure names the field.
    for (const [key, value] of Object.entries(expected)) expect(seen[key], key).toEqual(value);
    expect(identity.title).toBe("Song");
    expect(identity.artist).toBe("Singer");
  });
});

describe("identities from ids and names", () => {
  it("hashes texts with the 31-bit FNV-1a variant", () => {
    // Empty text gives the start value of the hash, 0x811c9dc5, which is 2166136261 in decimal.
    expect(stableTextId("")).toBe(2166136261);
    // 32-bit FNV-1a of "a" is 0xe40c292c; the top bit is dropped.
    expect(stableTextId("a")).toBe(0x640c292c);
    // These three lines follow the order of preference: a numeric browse id, then the hash of a
    // text browse id, and the hash of the artist name when there is no browse id.
    expect(DiscoveryTrack.toArtistIdentity(track({ artist: "", artistBrowseId: null })).id).toBe(2166136261);
    expect(DiscoveryTrack.toArtistIdentity(track({ artistBrowseId: "42" })).id).toBe(42);
    expect(DiscoveryTrack.toArtistIdentity(track({ artistBrowseId: "UCx" })).id).toBe(stableTextId("UCx"));
  });

  // The album has no trackCount, so the expected 1 comes from counting its tracks; it has no
  // artistBrowseId either, so the artist id comes from the name "A".
  it("gives an album a catalogue album with positive ids and its year as release date", () => {
    const album = DiscoveryAlbum.toCatalogAlbum(
      DiscoveryAlbum.create({ browseId: "MPREb_1", title: "T", artist: "A", year: 2019, tracks: [track()] }),
    );
    expect(album.albumIdentity.catalogAlbumId).toBeGreaterThan(0);
    expect(album.artistIdentity.id).toBeGreaterThan(0);
    expect(album.trackCount).toBe(1);
    expect(album.releaseDate).toBe("2019");
    expect(DiscoveryArtist.toArtistIdentity(DiscoveryArtist.create({ browseId: "99", name: "N" })).id).toBe(99);
  });

  // Either loaded tracks or an announced count is enough, so a playlist known only by its count of
  // 50 passes.
  it.each([
    ["no tracks, 50 announced", [], 50, true],
    ["no tracks, none announced", [], 0, false],
    ["one track, none announced", [track()], 0, true],
  ] as const)("a playlist with %s is resolvable: %s", (_name, tracks, trackCount, expected) => {
    const playlist = DiscoveryPlaylist.create({ id: "PL1", title: "P", tracks, trackCount });
    expect(DiscoveryPlaylist.hasResolvableTracks(playlist)).toBe(expected);
  });
});
