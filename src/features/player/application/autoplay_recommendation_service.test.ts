/*
 * Runs the recommendation service against a scripted catalog and discovery source, which record
 * the calls they receive in `calls`. The tests compare two things: the titles proposed, which show
 * order and filtering, and the recorded calls, which show where gathering stopped. History comes
 * from the fresh test storage in `env`, and a test that passes `null` as storage has no history
 * source. Two kinds of trouble are kept apart: a scripted `CatalogFailure` lets later sources run,
 * while a plain `Error` ends the gathering.
 */
import { describe, expect, it } from "vitest";
import {
  type CatalogScript,
  catalogArtist,
  catalogTrack,
  discoveryTrack,
  scriptedCatalog,
} from "../../../../test/support/scripted_catalog.ts";
import { freshTestStorageEachTest, track } from "../../../../test/support/storage_fixtures.ts";
import { CatalogFailure } from "../../../core/errors/failures.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import { AutoplayRecommendationService } from "./autoplay_recommendation_service.ts";

const seed = track({ artist: "Alpha Crew", title: "Summer Rain", catalogTrackId: 1 });
const titles = (list: TrackIdentity[]) => list.map((t) => t.title);

/**
 * Each source offers titles of its own, so a result list shows which source supplied which entry.
 * Artist 20 has four tracks although three are taken, which makes the cut visible as an absent
 * "Related 4".
 */
const fullScript: CatalogScript = {
  searchArtists: [catalogArtist(10, "Alpha Crew")],
  topTracks: {
    10: [catalogTrack("Top One", "Alpha Crew", 101), catalogTrack("Top Two", "Alpha Crew", 102)],
    20: [1, 2, 3, 4].map((n) => catalogTrack(`Related ${n}`, "Beta", 200 + n)),
  },
  relatedArtists: [catalogArtist(20, "Beta")],
  recommendations: [discoveryTrack("Discovered", "Alpha Crew", "dQw4w9WgXcQ")],
  searchTracks: [catalogTrack("Searched", "Alpha Crew", 301)],
};

describe("AutoplayRecommendationService", () => {
  const env = freshTestStorageEachTest();

  it("gathers in the fixed source order, three tracks per related artist", async () => {
    await env.storage.recordCompletedTrack(track({ artist: "alpha crew", title: "From History", catalogTrackId: 401 }));
    const { catalog, discovery, calls } = scriptedCatalog(fullScript);
    const service = new AutoplayRecommendationService(catalog, discovery, env.storage);
    // A count of 20 lies above the eight tracks on offer, so gathering runs through to the last
    // source instead of stopping early.
    const found = await service.generateRecommendations([], seed, 20, new Set());
    expect(titles(found)).toEqual([
      "Top One",
      "Top Two",
      "Related 1",
      "Related 2",
      "Related 3",
      "Discovered",
      "From History",
      "Searched",
    ]);
    expect(calls).toEqual([
      "searchArtists(Alpha Crew, 1)",
      "getArtistTopTracks(10)",
      "getRelatedArtists(10, 5)",
      "getArtistTopTracks(20)",
      "getRecommendationsForArtist(Alpha Crew, 20)",
      "searchTracks(Alpha Crew)",
    ]);
  });

  it("stops asking once the count is reached", async () => {
    const { catalog, discovery, calls } = scriptedCatalog({
      ...fullScript,
      topTracks: { 10: Array.from({ length: 10 }, (_, n) => catalogTrack(`Top ${n}`, "Alpha Crew", 500 + n)) },
    });
    const found = await new AutoplayRecommendationService(catalog, discovery, null).generateRecommendations(
      [],
      seed,
      2,
      new Set(),
    );
    expect(titles(found)).toEqual(["Top 0", "Top 1"]);
    // Reaching the count inside the top tracks ends everything: no related artists, discovery or
    // search request follows, although the script has answers for them.
    expect(calls).toEqual(["searchArtists(Alpha Crew, 1)", "getArtistTopTracks(10)"]);
  });

  it("never proposes the seed under another id, a queued or excluded track, or a second version of a song", async () => {
    const queued = catalogTrack("Queued", "Alpha Crew", 601);
    const excluded = catalogTrack("Played", "Alpha Crew", 602);
    // Track 603 has another catalog id than the seed (1), so its normalized title and artist are
    // what give it away. The queued and the excluded track are caught by canonical id, and 605
    // falls to the title key that 604 left behind.
    const { catalog, discovery } = scriptedCatalog({
      searchArtists: [catalogArtist(10, "Alpha Crew")],
      topTracks: {
        10: [
          catalogTrack(" summer rain ", "ALPHA CREW", 603),
          queued,
          excluded,
          catalogTrack("Kept", "Alpha Crew", 604),
          catalogTrack("kept", "alpha crew", 605),
        ],
      },
    });
    const queue: QueueItem[] = [{ id: "q_1", track: queued.identity }];
    const found = await new AutoplayRecommendationService(catalog, discovery, null).generateRecommendations(
      queue,
      seed,
      8,
      new Set([excluded.identity.canonicalId]),
    );
    expect(titles(found)).toEqual(["Kept"]);
  });

  // The artist is trimmed and compared without regard to case, so the padded spelling counts as
  // unknown and the blank one becomes an empty string. Both end before the first request.
  it.each(["Unknown Artist", "  unknown ARTIST ", "   "])(
    "a seed by %j gets nothing and asks nobody",
    async (artist) => {
      const { catalog, discovery, calls } = scriptedCatalog(fullScript);
      const service = new AutoplayRecommendationService(catalog, discovery, env.storage);
      expect(await service.generateRecommendations([], track({ artist }), 8, new Set())).toEqual([]);
      expect(calls).toEqual([]);
    },
  );

  it("goes on to the later sources when the artist search fails, and a history entry without artist takes the seed's", async () => {
    await env.storage.recordCompletedTrack(track({ artist: "", title: "Nameless", catalogTrackId: 402 }));
    const { catalog, discovery, calls } = scriptedCatalog({
      ...fullScript,
      searchArtists: new CatalogFailure("down"),
    });
    const found = await new AutoplayRecommendationService(catalog, discovery, env.storage).generateRecommendations(
      [],
      seed,
      8,
      new Set(),
    );
    expect(titles(found)).toEqual(["Discovered", "Nameless", "Searched"]);
    // The stored artist is empty, so the proposal carries the seed's artist; the history track
    // stands at index 1, after the discovery result.
    expect(found[1]?.artist).toBe("Alpha Crew");
    expect(calls).toContain("searchTracks(Alpha Crew)");
  });

  it("keeps what it gathered when a source throws", async () => {
    const { catalog, discovery } = scriptedCatalog({ ...fullScript, recommendations: new Error("socket closed") });
    const found = await new AutoplayRecommendationService(catalog, discovery, null).generateRecommendations(
      [],
      seed,
      8,
      new Set(),
    );
    // "Searched" is absent as well as "Discovered": the thrown error leaves the whole gathering,
    // so the catalog search after it does not run.
    expect(titles(found)).toEqual(["Top One", "Top Two", "Related 1", "Related 2", "Related 3"]);
  });
});
