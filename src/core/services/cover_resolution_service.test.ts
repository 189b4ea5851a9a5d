/*
 * Drives cover lookup through a real catalogue client against a local HTTP stub, checking the
 * query sent, the hit chosen and which answers are remembered. Every test starts with a new clock,
 * stub and service, so no cached answer carries over. The stub has to be running before the client
 * is built, because the client needs its base address. The eviction test replaces the HTTP client
 * with a function in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { deezerPage, deezerTrack } from "../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../network/deezer_api_client.ts";
import { COVER_RESULT_LIMIT, CoverResolutionService, cleanCoverQueryText } from "./cover_resolution_service.ts";

let clock: FakeClock;
let stub: HttpStub;
let service: CoverResolutionService;

beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  service = new CoverResolutionService(new DeezerApiClient({ baseUrl: stub.baseUrl, clock }));
});
afterEach(() => stub.close());

/**
 * The id goes into the cover addresses too, so the address a lookup returns tells which hit was
 * chosen.
 */
function hit(id: number, title: string, artist: string, cover: Record<string, unknown> = {}) {
  return deezerTrack({
    id,
    title,
    artist: { id, name: artist, type: "artist" },
    album: {
      id,
      title: "Album",
      cover_medium: `https://cdn-images.dzcdn.net/images/cover/m${id}/250x250-000000-80-0-0.jpg`,
      cover_xl: `https://cdn-images.dzcdn.net/images/cover/x${id}/1000x1000-000000-80-0-0.jpg`,
      type: "album",
      ...cover,
    },
  });
}

/**
 * Must stay the same text as `cover_xl` in `hit`; the service takes the medium cover only when the
 * xl one is empty.
 */
const xl = (id: number) => `https://cdn-images.dzcdn.net/images/cover/x${id}/1000x1000-000000-80-0-0.jpg`;

describe("query cleaning", () => {
  // The first row loses the bracketed notes, then the extension, and the spaces left behind go in
  // the final trim. Extensions are removed wherever they stand, so three in a row all go. The last
  // two rows stay whole: "Live" is not a listed note, and "feat" counts only with a dot right
  // after it.
  it.each([
    ["Song (feat. Other) [Official Video].mp3", "Song"],
    ["Song [FEAT. Other]", "Song"],
    ["Song (ft. A) [ft. B]", "Song"],
    ["Song (Official Audio) [official lyric video]", "Song"],
    ["Song (Audio) [VIDEO] (video) [audio]", "Song"],
    ["  Song.M4A.flac.wav  ", "Song"],
    ["Song (Live)", "Song (Live)"],
    ["Featuring (feat without dot)", "Featuring (feat without dot)"],
  ])("%j cleans to %j", (text, cleaned) => {
    expect(cleanCoverQueryText(text)).toBe(cleaned);
  });

  it.each([
    ["Artist", "Song (feat. Other) [Official Video].mp3", "Artist Song"],
    ["Unknown Artist", "Song", "Song"],
    ["unknown ARTIST", "Song", "Song"],
    ["", "Song", "Song"],
  ])("artist %j and title %j search for %j", async (artist, title, query) => {
    stub.on("GET", "/search", { json: deezerPage([hit(1, "Song", "Artist")]) });
    await service.resolveCover(artist, title);
    // Comparing the whole list also proves that exactly one search was sent.
    expect(stub.requests.map((request) => request.query.get("q"))).toEqual([query]);
    expect(stub.requests[0].query.get("limit")).toBe("5");
  });

  it("gives none for an empty artist and title without a search", async () => {
    // Both texts are empty once cleaned, so the service returns before it builds a cache key.
    expect(await service.resolveCover(" ", "(feat. Nobody)")).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });
});

describe("best match", () => {
  // The exact pass covers all hits before the containing pass begins. In the first row hit 2 would
  // pass as containing "song", yet hit 3 wins because it is equal apart from case.
  it.each([
    [
      "a later exact title and artist over an earlier other song",
      [hit(1, "Other", "Someone"), hit(2, "Song Remix", "Artist"), hit(3, "SONG", "artist")],
      3,
    ],
    [
      "a containing title and artist when nothing is exact",
      [hit(1, "Other", "Someone"), hit(2, "Song (Remastered)", "Artist & Friend")],
      2,
    ],
    ["the first hit when nothing matches", [hit(1, "Other", "Someone"), hit(2, "Else", "Nobody")], 1],
  ])("takes %s", async (_name, hits, expected) => {
    stub.on("GET", "/search", { json: deezerPage(hits) });
    expect(await service.resolveCover("Artist", "Song")).toBe(xl(expected));
  });

  // An empty artist skips the artist comparison, so hit 2 matches on its title. "Unknown Artist"
  // is left out of the query only: it does not overlap "Anybody", so the choice falls back to hit
  // 1.
  it.each([
    ["an empty artist matches any artist", "", 2],
    ["an unknown artist is still compared", "Unknown Artist", 1],
  ])("%s", async (_name, artist, expected) => {
    stub.on("GET", "/search", { json: deezerPage([hit(1, "Other", "Someone"), hit(2, "Song", "Anybody")]) });
    expect(await service.resolveCover(artist, "Song")).toBe(xl(expected));
  });

  it("gives none for no hits", async () => {
    stub.on("GET", "/search", { json: deezerPage([]) });
    expect(await service.resolveCover("Artist", "Song")).toBeNull();
  });
});

describe("caching", () => {
  it("lets two concurrent lookups of one pair share one search, and serves later ones from the cache", async () => {
    stub.on("GET", "/search", { json: deezerPage([hit(1, "Song", "Artist")]), delayMs: 50 });
    // Cleaning and lower-casing turn both pairs into the key "artist:::song", so the second call
    // waits on the first one's promise.
    const both = Promise.all([service.resolveCover("Artist", "Song"), service.resolveCover("ARTIST", "Song.mp3")]);
    // The stub's delay runs on the fake clock, so the request must have arrived before the clock
    // is moved past it.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    await clock.advance(50);
    expect(await both).toEqual([xl(1), xl(1)]);
    expect(await service.resolveCover("artist", "song")).toBe(xl(1));
    expect(stub.count("GET", "/search")).toBe(1);
  });

  it("answers none at once after a failed search of the same pair", async () => {
    stub.once("GET", "/search", { status: 500 });
    // A second search would find this hit, so the second null can only come from the stored
    // answer.
    stub.on("GET", "/search", { json: deezerPage([hit(1, "Song", "Artist")]) });
    expect(await service.resolveCover("Artist", "Song")).toBeNull();
    expect(await service.resolveCover("Artist", "Song")).toBeNull();
    expect(stub.count("GET", "/search")).toBe(1);
  });

  it("keeps a bounded number of answers however many tracks play, the oldest first to go", async () => {
    const searched: string[] = [];
    const counted = new CoverResolutionService({
      searchTracks: async (query) => {
        searched.push(query);
        return [];
      },
    });
    // `<=` makes 1025 different pairs, one more than the limit of 1024, so storing the last one
    // drops "Song 0".
    for (let i = 0; i <= COVER_RESULT_LIMIT; i++) await counted.resolveCover("Artist", `Song ${i}`);
    await counted.resolveCover("Artist", `Song ${COVER_RESULT_LIMIT}`);
    await counted.resolveCover("Artist", "Song 0");
    // The newest pair comes from the cache and "Song 0" is searched again: 1025 + 0 + 1 = 1026
    // searches.
    expect(searched).toHaveLength(COVER_RESULT_LIMIT + 2);
    expect(searched.at(-1)).toBe("Artist Song 0");
  });
});
