/*
 * Checks how raw catalogue JSON becomes album and artist entities: the defaults for missing
 * members, the choice of a picture address and the error for a member of the wrong type. Inputs
 * are small literals passed straight to fromJson, so nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { AlbumEntity } from "./album_entity.ts";
import { ArtistEntity } from "./artist_entity.ts";
import { DeezerRecordTypeError } from "./deezer_json_members.ts";

const PLACEHOLDER = "https://e-cdns-images.dzcdn.net/images/cover/d41d8cd98f00b204e9800998ecf8427e/500x500.jpg";

describe("AlbumEntity.fromJson", () => {
  it("fills defaults and one cover for all three cover fields", () => {
    expect(
      AlbumEntity.fromJson({ id: 7, artist: { id: 2, name: "A" }, cover_small: "http://img/x.jpg", nb_tracks: 11 }),
    ).toEqual({
      id: 7,
      title: "Unknown Album",
      artistName: "A",
      artistId: 2,
      cover: "https://img/x.jpg",
      coverMedium: "https://img/x.jpg",
      coverXl: "https://img/x.jpg",
      releaseDate: "",
      nbTracks: 11,
      recordType: "album",
    });
  });

  // A null member is skipped and the next one is taken. A refused address is different: it has
  // already been chosen when it is refused, so the usable cover behind it is not tried and the
  // result is empty.
  it.each([
    ["a refused cover", { cover_xl: PLACEHOLDER, cover: "https://img/y.jpg" }, ""],
    ["a null first cover", { cover_xl: null, cover_big: "https://img/y.jpg" }, "https://img/y.jpg"],
  ])("cover with %s", (_case, json, cover) => {
    expect(AlbumEntity.fromJson(json).cover).toBe(cover);
  });

  it("fails with a type error for a non-object artist", () => {
    expect(() => AlbumEntity.fromJson({ id: 1, artist: 3 })).toThrow(DeezerRecordTypeError);
  });
});

describe("ArtistEntity.fromJson", () => {
  it("takes picture_big as pictureXl and leaves missing pictures empty", () => {
    // The picture keeps its http address, whereas the album test above expects its cover to come
    // back as https.
    expect(ArtistEntity.fromJson({ id: 27.0, picture_big: "http://p/big.jpg", nb_fan: 10 })).toEqual({
      id: 27,
      name: "Unknown Artist",
      picture: "",
      pictureMedium: "",
      pictureXl: "http://p/big.jpg",
      nbAlbum: 0,
      nbFan: 10,
    });
  });
});
