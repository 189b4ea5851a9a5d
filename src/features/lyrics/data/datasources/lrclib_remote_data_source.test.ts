/*
 * Drives the LRCLIB client against a local HTTP stub and a fake clock, first alone, then under the
 * source that parses its records, and last under the repository and the notifier that shows the
 * result. By default the stub answers exact lookups with 404 and searches with an empty list, so a
 * test overrides just the replies it is about. The cases fix the order of requests, the back-off
 * after a 429, and the split between "LRCLIB has nothing" and "the fetch failed", which decides
 * whether a result may be cached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import {
  lrclibEmptyRecord,
  lrclibNotFound,
  lrclibRecord,
} from "../../../../../test/support/http_fixtures/lrclib_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { album, freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { NetworkFailure } from "../../../../core/errors/failures.ts";
import { setHostLogSink } from "../../../../core/logger/app_logger.ts";
import { V2LyricsNotifier } from "../../presentation/v2_lyrics_notifier.ts";
import { LyricsRepositoryImpl } from "../repositories/lyrics_repository_impl.ts";
import { LrclibLyricsRemoteSource } from "./lrclib_lyrics_remote_source.ts";
import { LrclibRemoteDataSource } from "./lrclib_remote_data_source.ts";

const env = freshTestStorageEachTest();
let stub: HttpStub;
let clock: FakeClock;
let lines: string[];
let removeSink: () => void;

beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  // These two defaults together make a fetch end as a definite "nothing": every exact variant gets
  // a 404 and every search an empty list.
  stub.on("GET", "/api/get", { status: 404, json: lrclibNotFound });
  stub.on("GET", "/api/search", { json: [] });
  lines = [];
  // Keeps only messages tagged LRCLIB. The returned function takes the sink away again after the
  // test, so that one test's lines don't end up in another's.
  removeSink = setHostLogSink((r) => {
    if (r.tag === "LRCLIB") lines.push(r.message);
  });
});
afterEach(async () => {
  removeSink();
  await stub.close();
});

/**
 * The default address is read at each call, after beforeEach has started the stub for the current
 * test.
 */
const dataSource = (baseUrl = stub.baseUrl) =>
  new LrclibRemoteDataSource({ baseUrl, userAgentPage: "https://example.org/zorva", clock });
/**
 * Takes a data source as an argument so that a test can share one; otherwise each call makes a new
 * one with no back-off state.
 */
const source = (ds = dataSource()) => new LrclibLyricsRemoteSource(ds, { clock });
/**
 * Writes each request as path and decoded query in sending order, so that both the parameters and
 * their order are compared.
 */
const sent = () => stub.requests.map((r) => `${r.path} ${[...r.query].map(([k, v]) => `${k}=${v}`).join("&")}`);
/**
 * Both names change under cleaning and the album is set, which brings in the album variant and the
 * uncleaned one.
 */
const seasonsTrack = () =>
  track({ title: "Summer Rain (feat. Bee)", artist: "Alpha Crew feat. Bee", albumIdentity: album() });

describe("LrclibRemoteDataSource requests", () => {
  it("tries the exact variants in order, then the searches, with its headers", async () => {
    const result = await dataSource().fetchLyrics(seasonsTrack());
    expect(result).toMatchObject({ value: null });
    // The primary artist equals the cleaned one here, "Alpha Crew", so neither the lookups nor the
    // searches repeat it.
    expect(sent()).toEqual([
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew&album_name=Seasons&duration=215",
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew&duration=215",
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew",
      "/api/get track_name=Summer Rain (feat. Bee)&artist_name=Alpha Crew feat. Bee",
      "/api/search q=Summer Rain Alpha Crew",
      "/api/search q=Summer Rain",
    ]);
    expect(stub.requests[0].headers).toMatchObject({
      "user-agent": "ZorvaMusicPlayer/2.0 (https://example.org/zorva)",
      accept: "application/json",
    });
  });

  // The album title is compared without regard to case, so "sInGlE" counts as no album. With
  // duration 0 and names that cleaning leaves alone, every other variant drops out too.
  it.each([
    ["an album named Single and no duration", { albumIdentity: album({ albumTitle: "sInGlE" }), durationSeconds: 0 }],
    ["no album and no duration", { durationSeconds: 0 }],
  ])("sends only the plain variant for %s", async (_n, input) => {
    await dataSource().fetchLyrics(track(input));
    expect(sent().filter((s) => s.startsWith("/api/get"))).toEqual([
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew",
    ]);
  });

  it("asks the primary artist last and searches with it", async () => {
    // Cleaning leaves "&" in place, so the full artist is asked first and the shorter primary
    // artist "Alpha Crew" differs from it.
    await dataSource().fetchLyrics(track({ artist: "Alpha Crew & Bee", durationSeconds: 0 }));
    expect(sent()).toEqual([
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew & Bee",
      "/api/get track_name=Summer Rain&artist_name=Alpha Crew",
      "/api/search q=Summer Rain Alpha Crew & Bee",
      "/api/search q=Summer Rain Alpha Crew",
      "/api/search q=Summer Rain",
    ]);
  });
});

describe("LrclibLyricsRemoteSource answers", () => {
  it("skips an exact record without content and reads an instrumental one", async () => {
    // The two replies are used up in turn, one per exact variant. The count of 2 below proves that
    // the lookups stop at the first record with content.
    stub.once("GET", "/api/get", { json: lrclibEmptyRecord() }, { json: lrclibEmptyRecord({ instrumental: true }) });
    const result = await source().fetchLyrics(track());
    expect(result).toMatchObject({ value: { syncType: "instrumental", source: "lrclib" } });
    expect(stub.count("GET", "/api/get")).toBe(2);
  });

  it("picks the best search candidate and parses its synced text", async () => {
    // The exact lookups still get 404, so the fetch falls through to this list. The string and the
    // record with a text duration are left out one by one, without spoiling the readable records
    // beside them.
    stub.on("GET", "/api/search", {
      json: [
        lrclibRecord({ trackName: "Other Song", artistName: "Nobody" }),
        lrclibRecord(),
        "junk",
        { duration: "x" },
      ],
    });
    const result = await source().fetchLyrics(track());
    expect(result).toMatchObject({ value: { syncType: "lineSynced", lines: [{ startMs: 12340, endMs: 17000 }, {}] } });
  });

  it("gives none when every request answered that LRCLIB has nothing", async () => {
    expect(await source().fetchLyrics(track())).toMatchObject({ value: { syncType: "none", source: "lrclib" } });
  });
});

describe("LRCLIB back-off and requests without a definite answer", () => {
  it.each([
    ["5", 5],
    [undefined, 60],
    ["soon", 60],
  ])("a 429 with retry-after %j stops every fetch for %i s", async (retryAfter, seconds) => {
    // Only the first request meets the 429 and the later ones get their defaults, yet that one
    // answer is enough to turn the empty result into a failure.
    stub.once("GET", "/api/get", {
      status: 429,
      headers: retryAfter === undefined ? {} : { "retry-after": retryAfter },
    });
    // One instance serves the whole test, because the back-off is held in the data source itself.
    const ds = dataSource();
    expect(await ds.fetchLyrics(track())).toMatchObject({ failure: expect.any(NetworkFailure) });
    expect(lines).toContain(`LRCLIB received 429. Backing off for ${seconds} seconds.`);
    const count = stub.requests.length;
    // One millisecond before the end the fetch must still fail without sending anything, which the
    // unchanged request count shows.
    await clock.advance(seconds * 1000 - 1);
    expect(await ds.fetchLyrics(track())).toMatchObject({ failure: expect.any(NetworkFailure) });
    expect(stub.requests.length).toBe(count);
    expect(lines.at(-1)).toMatch(/^LRCLIB rate limited until .+\. Skipping request\.$/);
    // Now the clock stands exactly at the end of the back-off, and requests go out again.
    await clock.advance(1);
    expect(await ds.fetchLyrics(track())).toMatchObject({ value: null });
    expect(stub.requests.length).toBeGreaterThan(count);
  });

  it("stops fetches for the retry-after seconds only, when the clock went back an hour meanwhile", async () => {
    stub.once("GET", "/api/get", { status: 429, headers: { "retry-after": "5" } });
    const ds = dataSource();
    await ds.fetchLyrics(track());
    // The clock now reads an hour before the back-off began. Left unadjusted, its end would lie an
    // hour and 5 s ahead.
    clock.set(clock.now() - 3_600_000);
    const count = stub.requests.length;
    expect(await ds.fetchLyrics(track())).toMatchObject({ failure: expect.any(NetworkFailure) });
    expect(stub.requests.length).toBe(count);
    // Five seconds after the step back is enough, so the wait was moved along with the clock.
    await clock.advance(5000);
    expect(await ds.fetchLyrics(track())).toMatchObject({ value: null });
    expect(stub.requests.length).toBeGreaterThan(count);
  });

  // The last case fills the plain text alone with 1,048,576 characters, so the JSON around it
  // pushes the body over the limit.
  it.each([
    ["a server error", { status: 503 }],
    ["malformed JSON", { body: "{not json" }],
    ["a dropped connection", { drop: true }],
    ["a body over 1 MiB", { json: lrclibEmptyRecord({ plainLyrics: "x".repeat(1024 * 1024) }) }],
  ])("one request with %s among 404s makes the fetch a failure that is not cached", async (_n, reply) => {
    stub.once("GET", "/api/get", reply);
    const repo = new LyricsRepositoryImpl(env.storage, { remoteSources: new Map([["lrclib", source()]]), clock });
    const result = await repo.getLyrics(track());
    expect(result).toMatchObject({ failure: expect.any(NetworkFailure) });
    // A "none" stored under this key would be kept although LRCLIB never gave a definite answer.
    expect(await env.storage.getLyrics("lrclib:lyrics:alpha crew:summer rain")).toBeNull();
  });

  it("fails a fetch whose request timed out after 8 s, and one against a refused address", async () => {
    stub.once("GET", "/api/get", { stall: "head" });
    const pending = dataSource().fetchLyrics(track());
    // Time moves only once the stub has seen the request, so the 8000 ms pass while it is under
    // way.
    await vi.waitFor(() => expect(stub.requests.length).toBe(1));
    await clock.advance(8000);
    // The variants after the stalled one get 404, and these must not wipe out the recorded
    // timeout.
    expect(await pending).toMatchObject({ failure: { message: "LRCLIB request failed: timed out" } });

    // Starting a stub and closing it again yields a local address where nothing listens any more.
    const closed = await HttpStub.start();
    const refusedUrl = closed.baseUrl;
    await closed.close();
    expect(await dataSource(refusedUrl).fetchLyrics(track())).toMatchObject({ failure: expect.any(NetworkFailure) });
  });

  it("still finds lyrics when another request failed", async () => {
    // The second variant's record wins over the first one's 500, since an open question only
    // matters when nothing was found.
    stub.once("GET", "/api/get", { status: 500 }, { json: lrclibRecord() });
    expect(await source().fetchLyrics(track())).toMatchObject({ value: { syncType: "lineSynced" } });
  });
});

describe("LRCLIB behind the lyrics view state", () => {
  it.each([
    ["a web page instead of JSON", { body: "<!DOCTYPE html><html>Busy</html>" }, "its answer could not be read"],
    ["bytes that are not UTF-8", { body: new Uint8Array([0xff, 0xfe, 0x7b]) }, "its answer could not be read"],
    ["a dropped connection", { drop: true }, "the service could not be reached"],
    ["a server error", { status: 503 }, "HTTP 503"],
  ])("words a fetch that met %s for the user", async (_n, reply, reason) => {
    // Replaces the default for all exact lookups, while searches still answer with an empty list.
    // The reason shown therefore comes from the lookups.
    stub.on("GET", "/api/get", reply);
    const repo = new LyricsRepositoryImpl(env.storage, { remoteSources: new Map([["lrclib", source()]]), clock });
    const notifier = new V2LyricsNotifier(repo, () => clock.now(), {
      state: { lyricsProviderType: "lrclib" },
      setLyricsProvider: async () => {},
    });
    await notifier.loadLyricsForTrack(track(), "lrclib");
    // The user sees a general reason, not the text of the parser's or socket's error.
    expect(notifier.state).toMatchObject({ status: "error", message: `LRCLIB request failed: ${reason}` });
  });

  it("shows a failed fetch, stores nothing, and finds the lyrics on retry once the service answers", async () => {
    stub.on("GET", "/api/get", { drop: true });
    const repo = new LyricsRepositoryImpl(env.storage, { remoteSources: new Map([["lrclib", source()]]), clock });
    const notifier = new V2LyricsNotifier(repo, () => clock.now(), {
      state: { lyricsProviderType: "lrclib" },
      setLyricsProvider: async () => {},
    });
    await notifier.loadLyricsForTrack(track(), "lrclib");
    expect(notifier.state).toMatchObject({
      status: "error",
      message: expect.stringMatching(/^LRCLIB request failed: /),
    });
    expect(await env.storage.getLyrics("lrclib:lyrics:alpha crew:summer rain")).toBeNull();

    // The same notifier and repository go on to the retry, so state left by the failed load would
    // show up here.
    stub.on("GET", "/api/get", { json: lrclibRecord() });
    await notifier.retry();
    expect(notifier.state).toMatchObject({ status: "loaded", lyrics: { syncType: "lineSynced" } });
  });
});
