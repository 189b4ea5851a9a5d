/*
 * Checks how a query is normalised and how a search candidate yields album and track identities,
 * takes a new ranking and is compared. Candidates are built through `SearchResultCandidate.of`
 * from one shared base with a few fields overridden, so a failing case points at the field it
 * changed. Expected values are literals, which pins the canonical id formats as well as the null
 * rules.
 */
import { describe, expect, it } from "vitest";
import { SearchQuery } from "../value_objects/search_query.ts";
import { SearchSource } from "../value_objects/search_source.ts";
import { SearchResultCandidate, type SearchResultCandidateFields } from "./search_result_candidate.ts";

/**
 * Leaves out the album, cover and both catalogue ids, which `of` turns into an empty string and
 * nulls, so the base alone has no album identity.
 */
const base: SearchResultCandidateFields = {
  id: "local_5_9",
  title: "Song",
  artist: "Artist",
  durationSeconds: 200,
  source: SearchSource.localLibrary,
  sourceLabel: "Deezer Music Bot",
};

describe("SearchQuery.create", () => {
  it.each([
    ["  Hello   World ", "hello world"],
    ["Hello,World", "hello,world"],
    ["\t \n", ""],
  ])("normalises %j to %j and keeps the raw text", (text, normalized) => {
    expect(SearchQuery.create(text)).toEqual({ raw: text, normalized });
  });
});

describe("SearchResultCandidate", () => {
  it.each([
    ["no album id, cover or title", {}, null],
    ["album id 0 only", { catalogAlbumId: 0 }, null],
    ["empty cover only", { coverUrl: "" }, null],
    [
      "a cover only",
      { coverUrl: "https://c/x.jpg" },
      { catalogAlbumId: null, albumTitle: "Unknown Album", artistName: "Artist", coverUrl: "https://c/x.jpg" },
    ],
    [
      "an album title only",
      { album: "LP" },
      { catalogAlbumId: null, albumTitle: "LP", artistName: "Artist", coverUrl: null },
    ],
    [
      "an album id",
      { catalogAlbumId: 7 },
      { catalogAlbumId: 7, albumTitle: "Unknown Album", artistName: "Artist", coverUrl: null },
    ],
  ])("album identity with %s", (_case, fields, expected) => {
    const album = SearchResultCandidate.albumIdentity(SearchResultCandidate.of({ ...base, ...fields }));
    // `toEqual` overlooks undefined properties but not null ones, so `supabaseId` must be present
    // and null on each album returned.
    expect(album).toEqual(expected === null ? null : { ...expected, supabaseId: null });
  });

  it.each([
    ["absent", null, null],
    ["0", 0, 0],
  ])("with catalogue id %s has no trackIdentity, yet toTrackIdentity gives one", (_case, catalogTrackId, kept) => {
    const candidate = SearchResultCandidate.of({ ...base, catalogTrackId });
    expect(SearchResultCandidate.trackIdentity(candidate)).toBeNull();
    // `trackIdentity` refuses null and ids up to 0, so this falls back to `identityOf`, which
    // passes the id on unchanged: 0 stays 0 rather than becoming null.
    const identity = SearchResultCandidate.toTrackIdentity(candidate);
    expect(identity.canonicalId).toBe("track:artist:song:200");
    expect(identity.catalogTrackId).toBe(kept);
    expect(identity.source).toBe("Deezer Music Bot");
  });

  it("a positive catalogue id gives a catalog identity carrying the album and the source label", () => {
    const candidate = SearchResultCandidate.of({ ...base, catalogTrackId: 42, album: "LP" });
    const identity = SearchResultCandidate.trackIdentity(candidate);
    expect(identity?.canonicalId).toBe("catalog:42");
    expect(identity?.albumIdentity?.albumTitle).toBe("LP");
    expect(identity?.source).toBe("Deezer Music Bot");
  });

  it("copyWithRanking replaces only quality and score", () => {
    const candidate = SearchResultCandidate.of(base);
    const ranked = SearchResultCandidate.copyWithRanking(candidate, "exactTitle", 100);
    expect(ranked).toEqual({ ...candidate, matchQuality: "exactTitle", score: 100 });
    expect(SearchResultCandidate.equals(candidate, ranked)).toBe(false);
    // Two separately built objects are equal by value; the ranked copy differs because quality and
    // score take part in the comparison.
    expect(SearchResultCandidate.equals(SearchResultCandidate.of(base), candidate)).toBe(true);
  });
});
