/*
 * Runs the real notifier between a scripted pipeline and a real Deezer client whose requests go to
 * a local HTTP stub. Before each test the four search paths answer an empty page, so a test sets
 * up just the answers that matter to it. A test then awaits `submitQuery` and reads
 * `notifier.state`, which by then holds the joined outcome of both searches. Other tests leave the
 * promise pending on purpose, to see what a cancel or a dispose does to answers that come late.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import {
  deezerAlbum,
  deezerArtist,
  deezerPage,
  deezerTrack,
} from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import { failure, success } from "../../../../core/utils/result.ts";
import { DiscoveryAlbum, DiscoverySearchResults } from "../../../discovery/domain/entities/discovery_entities.ts";
import type { MusicDiscoverySource } from "../../../discovery/domain/sources/music_discovery_source.ts";
import type { SearchAnswer } from "../../application/v2_search_coordinator.ts";
import { SearchProviderFailure } from "../../domain/entities/search_failures.ts";
import { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import { SearchSource } from "../../domain/value_objects/search_source.ts";
import { V2SearchPresentationState } from "../models/v2_search_presentation_state.ts";
import { V2SearchNotifier } from "./v2_search_notifier.ts";

let stub: HttpStub;
let deezer: DeezerApiClient;

beforeEach(async () => {
  const clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  deezer = new DeezerApiClient({ baseUrl: stub.baseUrl, clock });
  // Registering a path again inside a test replaces its empty page, which is how single tests add
  // results or failures.
  for (const path of ["/search", "/search/artist", "/search/album", "/search/playlist"]) {
    stub.on("GET", path, { json: deezerPage([]) });
  }
});
afterEach(() => stub.close());

/** The pipeline as the notifier sees it: each search answers what the test set, and calls are recorded. */
function pipeline(answer: SearchAnswer | null) {
  const calls: { text: string; skipDebounce: boolean }[] = [];
  let cancels = 0;
  return {
    calls,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get cancels() {
      return cancels;
    },
    answer,
    // Reads `this.answer` at call time, so a test can swap the answer between two searches. It
    // relies on being called as a method of this object, as the notifier does.
    search(text: string, skipDebounce = false) {
      calls.push({ text, skipDebounce });
      return Promise.resolve(this.answer);
    },
    cancel() {
      cancels++;
    },
  };
}

/**
 * Only `searchCategorized` is filled in, hence the cast; the same results come back whatever the
 * query.
 */
function youTube(results: DiscoverySearchResults): MusicDiscoverySource {
  return { searchCategorized: async () => success(results) } as unknown as MusicDiscoverySource;
}

const song = SearchResultCandidate.of({
  id: "catalog_5",
  title: "Nova",
  artist: "Someone",
  durationSeconds: 200,
  catalogTrackId: 5,
  source: SearchSource.catalog,
  sourceLabel: "Catalog",
});
/**
 * Expected to surface as code `provider_failure` with `retryable` true when there is no
 * categorized result to cover it.
 */
const allFailed = failure<readonly SearchResultCandidate[]>(new SearchProviderFailure("All search providers failed."));

describe("V2SearchNotifier joins the pipeline and the categorized search", () => {
  // Each row pairs one pipeline answer with the albums the catalogue returns; the other three
  // searches stay empty. An album is enough to make discovery non-empty, so the first row drops
  // the failure and keeps an empty candidate list. Without albums the pipeline decides: one
  // candidate gives success, an empty list gives empty, a failure gives error.
  it.each([
    {
      name: "a failed pipeline is hidden behind categorized albums",
      answer: allFailed,
      albums: [deezerAlbum({ id: 9, title: "Nova Album" })],
      expected: { status: "success", candidates: 0, albums: 1, error: null },
    },
    {
      name: "pipeline candidates stand alone when the catalogue finds nothing",
      answer: success([song]),
      albums: [],
      expected: { status: "success", candidates: 1, albums: null, error: null },
    },
    {
      name: "nothing anywhere is empty",
      answer: success([]),
      albums: [],
      expected: { status: "empty", candidates: 0, albums: null, error: null },
    },
    {
      name: "a failed pipeline with nothing categorized is shown",
      answer: allFailed,
      albums: [],
      expected: {
        status: "error",
        candidates: 0,
        albums: null,
        error: { message: "All search providers failed.", code: "provider_failure", retryable: true },
      },
    },
  ])("$name", async ({ answer, albums, expected }) => {
    stub.on("GET", "/search/album", { json: deezerPage(albums) });
    const notifier = new V2SearchNotifier(pipeline(answer), null, deezer);
    await notifier.submitQuery("  nova ");
    const state = notifier.state;
    // `albums` is null when there is no discovery at all, which keeps that case apart from a
    // discovery whose album list is empty.
    expect({
      status: state.status,
      candidates: state.candidates.length,
      albums: state.discovery?.albums.length ?? null,
      error: state.error,
    }).toEqual(expected);
    // The query went in as "  nova " and is trimmed before it is searched and stored.
    expect(state.query).toBe("nova");
  });

  it("asks the catalogue for artists, albums, tracks and playlists with their limits", async () => {
    await new V2SearchNotifier(pipeline(success([])), null, deezer).submitQuery("nova");
    // Sorted so the check does not depend on the order in which the requests reach the stub.
    const asked = stub.requests.map((r) => `${r.path} ${r.query.get("limit")}`).sort();
    expect(asked).toEqual(["/search 20", "/search/album 10", "/search/artist 5", "/search/playlist 10"]);
  });

  it("makes the top artist from a track by the queried artist when the artist search finds none", async () => {
    // The artist search keeps its empty default here. The first track's artist has the right name
    // but id 0, so it is passed over; the second matches although its case differs, and its id 44
    // becomes both the top artist and the one entry in the artist list.
    stub.on("GET", "/search", {
      json: deezerPage([
        deezerTrack({ id: 1, artist: { id: 0, name: "Nova" } }),
        deezerTrack({ id: 2, artist: { id: 44, name: "NOVA" } }),
      ]),
    });
    const notifier = new V2SearchNotifier(pipeline(success([])), null, deezer);
    await notifier.submitQuery("nova");
    const { topArtist, artists } = notifier.state.discovery ?? DiscoverySearchResults.empty("");
    expect(topArtist).toMatchObject({ browseId: "44", name: "NOVA", subscriberText: null, source: "deezer" });
    expect(artists.map((a) => a.browseId)).toEqual(["44"]);
  });

  it("keeps a first artist whose name matches only after normalisation", async () => {
    // "Nova!" is not equal to "nova" as written. If the comparison skipped normalisation, artist
    // 44 from the track would be put in front and the list would hold two.
    stub.on("GET", "/search/artist", { json: deezerPage([deezerArtist({ id: 3, name: "Nova!", nb_fan: 12 })]) });
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1, artist: { id: 44, name: "nova" } })]) });
    const notifier = new V2SearchNotifier(pipeline(success([])), null, deezer);
    await notifier.submitQuery("nova");
    expect(notifier.state.discovery?.topArtist).toMatchObject({ browseId: "3", subscriberText: "12 fans" });
    expect(notifier.state.discovery?.artists).toHaveLength(1);
  });

  it("falls back to YouTube Music when a catalogue search fails", async () => {
    // One failing search out of four is enough to turn to the fallback. The pipeline answers null
    // here, which ends the query without a new state only when discovery is null as well.
    stub.on("GET", "/search/album", { status: 500 });
    const fallback = DiscoverySearchResults.copyWith(DiscoverySearchResults.empty("nova"), {
      albums: [DiscoveryAlbum.create({ browseId: "MPRE1", title: "From YouTube", artist: "X" })],
    });
    const notifier = new V2SearchNotifier(pipeline(null), youTube(fallback), deezer);
    await notifier.submitQuery("nova");
    expect(notifier.state.status).toBe("success");
    expect(notifier.state.discovery?.albums.map((a) => a.title)).toEqual(["From YouTube"]);
  });

  const unreachable = (fallback: "none" | "failing" | "empty") =>
    fallback === "none"
      ? null
      : fallback === "empty"
        ? youTube(DiscoverySearchResults.empty("nova"))
        : ({
            // The failure is a returned result, not a thrown error.
            searchCategorized: async () => failure(new SearchProviderFailure("timed out")),
          } as unknown as MusicDiscoverySource);

  // `unreachable` matters only when discovery is empty and the pipeline succeeded with no
  // candidates. A library match therefore gives success despite the failed catalogue, and an empty
  // answer from the fallback counts as an answer. Status 414 is a reply about the text itself, so
  // it ends as empty, not as an error.
  it.each([
    { name: "no discovery source", catalogue: 500, fallback: "none", answer: success([]), status: "error" },
    { name: "YouTube Music failing too", catalogue: 500, fallback: "failing", answer: success([]), status: "error" },
    {
      name: "YouTube Music answering nothing",
      catalogue: 500,
      fallback: "empty",
      answer: success([]),
      status: "empty",
    },
    {
      name: "library matches to show",
      catalogue: 500,
      fallback: "failing",
      answer: success([song]),
      status: "success",
    },
    {
      name: "a catalogue answering nothing",
      catalogue: 200,
      fallback: "failing",
      answer: success([]),
      status: "empty",
    },
    {
      name: "a catalogue refusing a pasted text as too long",
      catalogue: 414,
      fallback: "failing",
      answer: success([]),
      status: "empty",
    },
  ] as const)("says the catalogue could not be reached only when nothing answered: $name", async (c) => {
    // Only the track search fails; artists, albums and playlists still answer their empty pages.
    if (c.catalogue !== 200) stub.on("GET", "/search", { status: c.catalogue });
    const notifier = new V2SearchNotifier(pipeline(c.answer), unreachable(c.fallback), deezer);
    await notifier.submitQuery("nova");
    expect(notifier.state.status).toBe(c.status);
    if (c.status === "error") {
      expect(notifier.state.error).toEqual({
        message: "The music catalogue could not be reached. Check your connection and retry.",
        code: "catalog_unreachable",
        retryable: true,
      });
    }
  });

  it("shows nothing for a letter erased before its answers arrive", async () => {
    const service = pipeline(success([song]));
    const notifier = new V2SearchNotifier(service, null, deezer);
    const seen: string[] = [];
    notifier.addListener((state) => seen.push(state.status));
    // Not awaited: `submitQuery` sets the loading state before its first await, so the empty query
    // below arrives while request 1 is still open.
    const typed = notifier.submitQuery("n");
    await notifier.submitQuery("");
    // Waiting for the first call lets its late answer reach the request check. The cancel has
    // moved the counter from 1 to 2, so the song is dropped and no third state is seen.
    await typed;
    expect(seen).toEqual(["loading", "idle"]);
    expect(service.cancels).toBe(1);
  });

  it("retries the shown query at once, and does nothing when idle", async () => {
    const service = pipeline(allFailed);
    const notifier = new V2SearchNotifier(service, null, deezer);
    // The idle state has an empty query, so the retry returns before it reaches the service.
    await notifier.retry();
    expect(service.calls).toEqual([]);
    await notifier.submitQuery("nova");
    expect(notifier.state.status).toBe("error");
    service.answer = success([song]);
    await notifier.retry();
    // `skipDebounce` is true because a retry is a deliberate press, not typing in progress.
    expect(service.calls.at(-1)).toEqual({ text: "nova", skipDebounce: true });
    expect(notifier.state.status).toBe("success");
  });

  it("changes nothing after dispose", async () => {
    const notifier = new V2SearchNotifier(pipeline(success([song])), null, deezer);
    const pending = notifier.submitQuery("nova");
    notifier.dispose();
    await pending;
    await flushMicrotasks();
    // Dispose does not reset the state. It stays at the loading state set before it, since the
    // answer finds the notifier disposed and returns without writing.
    expect(notifier.state.status).toBe("loading");
  });
});

describe("V2SearchNotifier across a sign-out", () => {
  it("returns to idle when TDLib's session ends, so the next account never sees the last one's results", async () => {
    const updates = new BroadcastStreamController<TdObject>();
    const notifier = new V2SearchNotifier(pipeline(success([song])), null, deezer, updates.stream);
    await notifier.submitQuery("nova");
    expect(notifier.state.status).toBe("success");

    updates.add({
      "@type": "updateAuthorizationState",
      authorization_state: { "@type": "authorizationStateLoggingOut" },
    });
    // The update is delivered asynchronously, so the reset is visible only after the microtasks
    // have run.
    await flushMicrotasks();

    // Compares the whole state, so a leftover query, candidate or discovery would fail here as
    // well as a wrong status.
    expect(notifier.state).toEqual(V2SearchPresentationState.idle);
  });
});
