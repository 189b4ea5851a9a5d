import { describe, expect, it } from "vitest";
import { catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { acquisitionKeyOf, coverUrlOf } from "./bot_acquisition_support.ts";

describe("acquisitionKeyOf", () => {
  it("keys a track without a canonical id by its stable key", () => {
    const track = TrackIdentity.of({
      canonicalId: "",
      title: "Blue Horizon",
      artist: "Nova Lights",
      durationSeconds: 215,
    });
    const request = { ...AcquisitionRequest.fromTrack(track), album: null };
    expect(acquisitionKeyOf(request)).toBe("track:nova lights:blue horizon:215");
    expect(acquisitionKeyOf(catalogRequest())).toBe("catalog:3135556");
  });
});

describe("coverUrlOf", () => {
  it.each([
    [
      "the album's cover first",
      { coverUrl: "https://img.example/a.jpg", catalogAlbumId: 5 },
      "https://img.example/a.jpg",
    ],
    [
      "the catalogue's image of the album id",
      { catalogAlbumId: 302127 },
      "https://api.deezer.com/album/302127/image?size=big",
    ],
    ["none for an album id of 0", { catalogAlbumId: 0 }, null],
  ])("takes %s", (_name, album, cover) => {
    expect(coverUrlOf(catalogRequest({ album }), "https://api.deezer.com")).toBe(cover);
  });
});
