/*
 * Fixes how the mapper turns Deezer objects into catalogue records: which member wins, what fills
 * a gap and which input is refused. The mapper is called directly with small literal objects, so
 * no client or repository influences a result. The track cases follow the album from the best
 * source to the weakest: the album object, the caller's default, then the track itself. The
 * failure cases put all four mapping methods through the same bad ids.
 */
import { describe, expect, it } from "vitest";
import { type DeezerJsonObject, DeezerRecordTypeError } from "../../../../core/network/deezer_json_members.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { ArtistIdentity } from "../../domain/entities/artist_identity.ts";
import { CatalogMalformedDataFailure } from "../../domain/entities/catalog_failures.ts";
import { CatalogIntegrityValidator } from "../../domain/services/catalog_integrity_validator.ts";
import { CatalogMapper } from "./catalog_mapper.ts";

/**
 * An address that sanitizing leaves as it is, so it can serve as the expected value wherever an
 * http or unchanged cover goes in.
 */
const COVER = "https://cdn-images.dzcdn.net/images/cover/abc/1000x1000-000000-80-0-0.jpg";

describe("CatalogMapper.mapJsonToTrack", () => {
  it("reads a search hit: catalog identity, album from the album object, sanitized cover as picture", () => {
    const track = CatalogMapper.mapJsonToTrack({
      id: 9,
      title: "Song",
      duration: 180,
      explicit_lyrics: true,
      artist: { id: 4, name: "Artist" },
      album: { id: 7, title: "LP", cover_xl: COVER.replace("https", "http") },
    });
    // The canonical id is built from the track's id 9, not from the album's 7.
    expect(track.identity.canonicalId).toBe("catalog:9");
    expect(track.identity.catalogTrackId).toBe(9);
    expect(track.albumIdentity).toEqual(
      AlbumIdentity.of({ catalogAlbumId: 7, albumTitle: "LP", artistName: "Artist", coverUrl: COVER }),
    );
    // The track carries its album twice, on the record and inside its identity, and the two must
    // agree.
    expect(track.identity.albumIdentity).toEqual(track.albumIdentity);
    expect([track.artistIdentity, track.pictureUrl, track.explicitLyrics]).toEqual([
      ArtistIdentity.of(4, "Artist"),
      COVER,
      true,
    ]);
  });

  it.each([
    ["album_title", { album_title: "From Field" }, "From Field"],
    ["the track's own title", {}, "Song"],
  ])("without album or default takes the track id as album id and %s as title", (_case, json, albumTitle) => {
    // With no album object, the track's id 9 also serves as album id; the title comes from
    // `album_title`, or failing that is "Song".
    const track = CatalogMapper.mapJsonToTrack({ id: 9, title: "Song", ...json });
    expect([track.albumIdentity.catalogAlbumId, track.albumIdentity.albumTitle]).toEqual([9, albumTitle]);
    // An absent flag reads as false, while an absent position or preview stays null.
    expect([track.explicitLyrics, track.trackPosition, track.previewUrl]).toEqual([false, null, null]);
  });

  it("keeps the default album unchanged and falls back to its cover", () => {
    const album = AlbumIdentity.of({ catalogAlbumId: 7, albumTitle: "LP", artistName: "A", coverUrl: COVER });
    const track = CatalogMapper.mapJsonToTrack({ id: 9, title: "Song" }, { defaultAlbumIdentity: album });
    // Compares by reference: the default must be passed on as the same object, not rebuilt with
    // this track's artist name.
    expect(track.albumIdentity).toBe(album);
    expect(track.pictureUrl).toBe(COVER);
  });

  it("an artist with id 0 and no default becomes the fallback artist, which passes validateTrack", () => {
    // An id of 0 makes the whole artist object unusable, so its name "X" is dropped along with it.
    const track = CatalogMapper.mapJsonToTrack({ id: 9, artist: { id: 0, name: "X" }, album: { id: 7 } });
    expect(track.artistIdentity).toEqual({ id: 1, name: "Unknown Artist" });
    // The fallback uses id 1, so a track without a usable artist still passes the integrity check.
    expect(CatalogIntegrityValidator.validateTrack(track).isSuccess).toBe(true);
  });
});

describe("CatalogMapper failures", () => {
  it.each([
    [
      "track",
      (json: DeezerJsonObject) => CatalogMapper.mapJsonToTrack(json),
      'Track JSON missing valid numeric "id" field',
    ],
    [
      "album",
      (json: DeezerJsonObject) => CatalogMapper.mapJsonToAlbum(json),
      'Album JSON missing valid numeric "id" field',
    ],
    [
      "artist",
      (json: DeezerJsonObject) => CatalogMapper.mapJsonToArtist(json),
      'Artist JSON missing valid numeric "id" field',
    ],
    [
      "playlist",
      (json: DeezerJsonObject) => CatalogMapper.mapJsonToPlaylist(json),
      'Playlist JSON missing valid numeric "id" field',
    ],
  ])("a %s with id 0, a null id or no id is malformed; a string id is a type error", (_kind, map, message) => {
    // A null and an absent id both read as null, and 0 falls below the lowest accepted id of 1, so
    // all three must end in the same failure.
    for (const json of [{ id: 0 }, { id: null }, {}]) {
      // Mapped twice, since one assertion checks the message and the other the class.
      expect(() => map(json)).toThrow(expect.objectContaining({ message }));
      expect(() => map(json)).toThrow(CatalogMalformedDataFailure);
    }
    // The text "12" is not converted to a number: reading the id throws before the check for a
    // missing id is reached.
    expect(() => map({ id: "12" })).toThrow(DeezerRecordTypeError);
  });
});

describe("CatalogMapper album, artist and playlist", () => {
  it("an album without nb_tracks has no track count; a playlist without it has 0", () => {
    // A null count means that the album's size is unknown, which the playlist record below does
    // not distinguish from 0.
    expect(CatalogMapper.mapJsonToAlbum({ id: 3 })).toMatchObject({
      artistIdentity: ArtistIdentity.fallback,
      title: "Unknown Album",
      trackCount: null,
      releaseDate: null,
      coverUrl: null,
    });
    // Compares the whole record, so a field added to the playlist mapping has to be added here as
    // well.
    expect(CatalogMapper.mapJsonToPlaylist({ id: 3 })).toEqual({
      id: 3,
      title: "Curated Playlist",
      pictureUrl: null,
      trackCount: 0,
      creatorName: "Deezer Editors",
      sourceId: null,
    });
  });

  // The user's name comes before the plain `creator` text, which counts only when there is no user
  // name.
  it.each([
    [{ user: { name: "U" }, creator: "C" }, "U"],
    [{ creator: "C" }, "C"],
  ])("playlist creator from %j", (json, creatorName) => {
    expect(CatalogMapper.mapJsonToPlaylist({ id: 3, ...json }).creatorName).toBe(creatorName);
  });

  it("an artist takes artist_name and the first present picture, sanitized", () => {
    // Neither larger picture is present, so `picture_medium` is taken and its http address becomes
    // https.
    expect(CatalogMapper.mapJsonToArtist({ id: 5, artist_name: "N", picture_medium: "http://p/x.jpg" })).toEqual({
      identity: ArtistIdentity.of(5, "N"),
      name: "N",
      pictureUrl: "https://p/x.jpg",
      albumCount: null,
      fanCount: null,
    });
  });
});
