/*
 * Pins down how rated items from a profile become player identities and how tall the bars of the
 * week chart are. The identity cases feed tracks and albums whose catalogue id is usable, missing
 * or not a number, and check which id comes out. The bar cases pass one day together with its
 * whole week, because a height depends on the largest day in the list.
 */
import { describe, expect, it } from "vitest";
import type { UserRatedTrack } from "../../domain/entities/user_profile.ts";
import { dayBarHeight, ratedAlbumIdentity, ratedTrackIdentity } from "./rated_item_identities.ts";

const rated = (changes: Partial<UserRatedTrack>): UserRatedTrack => ({
  trackId: "3f1c-uuid",
  trackTitle: "Casa Nights",
  artistName: "Nova",
  albumTitle: null,
  coverImage: null,
  deezerId: null,
  flowScore: 8,
  lyricsScore: 7,
  prodScore: 9,
  overallScore: 8,
  ...changes,
});

describe("the identity a rated track plays with", () => {
  it.each([
    ["a catalogue id", { deezerId: "123" }, "catalog:123", 123],
    ["no catalogue id: the generator's form, not the community id", {}, "track:nova:casa nights:0", null],
    ["a catalogue id that is no number", { deezerId: "12a" }, "track:nova:casa nights:0", null],
  ])("%s", (_name, changes, canonicalId, catalogTrackId) => {
    // The last two cases expect the same result: "12a" parses to null, just as a missing id does.
    // The id "3f1c-uuid" must not show up in either.
    const identity = ratedTrackIdentity(rated(changes));
    expect(identity.canonicalId).toBe(canonicalId);
    expect(identity.catalogTrackId).toBe(catalogTrackId);
  });

  it("plays a track without album as a single", () => {
    expect(ratedTrackIdentity(rated({})).albumIdentity?.albumTitle).toBe("Single Track");
  });

  it("opens a rated album whose id is no number with catalogue id 0", () => {
    const album = { albumId: "a", albumTitle: "T", artistName: "A", coverImage: null, avgScore: 7, tracksRated: 0 };
    expect(ratedAlbumIdentity({ ...album, deezerId: "x9" }).catalogAlbumId).toBe(0);
    expect(ratedAlbumIdentity({ ...album, deezerId: "77" }).catalogAlbumId).toBe(77);
  });
});

describe("the seven-day bars", () => {
  const days = (minutes: readonly number[]) => minutes.map((m) => ({ seconds: m * 60 }));
  // With 30 minutes as the largest day, today gets 46 × 30/30 = 46 and an empty day the floor of
  // 46 × 0.08 = 3.68. In the empty week the divisor is held at 1, so nothing is divided by zero.
  it.each([
    ["six empty days and 30 min today", days([0, 0, 0, 0, 0, 0, 30]), [3.68, 3.68, 3.68, 3.68, 3.68, 3.68, 46]],
    ["all days empty", days([0, 0, 0, 0, 0, 0, 0]), Array(7).fill(3.68)],
  ])("%s", (_name, week, heights) => {
    week.forEach((day, i) => {
      expect(dayBarHeight(day.seconds, week)).toBeCloseTo(heights[i] as number);
    });
  });

  it("counts 29 s as no minute and 30 s as one", () => {
    // Minutes round half up: floor(29/60 + 0.5) is 0 and floor(30/60 + 0.5) is 1.
    const week = [{ seconds: 29 }, { seconds: 30 }];
    expect(dayBarHeight(29, week)).toBeCloseTo(3.68);
    expect(dayBarHeight(30, week)).toBe(46);
  });
});
