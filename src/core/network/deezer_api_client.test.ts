/*
 * Runs `DeezerApiClient` against a local HTTP stub and checks both what it returns and which
 * requests it sends. Request counts show whether an answer came from the cache, from a shared
 * fetch or from the service. The stub and the client share one fake clock, so tests move time by
 * hand to reach timeouts and cache expiry. Each test gets a new stub and client, so no cached
 * answer carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import {
  deezerAlbum,
  deezerArtist,
  deezerError,
  deezerPage,
  deezerTrack,
} from "../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub, type StubReply } from "../../../test/support/http_stub.ts";
import type { ArtistEntity } from "./artist_entity.ts";
import { DEEZER_CACHE_LIMIT, DeezerApiClient, DeezerApiException } from "./deezer_api_client.ts";

let clock: FakeClock;
let stub: HttpStub;
let client: DeezerApiClient;

// The order matters: the stub needs the clock, and the client needs the stub's address, which is
// known once it has started.
beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  client = new DeezerApiClient({ baseUrl: stub.baseUrl, clock });
});
afterEach(() => stub.close());

/**
 * Gives back the rejection so a test can look at its message and status. Any other error is thrown
 * on unchanged, and a promise that resolves fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<DeezerApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DeezerApiException) return error;
    throw error;
  }
  throw new Error("expected a DeezerApiException");
}

describe("cache and in-flight sharing", () => {
  it("serves a query differing in case and blanks from one request, sending the text as typed", async () => {
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1 })]) });
    // The cache key uses the trimmed, lower-cased text, so " Nova " and "nova" share an entry. The
    // address carries the trimmed text with its case kept, hence `q=Nova`.
    const first = await client.searchTracks(" Nova ");
    const second = await client.searchTracks("nova");
    expect(second).toEqual(first);
    expect(stub.count("GET", "/search")).toBe(1);
    expect(stub.requests[0].url).toBe("/search?q=Nova&limit=50&order=RANKING");
  });

  it("lets two concurrent identical calls share one request", async () => {
    stub.on("GET", "/album/5", { json: deezerAlbum({ id: 5 }) });
    // Neither call can find a cached answer yet; the second finds the first one's promise in the
    // in-flight map and waits for it.
    const [a, b] = await Promise.all([client.getAlbum(5), client.getAlbum(5)]);
    expect(a).toEqual(b);
    expect(stub.count("GET", "/album/5")).toBe(1);
  });

  it("asks again after a failure and after the time-to-live", async () => {
    // Answers the first request alone; later ones get the page registered below.
    stub.once("GET", "/search", { status: 500 });
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1 })]) });
    await expect(client.searchTracks("nova")).rejects.toThrow("HTTP request failed with status 500");
    expect(await client.searchTracks("nova")).toHaveLength(1);
    await client.searchTracks("nova");
    // One failed request and one good one. The third search came from the cache, while the failure
    // was not stored.
    expect(stub.count("GET", "/search")).toBe(2);
    // A search lives 600 s and is still fresh at exactly 600,000 ms, so this is the first
    // millisecond at which it has expired.
    await clock.advance(600_001);
    await client.searchTracks("nova");
    expect(stub.count("GET", "/search")).toBe(3);
  });

  it("asks again for an answer cached before the clock went back a day", async () => {
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1 })]) });
    await client.searchTracks("nova");
    // The entry now counts as stored in the future. Judged by its expiry alone it would stay fresh
    // for a day and ten minutes, so the client also demands that `storedAt` is not after now.
    clock.set(clock.now() - 86_400_000);
    await client.searchTracks("nova");
    expect(stub.count("GET", "/search")).toBe(2);
  });

  it("keeps a bounded number of answers however long the typing goes on, the expired ones first to go", async () => {
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1 })]) });
    stub.on("GET", "/album/5", { json: deezerAlbum({ id: 5 }) });
    await client.getAlbum(5);
    // The album and 511 searches fill the cache to exactly 512 entries, with the album as the
    // oldest.
    for (let i = 1; i < DEEZER_CACHE_LIMIT; i++) await client.searchTracks(`old ${i}`);
    // Past the lifetime of the searches (600 s) but well within that of the album (14,400 s).
    await clock.advance(600_001);
    await client.searchTracks("one more");
    // Still cached: the new search pushed out expired entries, although the album had been stored
    // before them.
    await client.getAlbum(5);
    expect(stub.count("GET", "/album/5")).toBe(1);

    // 512 fresh searches take up the whole limit, so this time the unexpired album has to go.
    for (let i = 0; i < DEEZER_CACHE_LIMIT; i++) await client.searchTracks(`new ${i}`);
    // The newest search is still held and adds no request.
    await client.searchTracks(`new ${DEEZER_CACHE_LIMIT - 1}`);
    await client.getAlbum(5);
    expect(stub.count("GET", "/album/5")).toBe(2);
    // 511 old searches, "one more" and 512 new ones make 1,024.
    expect(stub.count("GET", "/search")).toBe(2 * DEEZER_CACHE_LIMIT);
  });

  it("answers a blank query with nothing and no request", async () => {
    expect(await client.searchTracks("   ")).toEqual([]);
    expect(await client.searchAlbums("")).toEqual([]);
    expect(stub.requests).toHaveLength(0);
  });

  it("asks for an ISRC as given and caches it under its upper-case form", async () => {
    stub.on("GET", /^\/track\/isrc:/, { json: deezerTrack({ id: 9, isrc: "USRC17607839" }) });
    expect((await client.getTrackByIsrc("  usrc17607839 "))?.id).toBe(9);
    expect((await client.getTrackByIsrc("USRC17607839"))?.id).toBe(9);
    // The second call found the entry of the first under the upper-case key, though the address
    // had been sent in lower case.
    expect(stub.requests.map((r) => r.url)).toEqual(["/track/isrc:usrc17607839"]);
  });

  it("keeps an ISRC with path characters inside its own path segment", async () => {
    // A null id reads as an unknown track, which is enough here since just the address is checked.
    stub.on("GET", /^\/track\//, { json: { id: null } });
    await client.getTrackByIsrc("../user/me?x=1");
    expect(stub.requests[0].url).toBe("/track/isrc:..%2Fuser%2Fme%3Fx%3D1");
  });
});

describe("transport failures", () => {
  // Each row holds a name, the stub's reply, the start of the expected message and the status.
  // Messages ending in ": " go on with details of the cause, so the test compares the beginning.
  // The status is null unless the failure is an HTTP status.
  const cases: [string, StubReply, string, number | null][] = [
    ["a 404 status", { status: 404, json: deezerError() }, "HTTP request failed with status 404", 404],
    ["malformed JSON", { body: "{not json" }, "Failed to parse JSON response: ", null],
    ["bad UTF-8", { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, "Failed to parse JSON response: ", null],
    ["a JSON list", { json: [1, 2] }, "Malformed response: JSON root must be an object", null],
    ["an error object", { json: deezerError("Quota limit exceeded") }, "Quota limit exceeded", null],
    ["an error object without message", { json: { error: { code: 4 } } }, "Deezer API returned an error", null],
    ["an error text", { json: { error: "boom" } }, "boom", null],
    [
      "an error whose message is an object",
      { json: { error: { message: { text: "x" } } } },
      "Deezer API returned an error",
      null,
    ],
    ["an error list", { json: { error: [1, 2] } }, "Deezer API returned an error", null],
    ["a dropped connection", { drop: true }, "Network connection failed: ", null],
  ];
  it.each(cases)("%s fails the request", async (_name, reply, message, status) => {
    stub.on("GET", "/album/5", reply);
    const error = await failureOf(client.getAlbum(5));
    expect(error.message.startsWith(message)).toBe(true);
    expect(error.statusCode).toBe(status);
    expect(error.toString()).toBe(`DeezerApiException: ${error.message} (status: ${status ?? "null"})`);
  });

  it.each(["head", "body"] as const)("a stall of the %s times out after 8 s of fake time", async (stall) => {
    stub.on("GET", "/album/5", { stall, json: deezerAlbum({ id: 5 }) });
    const pending = failureOf(client.getAlbum(5));
    // The request must have reached the stub before the fake clock moves. This wait polls in real
    // time, as the network traffic is real.
    await expect.poll(() => stub.count("GET", "/album/5")).toBe(1);
    await clock.advance(7_999);
    await clock.advance(1);
    expect((await pending).message).toBe("Deezer API request timed out");
  });
});

describe("operations that never fail", () => {
  const cases: [string, (c: DeezerApiClient) => Promise<unknown>, unknown][] = [
    ["getTrack", (c) => c.getTrack(3), null],
    ["getTrackByIsrc", (c) => c.getTrackByIsrc("GBAYE0601498"), null],
    ["searchArtists", (c) => c.searchArtists("nova", 5), []],
    ["getArtistTopTracks", (c) => c.getArtistTopTracks(27, "Nova"), []],
    ["getChartAlbums", (c) => c.getChartAlbums(), []],
  ];
  it.each(cases)("%s answers empty on an outage and asks again on the next call", async (_name, call, empty) => {
    stub.on("GET", /.*/, { status: 503 });
    expect(await call(client)).toEqual(empty);
    // The number differs by operation: the top tracks, for one, try the top list, two searches and
    // the radio before giving up.
    const asked = stub.requests.length;
    expect(asked).toBeGreaterThan(0);
    expect(await call(client)).toEqual(empty);
    // The same number of requests again shows that nothing from the failed round was stored,
    // including the album lists that the chart asks for per artist.
    expect(stub.requests.length).toBe(asked * 2);
  });

  it("caches an unknown track like a found one", async () => {
    // An object with a null id is a valid answer meaning "unknown". Unlike an outage it is
    // cacheable, so the second call sends nothing.
    stub.on("GET", "/track/3", { json: { id: null } });
    expect(await client.getTrack(3)).toBeNull();
    expect(await client.getTrack(3)).toBeNull();
    expect(stub.count("GET", "/track/3")).toBe(1);
  });
});

describe("a list answer longer than the request asked for", () => {
  // Builds a page of 500 objects with ids 1 to 500, more than any request here asks for.
  const many = (make: (overrides: Record<string, unknown>) => Record<string, unknown>) =>
    deezerPage(Array.from({ length: 500 }, (_, i) => make({ id: i + 1 })));
  // The last column is the limit the client puts in its request, be it passed by the caller, a
  // default or fixed.
  const cases: [string, RegExp, Record<string, unknown>, () => Promise<readonly unknown[]>, number][] = [
    ["a track search", /^\/search$/, many(deezerTrack), () => client.searchTracks("nova", 20), 20],
    ["an artist search", /^\/search\/artist$/, many(deezerArtist), () => client.searchArtists("nova", 5), 5],
    ["an album search", /^\/search\/album$/, many(deezerAlbum), () => client.searchAlbums("nova"), 10],
    [
      "a playlist search",
      /^\/search\/playlist$/,
      many((o) => ({ ...o, title: "Mix" })),
      () => client.searchPlaylists("nova", 10),
      10,
    ],
    ["an album's tracks", /^\/album\/5\/tracks$/, many(deezerTrack), () => client.getAlbumTracks(5), 100],
    ["an artist's albums", /^\/artist\/27\/albums$/, many(deezerAlbum), () => client.getArtistAlbums(27, 6), 6],
    ["related artists", /^\/artist\/27\/related$/, many(deezerArtist), () => client.getRelatedArtists(27), 5],
    ["a playlist page", /^\/playlist\/9\/tracks$/, many(deezerTrack), () => client.getPlaylistTracks(9), 100],
  ];

  it.each(cases)("keeps only what %s asked for", async (_name, path, answer, call, asked) => {
    // `getAlbumTracks` also asks for the album itself, which gets no answer set here. A failure
    // there is just logged and costs the tracks their default title and cover.
    stub.on("GET", path, { json: answer });
    expect(await call()).toHaveLength(asked);
  });

  it("keeps the service's album chart to the albums asked for", async () => {
    // With no artist answering, the client turns to the service's chart, where the default limit
    // of 8 applies.
    stub.on("GET", /^\/artist\//, { status: 500 });
    stub.on("GET", "/chart/0/albums", { json: many(deezerAlbum) });
    expect(await client.getChartAlbums()).toHaveLength(8);
  });
});

describe("getArtistAlbums", () => {
  it("follows next at most three times", async () => {
    const page = (from: number) =>
      deezerPage(
        Array.from({ length: 100 }, (_, i) => deezerAlbum({ id: from + i })),
        // The service names its own public host; the client stays on the configured base.
        { total: 250, next: `https://api.deezer.com/artist/27/albums?limit=100&index=${from + 100}` },
      );
    // The first request has no index and starts at 0. After two pages 200 of 250 albums are held,
    // so a third is fetched; at 300 both the total and the cap of three requests end the loop.
    stub.on("GET", "/artist/27/albums", (request) => ({ json: page(Number(request.query.get("index") ?? 0)) }));
    expect(await client.getArtistAlbums(27)).toHaveLength(300);
    // The later pages reach the stub because the client takes just the path and query from "next"
    // and puts them on its own base.
    expect(stub.count("GET", "/artist/27/albums")).toBe(3);
  });
});

describe("getArtistTopTracks", () => {
  // Titles differ by id, so tracks from separate calls don't count as duplicates unless their id
  // ranges overlap.
  const tracks = (from: number, count: number, artist = { id: 27, name: "Nova" }) =>
    Array.from({ length: count }, (_, i) => deezerTrack({ id: from + i, title: `Song ${from + i}`, artist }));

  it("completes the step that reaches 50 and skips the later ones; alike titles count once", async () => {
    stub.on("GET", "/artist/27/top", {
      json: deezerPage([...tracks(1, 30), deezerTrack({ id: 99, title: "song 1!", artist: { id: 27, name: "Nova" } })]),
    });
    stub.on("GET", "/search", {
      json: deezerPage([...tracks(100, 25), ...tracks(200, 3, { id: 8, name: "Someone Else" })]),
    });
    const top = await client.getArtistTopTracks(27, "Nova");
    // The top list gives 30, as "song 1!" normalizes to the same title as "Song 1". The search
    // adds its 25 tracks by Nova and drops the 3 by someone else. The target of 50 is checked
    // between steps and not within one, so all 55 stay.
    expect(top).toHaveLength(55);
    expect(stub.requestsTo("GET", "/search").map((r) => r.query.get("q"))).toEqual(['artist:"Nova"']);
    expect(stub.count("GET", "/artist/27/radio")).toBe(0);
  });

  it("looks the name up, keeps only the artist's tracks and ends with its radio", async () => {
    stub.on("GET", "/artist/27/top", { json: deezerPage(tracks(1, 2)) });
    stub.on("GET", "/artist/27", { json: deezerArtist({ id: 27, name: "Nova" }) });
    // Both searches get this page. The track is kept although its artist id is 3, because "Nova
    // Twins" contains the wanted name; the second search adds nothing, as the title is already
    // known.
    stub.on("GET", "/search", { json: deezerPage([...tracks(10, 1, { id: 3, name: "Nova Twins" })]) });
    stub.on("GET", "/artist/27/radio", {
      json: deezerPage([...tracks(20, 1), ...tracks(30, 1, { id: 4, name: "Nova" }), "not an object"]),
    });
    const top = await client.getArtistTopTracks(27);
    // The radio step compares ids alone, so track 30 by another artist called "Nova" is left out,
    // and so is the entry that is not an object.
    expect(top.map((t) => t.id)).toEqual([1, 2, 10, 20]);
    expect(stub.requestsTo("GET", "/search").map((r) => r.query.get("q"))).toEqual(['artist:"Nova"', "Nova"]);
  });
});

describe("rankArtists", () => {
  const artist = (name: string, nbFan = 0): ArtistEntity => ({
    id: 1,
    name,
    picture: "",
    pictureMedium: "",
    pictureXl: "",
    nbAlbum: 0,
    nbFan,
  });
  // Each row holds a rule, the query, the names as given and the names as expected. The first four
  // rows list the names in the opposite order to the expected one, so returning them unsorted
  // would fail.
  const cases: [string, string, string[], string[]][] = [
    ["an exact name apart from case comes first", "nova", ["Nova Twins", "NOVA"], ["NOVA", "Nova Twins"]],
    ["symbols spell letters", "asap rocky", ["Rocky", "A$AP Rocky"], ["A$AP Rocky", "Rocky"]],
    ["a compact prefix beats shared words", "A/B", ["B Side A", "AB Tribute"], ["AB Tribute", "B Side A"]],
    ["a prefix beats a contained name", "dua", ["Lipa Dua", "Dua Lipa"], ["Dua Lipa", "Lipa Dua"]],
    ["closer spelling wins without shared words", "beyonce", ["Bayonze", "Zzz"], ["Bayonze", "Zzz"]],
  ];
  it.each(cases)("%s", (_name, query, names, expected) => {
    expect(
      DeezerApiClient.rankArtists(
        names.map((n) => artist(n)),
        query,
      ).map((a) => a.name),
    ).toEqual(expected);
  });

  it("adds the fan bonus and keeps the answer's order on ties", () => {
    // All three names match the query in the same way, so 10 fans are enough to lift "Nova B",
    // while A and C stay in the order given.
    const ranked = DeezerApiClient.rankArtists([artist("Nova A"), artist("Nova B", 10), artist("Nova C")], "nova");
    expect(ranked.map((a) => a.name)).toEqual(["Nova B", "Nova A", "Nova C"]);
  });
});

describe("getChartAlbums", () => {
  // The same ids as the client's own list of chart artists. Both must change together, or an
  // artist would be asked for without an answer set here.
  const chartArtists = [
    165930, 4831649, 341697, 259, 12246, 963567, 11099628, 6739678, 8645068, 13, 5218764, 10427354, 4627194, 1303868,
    11130638, 11843108,
  ];

  it("lists each edition once, newest first, without singles or undated albums", async () => {
    // Every artist starts with an empty page; the two set up below then get albums of their own.
    for (const id of chartArtists) stub.on("GET", `/artist/${id}/albums`, { json: deezerPage([]) });
    const artist = { id: 13, name: "Eminem" };
    stub.on("GET", "/artist/13/albums", {
      json: deezerPage([
        deezerAlbum({ id: 1, title: "Encore (Deluxe Edition)", release_date: "2004-11-12", artist }),
        deezerAlbum({ id: 2, title: "Encore", release_date: "2004-11-12", artist }),
        deezerAlbum({ id: 3, title: "Houdini", release_date: "2024-05-31", record_type: "single", artist }),
        deezerAlbum({ id: 4, title: "Undated", release_date: "", artist }),
      ]),
    });
    // The last artist of the list has the newest album: the order comes from the dates, not the artists.
    stub.on("GET", "/artist/11843108/albums", {
      json: deezerPage([deezerAlbum({ id: 5, title: "Newer - Expanded", release_date: "2021-01-01" })]),
    });
    const albums = await client.getChartAlbums();
    // Albums 1 and 2 both reduce to "eminem:encore" and the first one seen stays, here the deluxe
    // edition. Album 3 is a single and 4 has no date. Album 5 from 2021 then goes before album 1
    // from 2004.
    expect(albums.map((a) => a.id)).toEqual([5, 1]);
    expect(stub.requestsTo("GET", "/artist/13/albums")[0].query.get("limit")).toBe("6");
    expect(stub.requestsTo("GET", /^\/artist\/\d+\/albums$/)).toHaveLength(16);
    // One usable album is enough to keep the client from asking for the service's chart.
    expect(stub.count("GET", "/chart/0/albums")).toBe(0);
  });

  it("falls back to the service's chart when every artist fails", async () => {
    // Each artist's failure is caught on its own and counts as an empty list. With no album left
    // from all 16, the client asks for the chart with the default limit of 8.
    stub.on("GET", /^\/artist\//, { status: 500 });
    stub.on("GET", "/chart/0/albums", { json: deezerPage([deezerAlbum({ id: 77 })]) });
    expect((await client.getChartAlbums()).map((a) => a.id)).toEqual([77]);
    expect(stub.requestsTo("GET", "/chart/0/albums")[0].query.get("limit")).toBe("8");
  });
});
