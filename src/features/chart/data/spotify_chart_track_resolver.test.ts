/*
 * Checks the resolver in two layers: the pure text and scoring functions first, then resolveTrack
 * with a stubbed search and a small in-memory table. The text forms decide the lookup key and also
 * feed the candidate scores, so a change in one of those expectations can move results in the
 * later groups. The resolver tests count search calls to tell a remembered answer from a fresh
 * one, and each builds its own resolver because found tracks live in the instance.
 */
import { describe, expect, it, vi } from "vitest";
import { noPackagedAssets, type PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import type { SpotifyChartTrackEntry } from "../domain/entities/spotify_country_chart.ts";
import {
  CHART_TRACK_RESOLUTION_PATH,
  cleanString,
  findBestCandidate,
  fixMojibake,
  resolutionKey,
  SpotifyChartTrackResolver,
  stripFeatures,
} from "./spotify_chart_track_resolver.ts";

/**
 * Leaves the catalogue id, cover and duration null by default, so a value seen in a result came
 * from the resolver unless the test passed it in extra.
 */
function entry(artist: string, title: string, extra: Partial<SpotifyChartTrackEntry> = {}): SpotifyChartTrackEntry {
  return {
    rank: 1,
    title,
    artist,
    streams: 1,
    rankChange: null,
    rankMovement: null,
    sevenDayStreams: null,
    totalStreams: null,
    peak: null,
    daysOnChart: null,
    deezerId: null,
    coverUrl: null,
    durationSeconds: null,
    spotifyTrackId: null,
    ...extra,
  };
}

/**
 * The empty default cover matters for scoring: it withholds the 10 cover points, which lets a case
 * land exactly on a limit such as 50.
 */
function candidate(id: number, artistName: string, title: string, coverMedium = ""): CatalogTrackEntity {
  return {
    id,
    title,
    artistName,
    artistId: 1,
    albumTitle: "",
    albumId: 1,
    coverMedium,
    coverXl: coverMedium,
    duration: 201,
    trackPosition: 1,
    preview: "",
    isrc: null,
  };
}

// The second fixMojibake row has no matching two-character sequence, so only the lone "Ã" rule
// applies and the "‰" stays. The fourth row holds neither trigger character and keeps its real
// accent; folding accents is left to cleanString.
describe("text forms", () => {
  it.each([
    ["CafÃ© Noir", "Cafe Noir"],
    ["Ã‰lodie", "a‰lodie"],
    ["Donâ€™t", "Don't"],
    ["Café Noir", "Café Noir"],
  ])("fixMojibake(%j) is %j", (text, expected) => {
    expect(fixMojibake(text)).toBe(expected);
  });

  // Text in Arabic letters cleans to an empty string, the case that the blank-side key tests
  // further down depend on. The "$" turns into a space and not into nothing, hence "a ap" in two
  // words.
  it.each([
    ["Café (Live)", "cafe live"],
    ["Æon", "eon"],
    ["مطر الصيف", ""],
    ["  A$AP   Rocky!! ", "a ap rocky"],
  ])("cleanString(%j) is %j", (text, expected) => {
    expect(cleanString(text)).toBe(expected);
  });

  it.each([
    ["Song (feat. X) [with Y] - Bonus Track", "Song"],
    ["Track (w/ Friend)", "Track"],
    ["Tune (Ft. Z)", "Tune"],
    ["Plain Title", "Plain Title"],
  ])("stripFeatures(%j) is %j", (title, expected) => {
    expect(stripFeatures(title)).toBe(expected);
  });

  it("joins the clean artist and the clean stripped title", () => {
    expect(resolutionKey("Beyoncé", "Halo (feat. X)")).toBe("beyonce::halo");
  });
});

// Scores add 50 for an exact artist, 50 for an exact title or 25 for one that merely starts alike,
// and 10 for a cover. A candidate needs 50 to be chosen, so 25 + 10 = 35 gives null, while two
// candidates at 60 leave the earlier one in place.
describe("findBestCandidate", () => {
  const song = entry("Nour", "Casa");
  it.each([
    ["exact artist and title", [candidate(1, "Nour", "Casa")], 1],
    ["partial artist, exact title (50)", [candidate(2, "Nour Lqasba", "Casa")], 2],
    ["exact artist, title starting alike (75)", [candidate(3, "Nour", "Casa Nights")], 3],
    [
      "partial artist and title starting alike (35 with a cover)",
      [candidate(4, "Nour X", "Casa Nights", "c.jpg")],
      null,
    ],
    ["another artist only", [candidate(5, "Sahel", "Casa")], null],
    ["the first of two equal scores", [candidate(6, "Nour B", "Casa", "c"), candidate(7, "Nour C", "Casa", "c")], 6],
    ["the higher score over the earlier", [candidate(8, "Nour B", "Casa"), candidate(9, "Nour", "Casa")], 9],
  ])("%s", (_name, candidates, expected) => {
    expect(findBestCandidate(song, candidates)?.id ?? null).toBe(expected);
  });

  // An empty string is contained in every artist name, so the artist check passes without earning
  // points, and the exact title brings the 50 that are needed.
  it("lets the title alone decide when the artist cleans to nothing", () => {
    expect(findBestCandidate(entry("مغني", "Casa"), [candidate(10, "Anyone", "Casa")])?.id).toBe(10);
  });
});

describe("SpotifyChartTrackResolver.resolveTrack", () => {
  const table: PackagedAssets = {
    ...noPackagedAssets,
    // The "bad" member is a number and not an object, so loading has to skip it and still keep the
    // entry beside it.
    readText: async (key) =>
      key === CHART_TRACK_RESOLUTION_PATH
        ? JSON.stringify({ "nour::casa": { deezer_id: 55, title: "Casa", artist: "Nour" }, bad: 3 })
        : "",
  };

  // The guest note is stripped before the key is built, so "Casa (feat. Y)" finds "nour::casa".
  // The table entry has no cover either, and the entry's own one must survive that.
  it("answers from the shipped table first, 180 s when it names no duration", async () => {
    const search = vi.fn();
    const resolver = new SpotifyChartTrackResolver({ search, assets: table });
    expect(await resolver.resolveTrack(entry("Nour", "Casa (feat. Y)", { coverUrl: "own.jpg" }))).toMatchObject({
      deezerId: "55",
      coverUrl: "own.jpg",
      durationSeconds: 180,
    });
    expect(search).not.toHaveBeenCalled();
  });

  it("searches once with artist and stripped title, then keeps what it found", async () => {
    const search = vi.fn(async () => [candidate(77, "Sahel", "Atlas", "https://e.test/a.jpg")]);
    const resolver = new SpotifyChartTrackResolver({ search, assets: table });
    const first = await resolver.resolveTrack(entry("Sahel", "Atlas (feat. Q)"));
    expect(first).toMatchObject({ deezerId: "77", coverUrl: "https://e.test/a.jpg", durationSeconds: 201 });
    expect(search).toHaveBeenCalledWith("Sahel Atlas", 10);
    // Without the guest note the key is still "sahel::atlas", so the answer comes from the map and
    // the call count stays at one.
    await resolver.resolveTrack(entry("Sahel", "Atlas"));
    expect(search).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["titles in Arabic letters by one artist", ["Saad", "مطر"], ["Saad", "ليل"]],
    ["names and titles in Arabic letters", ["مغني", "مطر"], ["فنان", "ليل"]],
    ["one title by two artists named in Arabic letters", ["مغني", "Casa"], ["فنان", "Casa"]],
  ])("gives each of two songs whose key cleans to a blank side its own search: %s", async (_name, one, two) => {
    // The stub answers only to the exact raw query. The pairs share the keys "saad::", "::" and
    // "::casa" in turn, so a result stored under such a key would give the second song the id 101.
    const found = new Map([
      [`${one[0]} ${one[1]}`, candidate(101, one[0], one[1])],
      [`${two[0]} ${two[1]}`, candidate(102, two[0], two[1])],
    ]);
    const search = vi.fn(async (query: string) => {
      const hit = found.get(query);
      return hit === undefined ? [] : [hit];
    });
    const resolver = new SpotifyChartTrackResolver({ search, assets: table });
    expect((await resolver.resolveTrack(entry(one[0], one[1]))).deezerId).toBe("101");
    expect((await resolver.resolveTrack(entry(two[0], two[1]))).deezerId).toBe("102");
  });

  it("keeps nothing for a miss or a failed search, so the next sync searches again", async () => {
    const search = vi
      .fn<(q: string, l: number) => Promise<CatalogTrackEntity[]>>()
      .mockResolvedValueOnce([candidate(1, "Other", "Thing")])
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValueOnce([]);
    const resolver = new SpotifyChartTrackResolver({ search, assets: table });
    const lone = entry("Kawtar", "Letters");
    // The three rounds meet an unsuitable candidate, a rejected search and an empty list. toBe
    // demands the very same entry object each time, not an equal copy.
    for (let i = 0; i < 3; i++) expect(await resolver.resolveTrack(lone)).toBe(lone);
    expect(search).toHaveBeenCalledTimes(3);
  });
});
