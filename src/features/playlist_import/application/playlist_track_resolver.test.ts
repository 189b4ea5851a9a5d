/*
 * Checks the track resolver against a scripted catalogue and verifier, so that each outcome
 * follows from the hits and confidences a test supplies. The rig gives the catalogue's search
 * delay and the resolver's batch pause the same fake clock, which lets the batch tests compare
 * exact start times. A test that waits on that clock has to drive it through the settle helper,
 * while the single-track tests involve no delay and await the resolver directly. The last test
 * builds its own resolver around a track that throws when read.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import type { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import { IdentityVerificationResult } from "../../search/domain/entities/identity_verification_result.ts";
import type { SearchResultCandidate } from "../../search/domain/entities/search_result_candidate.ts";
import { PlaylistResolutionCache } from "../data/resolution/playlist_resolution_cache.ts";
import type { ImportedTrack } from "../domain/entities/imported_playlist.ts";
import { PlaylistTrackResolver, type ResolverCatalog } from "./playlist_track_resolver.ts";

/**
 * A catalogue track that varies only by id. Its null ISRC means a strict match reports the
 * imported track's ISRC instead.
 */
function entity(id: number): CatalogTrackEntity {
  return {
    id,
    title: `Song ${id}`,
    artistName: "Nova",
    artistId: 5,
    albumTitle: "Album",
    albumId: 9,
    coverMedium: "",
    coverXl: "",
    duration: 200,
    trackPosition: 1,
    preview: "",
    isrc: null,
  };
}

/**
 * An imported track without a catalogue id or ISRC, so by default the resolver gets as far as the
 * search; a test passes fields to open an earlier route.
 */
function track(position: number, fields: Partial<ImportedTrack> = {}): ImportedTrack {
  return {
    position,
    title: `Title ${position}`,
    artist: "Nova",
    album: null,
    durationSeconds: 200,
    isrc: null,
    sourceTrackId: null,
    artworkUrl: null,
    catalogTrackId: null,
    metadata: null,
    ...fields,
  };
}

/** Search hits by query; the verifier accepts a hit with the confidence scripted for its id. */
function rig(script: {
  readonly hits?: (query: string) => readonly number[];
  /**
   * An id missing here is rejected by the verifier, so leaving one out is how a test scripts a
   * mismatch.
   */
  readonly confidence?: Readonly<Record<number, number>>;
  readonly searchDelayMs?: number;
}) {
  const clock = new FakeClock();
  const searches: { query: string; at: number }[] = [];
  const catalog: ResolverCatalog = {
    // Answers for every id, so whether a direct id is taken depends on the verifier alone; the
    // ISRC lookup below finds nothing.
    getTrack: async (id) => entity(id),
    getTrackByIsrc: async () => null,
    searchTracks: async (query) => {
      // Recorded before the delay, so the time is when the search began, not when it answered.
      searches.push({ query, at: clock.now() });
      if (script.searchDelayMs) await clock.delay(script.searchDelayMs);
      return (script.hits?.(query) ?? []).map(entity);
    },
  };
  const verifier = {
    verify: (candidate: SearchResultCandidate) => {
      const confidence = script.confidence?.[candidate.catalogTrackId ?? 0];
      // Compared with undefined and not by truthiness, so a scripted confidence of 0 would still
      // count as accepted.
      return confidence === undefined
        ? IdentityVerificationResult.rejected("mismatch", "titleMismatch")
        : IdentityVerificationResult.accepted(confidence);
    },
  };
  const cache = new PlaylistResolutionCache({ documentsDirectory: null });
  const resolver = new PlaylistTrackResolver({ catalog: () => catalog, verifier, cache, clock });
  return { clock, searches, resolver, cache };
}

/** Runs on fake time until the promise settles. */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  // Set on failure as well as success, so a rejected promise also ends the loop and is rethrown by
  // the return.
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  // Small steps let promise callbacks run and schedule their next delay before time moves on. The
  // cap is 1000 steps of 10 ms, ten seconds of fake time.
  for (let i = 0; i < 1000 && !done; i++) await clock.advance(10);
  return result;
}

describe("PlaylistTrackResolver.resolveSingleTrack", () => {
  // The cases sit around the resolver's limits: 0.93 and 0.90 differ by 0.03, inside the 0.04 gap,
  // while 0.86 and 0.80 differ by 0.06. 0.8499 just misses the strict bar of 0.85 and is shown
  // truncated as 84%.
  it.each([
    [
      "two close accepted hits",
      { 1: 0.93, 2: 0.9 },
      {
        status: "needsReview",
        method: "fuzzyMatch",
        explanation: "Multiple plausible Deezer candidates detected; user review recommended",
      },
    ],
    [
      "one hit at 0.86",
      { 1: 0.86 },
      { status: "ready", method: "fuzzyMatch", explanation: "Strict verified Deezer match (86%)" },
    ],
    [
      "one hit at exactly 0.92",
      { 1: 0.92 },
      { status: "ready", method: "exactMatch", explanation: "Strict verified Deezer match (92%)" },
    ],
    [
      "one hit at 0.8499",
      { 1: 0.8499 },
      {
        status: "needsReview",
        method: "fuzzyMatch",
        explanation: "Moderate confidence match (84%); user review recommended",
      },
    ],
    ["rival hits far apart", { 1: 0.86, 2: 0.8 }, { status: "ready", method: "fuzzyMatch", deezerTrackId: 1 }],
    [
      "every hit rejected",
      {},
      {
        status: "unresolved",
        method: "none",
        explanation: "Deezer candidates rejected due to title/artist/duration mismatch",
      },
    ],
  ])("%s", async (_name, confidence, expected) => {
    // Both ids are returned in every case, the weaker one first, so a match on id 1 proves that
    // hits are ranked by confidence. In the "one hit" cases id 2 has no confidence and is
    // rejected.
    const { resolver, cache } = rig({ hits: () => [2, 1], confidence });
    const result = await resolver.resolveSingleTrack(track(1), "csv");
    expect(result).toMatchObject(expected);
    // Only strict matches are remembered.
    expect(cache.size > 0).toBe(expected.status === "ready");
  });

  it("finds a punctuated title only through the normalised retry", async () => {
    // Only the normalised spelling has a hit, so the first query must come back empty before the
    // second is tried.
    const { resolver, searches } = rig({ hits: (q) => (q === "ac dc t n t" ? [7] : []), confidence: { 7: 0.95 } });
    const result = await resolver.resolveSingleTrack(track(1, { artist: "AC/DC", title: "T.N.T." }), "csv");
    expect(searches.map((s) => s.query)).toEqual(["AC/DC T.N.T.", "ac dc t n t"]);
    expect(result).toMatchObject({ status: "ready", deezerTrackId: 7, canonicalId: "catalog:7" });
  });

  it("takes a direct catalogue id without searching", async () => {
    // 0.8 would be too low for a strict search match but passes the 0.7 asked of a direct id. The
    // result then reports the fixed 0.99, not the verifier's figure.
    const { resolver, searches } = rig({ confidence: { 42: 0.8 } });
    const result = await resolver.resolveSingleTrack(track(1, { catalogTrackId: 42 }), "deezer");
    expect(result).toMatchObject({ status: "resolved", method: "directId", confidence: 0.99, deezerTrackId: 42 });
    expect(searches).toEqual([]);
  });
});

describe("PlaylistTrackResolver.resolvePlaylistTracks", () => {
  it("runs 7 tracks as 3, 3 and 1 with a 60 ms pause between batches", async () => {
    // These queries change only in case when normalised, so an empty answer causes no second
    // search and each track costs exactly one delay.
    const { clock, resolver, searches } = rig({ hits: () => [], searchDelayMs: 100 });
    const start = clock.now();
    const results = await settle(
      clock,
      resolver.resolvePlaylistTracks(
        [1, 2, 3, 4, 5, 6, 7].map((p) => track(p)),
        () => false,
        () => {},
        "csv",
      ),
    );
    expect(results).toHaveLength(7);
    // Each track's one search takes 100 ms; then the batch pauses 60 ms.
    const firstSearchAt = [1, 2, 3, 4, 5, 6, 7].map(
      (p) => (searches.find((s) => s.query === `Nova Title ${p}`)?.at ?? -1) - start,
    );
    // The second batch starts at 100 + 60 = 160 ms and the third at 160 + 160 = 320 ms.
    expect(firstSearchAt).toEqual([0, 0, 0, 160, 160, 160, 320]);
  });

  it("leaves the later slots as placeholders after a cancel in the second batch", async () => {
    const { clock, resolver } = rig({ hits: () => [], searchDelayMs: 100 });
    const progress: number[] = [];
    let cancelled = false;
    const run = resolver.resolvePlaylistTracks(
      [1, 2, 3, 4, 5, 6, 7].map((p) => track(p)),
      () => cancelled,
      (done) => {
        progress.push(done);
        // Cancelled as the second batch's first track finishes: its other two have begun, nothing later starts.
        if (done === 4) cancelled = true;
      },
      "csv",
    );
    const results = await settle(clock, run);
    // Tracks 5 and 6 still report, because a search that has begun is not interrupted by a cancel.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6]);
    // The trailing 0 is the position of the empty placeholder track, not of the seventh input.
    expect(results.map((r) => r.track.position)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(results[6]).toMatchObject({
      status: "unresolved",
      method: "none",
      confidence: 0,
      candidates: [],
      track: { title: "", artist: "" },
    });
  });

  it("turns one track's unexpected error into its own result", async () => {
    const broken: ResolverCatalog = {
      getTrack: async () => null,
      getTrackByIsrc: async () => null,
      searchTracks: async () => [],
    };
    // One track makes one batch with no pause after it, so the real clock never has to wait.
    const failing = new PlaylistTrackResolver({
      clock: systemClock,
      catalog: () => broken,
      verifier: {
        verify: () => {
          throw new Error("verifier broke");
        },
      },
      cache: new PlaylistResolutionCache({ documentsDirectory: null }),
    });
    // The getter comes after the spread and replaces the plain title. It throws when the resolver
    // first reads the title to build the requested identity, outside the resolver's own catches,
    // so the batch loop has to handle it.
    const odd = {
      ...track(1),
      get title(): string {
        throw new Error("bad row");
      },
    } as ImportedTrack;
    const [result] = await failing.resolvePlaylistTracks(
      [odd],
      () => false,
      () => {},
      "csv",
    );
    expect(result).toMatchObject({ status: "unresolved", explanation: "Resolution error: bad row" });
  });
});
