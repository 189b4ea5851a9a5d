/*
 * Runs the validator on records built in memory, with no service involved. The track cases check
 * which records survive and how a survivor's fields are cleaned; the artist case shows that a bad
 * nested entry is dropped without taking its artist along.
 */
import { describe, expect, it } from "vitest";
import { DiscoveryAlbum, DiscoveryArtist, DiscoveryTrack } from "../entities/discovery_entities.ts";
import { DiscoveryValidator } from "./discovery_validator.ts";

/**
 * The defaults pass the validator, so a case names only the field it wants to change.
 */
const track = (fields: Partial<DiscoveryTrack> = {}) =>
  DiscoveryTrack.create({ id: "v1", title: "Song", artist: "Singer", durationSeconds: 100, ...fields });

describe("DiscoveryValidator.validateTrack", () => {
  // The two "singer" rows differ only in duration: at 0 seconds the record is dropped, at 10 it
  // stays. The default artist is "Singer", so they also show that letter case is ignored.
  it.each([
    ["a caption title in any case", { title: " Charts " }, false],
    ["a title equal to the artist without duration", { title: "singer", durationSeconds: 0 }, false],
    ["a title equal to the artist with a duration", { title: "singer", durationSeconds: 10 }, true],
    ["an empty id", { id: "  " }, false],
    ["an ordinary track", {}, true],
  ] as const)("%s kept: %s", (_name, fields, keptIt) => {
    expect(DiscoveryValidator.validateTrack(track(fields)) !== null).toBe(keptIt);
  });

  it("trims texts and raises a negative duration to 0", () => {
    const clean = DiscoveryValidator.validateTrack(track({ id: " v1 ", album: " A ", durationSeconds: -5 }));
    expect(clean).toMatchObject({ id: "v1", album: "A", durationSeconds: 0, thumbnailUrl: null });
  });
});

describe("DiscoveryValidator.validateArtist", () => {
  it("drops an artist called artists and keeps another while dropping its invalid entries", () => {
    expect(DiscoveryValidator.validateArtist(DiscoveryArtist.create({ browseId: "UC1", name: "ARTISTS" }))).toBeNull();
    // "subscribe" and "Top Artists" are forbidden and the second album has an empty title, so each
    // list loses exactly one entry.
    const artist = DiscoveryValidator.validateArtist(
      DiscoveryArtist.create({
        browseId: " UC1 ",
        name: " Nova ",
        topTracks: [track(), track({ title: "subscribe" })],
        albums: [
          DiscoveryAlbum.create({ browseId: "MP1", title: "A", artist: "Nova" }),
          DiscoveryAlbum.create({ browseId: "MP2", title: "", artist: "Nova" }),
        ],
        similarArtists: [DiscoveryArtist.create({ browseId: "UC2", name: "Top Artists" })],
      }),
    );
    expect(artist).toMatchObject({ browseId: "UC1", name: "Nova" });
    expect(artist?.topTracks).toHaveLength(1);
    expect(artist?.albums.map((a) => a.browseId)).toEqual(["MP1"]);
    expect(artist?.similarArtists).toEqual([]);
  });
});
