/*
 * Tests the album track check and the building of an album with its tracks. Records are made
 * through CatalogMapper rather than by hand, so a change in the mapper can also make these tests
 * fail. The validator is judged by the failure inside its Result, create by what it throws.
 */
import { describe, expect, it } from "vitest";
import type { Failure } from "../../../../core/errors/failures.ts";
import { FailureResult } from "../../../../core/utils/result.ts";
import { CatalogMapper } from "../../data/mappers/catalog_mapper.ts";
import { ArtistIdentity } from "../entities/artist_identity.ts";
import { CatalogAlbumWithTracks } from "../entities/catalog_album_with_tracks.ts";
import {
  CatalogArtistMismatchFailure,
  CatalogDuplicateTrackIdFailure,
  CatalogInvalidAlbumIdentityFailure,
  CatalogTrackAlbumMismatchFailure,
} from "../entities/catalog_failures.ts";
import { CatalogIntegrityValidator } from "./catalog_integrity_validator.ts";

/**
 * The defaults match album7, artist 4 and title "LP", so a case spells out only what should
 * differ.
 */
const track = (id: number, albumId: number, artistId = 4, albumTitle = "LP") =>
  CatalogMapper.mapJsonToTrack({
    id,
    title: `T${id}`,
    artist: { id: artistId, name: "A" },
    album: { id: albumId, title: albumTitle },
  });
const album7 = CatalogMapper.mapJsonToAlbum({ id: 7, title: "LP", artist: { id: 4, name: "A" } });

/**
 * Gives null for a success, so one helper serves both the passing and the failing cases.
 */
function failureOf(result: unknown): Failure | null {
  return result instanceof FailureResult ? result.failure : null;
}

describe("CatalogIntegrityValidator.validateAlbumTracks", () => {
  // The same track by artist 5 appears twice: it is refused when artist 4 is requested and
  // accepted when the requested id is 0, which switches that check off.
  it.each([
    ["an empty list", 7, 4, [], null],
    [
      "albums 7, 7 and 8: the third track",
      7,
      4,
      [track(1, 7), track(2, 7), track(3, 8)],
      CatalogTrackAlbumMismatchFailure,
    ],
    ["two tracks with one id", 7, 4, [track(1, 7), track(1, 7)], CatalogDuplicateTrackIdFailure],
    ["another artist", 7, 4, [track(1, 7, 5)], CatalogArtistMismatchFailure],
    ["another artist with requested artist id 0", 7, 0, [track(1, 7, 5)], null],
    ["requested album id 0", 0, 4, [], CatalogInvalidAlbumIdentityFailure],
  ])("%s", (_case, albumId, artistId, tracks, expected) => {
    // Only the id is replaced, so the requested title stays "LP" even in the row with album id 0.
    const requested = { ...album7.albumIdentity, catalogAlbumId: albumId };
    const found = failureOf(
      CatalogIntegrityValidator.validateAlbumTracks(requested, ArtistIdentity.of(artistId, "A"), tracks),
    );
    if (expected === null) expect(found).toBeNull();
    else expect(found).toBeInstanceOf(expected);
  });

  // The last check uses a null album id and an empty list, showing that the requested album is
  // refused before a track is looked at.
  it("names the duplicate id, the mismatching track and the requested album in its messages", () => {
    const requested = album7.albumIdentity;
    const artist = ArtistIdentity.of(4, "A");
    expect(
      failureOf(CatalogIntegrityValidator.validateAlbumTracks(requested, artist, [track(1, 7), track(1, 7)]))?.message,
    ).toBe("Duplicate track ID 1 detected inside album tracklist.");
    expect(
      failureOf(CatalogIntegrityValidator.validateAlbumTracks(requested, artist, [track(3, 8, 4, "Other")]))?.message,
    ).toBe(
      'Cross-album contamination detected! Track "T3" belongs to album (id=8, title="Other") but was supplied to album (id=7, title="LP").',
    );
    expect(
      failureOf(CatalogIntegrityValidator.validateAlbumTracks({ ...requested, catalogAlbumId: null }, artist, []))
        ?.message,
    ).toBe("Requested catalog album ID must be a positive non-zero integer.");
  });
});

describe("CatalogAlbumWithTracks.create", () => {
  // Has no album of its own in the record and takes album7's identity from the default.
  const sameAlbum = CatalogMapper.mapJsonToTrack(
    { id: 1, title: "T1", artist: { id: 4, name: "A" } },
    { defaultAlbumIdentity: album7.albumIdentity },
  );

  it("accepts tracks of the album and an empty list, and copies the list", () => {
    const tracks = [sameAlbum];
    const aggregate = CatalogAlbumWithTracks.create(album7, tracks);
    // Added to the source array after create; the length of 1 below shows that the aggregate holds
    // its own copy.
    tracks.push(sameAlbum);
    expect(aggregate.tracks).toHaveLength(1);
    expect(CatalogAlbumWithTracks.create(album7, []).tracks).toEqual([]);
  });

  // The second row has the right id, 7, but the title "Other". create refuses it because it
  // compares whole album identities, while the validator compares only the catalogue album id.
  it.each([
    ["another album id", track(2, 8)],
    ["the same id under another title", track(2, 7, 4, "Other")],
  ])("refuses a track with %s", (_case, stranger) => {
    expect(() => CatalogAlbumWithTracks.create(album7, [sameAlbum, stranger])).toThrow(
      CatalogTrackAlbumMismatchFailure,
    );
  });
});
