/*
 * Drives the API client against a local HTTP stub and checks both what it returns and which
 * requests reached the stub. Client and stub share one fake clock, so cache expiry and timeouts
 * are tested by moving time by hand. A test first registers replies, then calls the client, then
 * counts requests: an unchanged count is the evidence that an answer came from a cache. Client,
 * clock and stub are built anew for each test, as cached entries would otherwise carry over into
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import {
  ARTIST_PAGE,
  artistPage,
  musicShelf,
  playlistPage,
  run,
  searchAnswer,
  songRow,
} from "../../../../../test/support/http_fixtures/youtube_music_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import type { Result } from "../../../../core/utils/result.ts";
import { YouTubeMusicDiscoverySource } from "../sources/youtube_music_discovery_source.ts";
import { YOUTUBE_CACHE_LIMIT, YouTubeMusicApiClient } from "./youtube_music_api_client.ts";

const SEARCH = "/youtubei/v1/search";
const BROWSE = "/youtubei/v1/browse";
/**
 * Linked to an artist page, so the parser takes the text as the artist together with its browse
 * id.
 */
const nova = run("Nova", { pageType: ARTIST_PAGE, browseId: "UCnova" });
/**
 * The detail runs are artist, bullet and duration; the default "3:45" is read as 3 * 60 + 45 = 225
 * seconds.
 */
const song = (videoId: string, duration = "3:45") =>
  songRow({ videoId, title: `Song ${videoId}`, details: [nova, run("•"), run(duration)] });
/**
 * Builds rows with distinct ids, v0 up to v(count - 1), so a test can tell from the length alone
 * where a list was cut.
 */
const songs = (count: number) =>
  searchAnswer([
    musicShelf(
      "Songs",
      Array.from({ length: count }, (_, i) => song(`v${i}`)),
    ),
  ]);

let clock: FakeClock;
let stub: HttpStub;
let client: YouTubeMusicApiClient;

// The stub has to be listening before the client is built, because its base URL becomes the
// client's origin. That sends both API paths to the stub and also puts its address into the Origin
// and Referer headers.
beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  client = new YouTubeMusicApiClient({ origin: stub.baseUrl, clock });
});
afterEach(() => stub.close());

/**
 * Throws with the failure's text, so an unexpected failure shows its cause in the test report
 * instead of a later type error.
 */
function successValue<T>(result: Result<T>): T {
  if (!result.isSuccess) throw new Error(`expected a success, got ${result.failure.toString()}`);
  return result.value;
}

/**
 * Reduces a failure to class name and message, which lets a test compare both with a single
 * toEqual.
 */
function failureOf<T>(result: Result<T>): { kind: string; message: string } {
  if (result.isSuccess) throw new Error("expected a failure");
  return { kind: result.failure.constructor.name, message: result.failure.message };
}

describe("requests", () => {
  // The body is compared as a string, not as parsed JSON, so the order of the keys and the literal
  // "%3D%3D" in the filter both count. Reordering the fields passed to the HTTP client makes this
  // fail. The blanks around "Nova" must be gone from the query.
  it("sends the web client's body and headers, the song filter verbatim", async () => {
    stub.on("POST", SEARCH, { json: songs(1) });
    const tracks = successValue(await client.searchTracks("  Nova  ", 5));
    expect(tracks[0]).toMatchObject({ id: "v0", artist: "Nova", artistBrowseId: "UCnova", durationSeconds: 225 });
    const [request] = stub.requests;
    expect(request.url).toBe("/youtubei/v1/search?prettyPrint=false");
    expect(request.body).toBe(
      '{"context":{"client":{"clientName":"WEB_REMIX","clientVersion":"1.20240801.01.00","gl":"US","hl":"en"}},' +
        '"query":"Nova","params":"EgWKAQIIAWoQEAMQBBAJEAoQBRAREBAQFQ%3D%3D"}',
    );
    expect(request.headers).toMatchObject({
      "user-agent": expect.stringContaining("Chrome/120.0.0.0"),
      "content-type": "application/json",
      "x-youtube-client-name": "67",
      "x-youtube-client-version": "1.20240801.01.00",
      origin: stub.baseUrl,
      referer: `${stub.baseUrl}/`,
      "content-length": String(Buffer.byteLength(request.body)),
    });
  });

  // Blank queries must cause no request at all. Of the three searches after that, "nova" and
  // "Nova" each send one and the repeated "Nova" is a cache hit, hence a count of 2.
  it("answers a blank query at once and keeps letter case apart in the cache", async () => {
    stub.on("POST", SEARCH, { json: songs(1) });
    expect(successValue(await client.searchTracks("   ", 5))).toEqual([]);
    expect(successValue(await client.searchDiscovery(" ")).query).toBe("");
    expect(stub.requests).toHaveLength(0);
    await client.searchTracks("nova", 5);
    await client.searchTracks("Nova", 5);
    await client.searchTracks("Nova", 5);
    expect(stub.count("POST", SEARCH)).toBe(2);
  });
});

describe("cache", () => {
  // The limit is not part of the cache key. The first call stores 10 of the 20 rows, so asking for
  // 15 still gives 10, while asking for 3 cuts the stored list further.
  it("keeps the list cut to the first call's limit", async () => {
    stub.on("POST", SEARCH, { json: songs(20) });
    expect(successValue(await client.searchTracks("nova", 10))).toHaveLength(10);
    expect(successValue(await client.searchTracks("nova", 15))).toHaveLength(10);
    expect(successValue(await client.searchTracks("nova", 3))).toHaveLength(3);
  });

  // The time-to-live is 900 s, so 900,001 ms is the first millisecond at which the entry counts as
  // expired. The count of 2 shows that a refresh was really tried and answered with the 500 before
  // the old list was served.
  it("serves the stale list when a refresh after the time-to-live fails", async () => {
    stub.once("POST", SEARCH, { json: songs(2) });
    stub.on("POST", SEARCH, { status: 500 });
    const first = successValue(await client.searchTracks("nova", 5));
    await clock.advance(900_001);
    expect(successValue(await client.searchTracks("nova", 5))).toEqual(first);
    expect(stub.count("POST", SEARCH)).toBe(2);
  });

  // The loop runs from 0 to the limit inclusive, one search more than the cache holds, which
  // pushes out "query 0". With a limit of 256 that makes 257 requests; repeating the newest query
  // adds none, and repeating "query 0" adds the 258th.
  it.each([
    ["songs", (query: string) => client.searchTracks(query, 5)],
    ["categorized results", (query: string) => client.searchDiscovery(query)],
  ])("keeps a bounded number of searches' %s, the oldest first to go", async (_name, search) => {
    stub.on("POST", SEARCH, { json: songs(2) });
    for (let i = 0; i <= YOUTUBE_CACHE_LIMIT; i++) await search(`query ${i}`);
    await search(`query ${YOUTUBE_CACHE_LIMIT}`);
    expect(stub.count("POST", SEARCH)).toBe(YOUTUBE_CACHE_LIMIT + 1);
    await search("query 0");
    expect(stub.count("POST", SEARCH)).toBe(YOUTUBE_CACHE_LIMIT + 2);
  });

  // Covers both ways an entry can go stale: now past its expiry, and now before the moment it was
  // stored. The second reply has three rows instead of one, so the length tells the refreshed list
  // from the cached one.
  it.each([
    ["once its time-to-live has passed", () => clock.advance(900_001)],
    ["stored before the clock went back a day", () => clock.set(clock.now() - 86_400_000)],
  ])("replaces an entry %s with a successful refresh", async (_name, timePasses) => {
    stub.once("POST", SEARCH, { json: songs(1) });
    stub.on("POST", SEARCH, { json: songs(3) });
    await client.searchTracks("nova", 5);
    await timePasses();
    expect(successValue(await client.searchTracks("nova", 5))).toHaveLength(3);
  });
});

describe("failures", () => {
  // Messages are compared by their beginning, as the parse and connection cases end in details
  // supplied by the layers below.
  it.each([
    ["a 404", { status: 404 }, "Search failed: YouTubeMusicApiException: HTTP 404: Not Found"],
    ["bad JSON", { body: "<html>" }, "Search failed: YouTubeMusicApiException: Failed to parse JSON response: "],
    [
      "a JSON list",
      { json: [] },
      "Search failed: YouTubeMusicApiException: Malformed response: JSON root must be an object",
    ],
    ["a dropped connection", { drop: true }, "Search failed: YouTubeMusicApiException: Network connection failed: "],
  ] as const)("%s gives a network failure", async (_name, reply, message) => {
    stub.on("POST", SEARCH, reply);
    const failure = failureOf(await client.searchTracks("nova", 5));
    expect(failure.kind).toBe("NetworkFailure");
    expect(failure.message.startsWith(message)).toBe(true);
  });

  // The poll holds the test until the stub has received the request. Advancing the clock earlier
  // could move time before the wait had begun, and the pending call would then hang.
  it("times out a stalled answer after 4 s of fake time", async () => {
    stub.on("POST", SEARCH, { stall: "head" });
    const pending = client.searchTracks("nova", 5);
    await expect.poll(() => stub.count("POST", SEARCH)).toBe(1);
    await clock.advance(4000);
    expect(failureOf(await pending).message).toBe(
      "Search failed: YouTubeMusicApiException: YouTube Music API request timed out",
    );
  });
});

describe("getArtist", () => {
  // The artist row carries no browse id, so the parser makes up "artist_nova". That has neither
  // known prefix, so the browse request gets "FEmusic_artist_" put in front, while the returned
  // artist keeps the shorter id.
  it("sends a channel id unchanged and resolves a name through a categorized search", async () => {
    stub.on("POST", BROWSE, { json: artistPage({ name: "Nova", sections: [] }) });
    stub.on("POST", SEARCH, {
      json: searchAnswer([musicShelf("Artists", [songRow({ title: "Nova", details: [run("Artist")] })])]),
    });
    expect(successValue(await client.getArtist(" UCnova ")).browseId).toBe("UCnova");
    const byName = successValue(await client.getArtist("Nova"));
    const browseIds = stub.requestsTo("POST", BROWSE).map((r) => JSON.parse(r.body).browseId);
    expect(browseIds).toEqual(["UCnova", "FEmusic_artist_artist_nova"]);
    expect(byName).toMatchObject({ browseId: "artist_nova", name: "Nova" });
  });

  // With every connection dropped, the name lookup, the artist page and the fallback's song search
  // all fail, yet the call succeeds with an empty track list. The browse count must rise by one on
  // the second call, which shows the fallback was not stored.
  it("answers an uncached fallback artist while the service is down", async () => {
    stub.on("POST", /.*/, { drop: true });
    const artist = successValue(await client.getArtist("Some Name"));
    expect(artist).toMatchObject({ browseId: "artist_some_name", name: "Some Name", topTracks: [] });
    const asked = stub.count("POST", BROWSE);
    await client.getArtist("Some Name");
    expect(stub.count("POST", BROWSE)).toBe(asked + 1);
  });

  it("refuses an empty identifier", async () => {
    expect(failureOf(await client.getArtist("  "))).toEqual({
      kind: "UnknownFailure",
      message: "Artist identifier cannot be empty",
    });
  });
});

describe("getPlaylistWithTracks", () => {
  // "PL1" and "VLPL1" lead to the same request but have separate cache entries, so the first two
  // calls each send one. The third finds the entry of the first.
  it("asks with the VL prefix once and caches under the id as given", async () => {
    stub.on("POST", BROWSE, { json: playlistPage({ title: "Road Trip", rows: [song("v1")] }) });
    expect(successValue(await client.getPlaylistWithTracks("PL1")).tracks).toHaveLength(1);
    await client.getPlaylistWithTracks("VLPL1");
    await client.getPlaylistWithTracks("PL1");
    expect(stub.requestsTo("POST", BROWSE).map((r) => JSON.parse(r.body).browseId)).toEqual(["VLPL1", "VLPL1"]);
  });

  // The service answers normally here, so the failure comes from the missing tracks. Two requests
  // for two calls show that the empty playlist was not kept.
  it("fails a playlist without resolvable tracks every time, caching nothing", async () => {
    stub.on("POST", BROWSE, { json: playlistPage({ title: "Empty", rows: [] }) });
    for (let i = 0; i < 2; i++) {
      expect(failureOf(await client.getPlaylistWithTracks("PL9"))).toEqual({
        kind: "UnknownFailure",
        message: "No resolvable tracks found in playlist PL9",
      });
    }
    expect(stub.count("POST", BROWSE)).toBe(2);
  });
});

describe("YouTubeMusicDiscoverySource", () => {
  // The source turns the artist name into the query "Nova songs" and passes its limit on, cutting
  // four rows to two.
  it("asks for an artist's songs by name", async () => {
    stub.on("POST", SEARCH, { json: songs(4) });
    const source = new YouTubeMusicDiscoverySource(client);
    expect(successValue(await source.getRecommendationsForArtist("Nova", 2))).toHaveLength(2);
    expect(JSON.parse(stub.requests[0].body).query).toBe("Nova songs");
  });
});
