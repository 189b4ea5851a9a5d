/*
 * Checks the chart repository over real HTTP against a local stub, then the pure reading and
 * movement functions of TrendingAlbum. Every test gets its own stub, started before it and closed
 * after it. The table cases go through the albums helper, which sets one reply and makes one
 * request; the cases for no service and for the time limit build the repository themselves.
 * Falling back is recognised by identity with builtInTrendingAlbums.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { HttpStub, type StubReply } from "../../../../test/support/http_stub.ts";
import { builtInTrendingAlbums } from "../domain/built_in_trending_albums.ts";
import { TrendingAlbum } from "../domain/trending_album.ts";
import { TrendingRepositoryImpl } from "./trending_repository_impl.ts";

const PATH = "/api/v1/integration/trending";
/**
 * A row that fromJson accepts. The cases spread it and change one thing, so a built-in answer
 * comes from that change alone: the 404 and 500 replies carry a good row and are still refused for
 * their status.
 */
const row = { id: "x", rank: 1, title: "T", artist_name: "A", rating_score: 8, streams_formatted: "1K" };

let stub: HttpStub;
beforeEach(async () => {
  stub = await HttpStub.start();
});
afterEach(() => stub.close());

/**
 * A failed Result becomes the word "failure", which equals no list, so it cannot pass for an empty
 * chart or the built-in one.
 */
const albums = async (reply: StubReply) => {
  stub.on("GET", PATH, reply);
  const result = await new TrendingRepositoryImpl(
    `${stub.baseUrl}/api/v1/integration`,
    new FakeClock(),
  ).getTrendingAlbums();
  return result.fold<readonly TrendingAlbum[] | "failure">(
    () => "failure",
    (list) => list,
  );
};

describe("getTrendingAlbums", () => {
  // An empty list from the service is a valid answer and stays empty; only a wrong shape, status
  // or row brings the built-in chart. One bad row rejects the whole list. Ranks are cut, not
  // rounded: 3.7 gives 3 and 5.2 gives 5.
  it.each<[string, StubReply, "built-in" | readonly Partial<TrendingAlbum>[]]>([
    ["an array", { json: [row] }, [{ id: "x", title: "T", previousRank: null }]],
    ["an object holding albums", { json: { albums: [row, { ...row, rank: 2 }] } }, [{ rank: 1 }, { rank: 2 }]],
    ["an empty array", { json: [] }, []],
    ["an empty albums array", { json: { albums: [] } }, []],
    ["rows under another key", { json: { rows: [row] } }, "built-in"],
    ["status 404", { status: 404, json: [row] }, "built-in"],
    ["status 500", { status: 500, json: [row] }, "built-in"],
    ["a rank given as text", { json: [{ ...row, rank: "1" }] }, "built-in"],
    ["one row that is no object", { json: [row, 3] }, "built-in"],
    ["a body that is no JSON", { body: "<html>" }, "built-in"],
    ["a dropped connection", { drop: true }, "built-in"],
    [
      "a numeric id and a real rank",
      { json: [{ ...row, id: 12, rank: 3.7, previous_rank: 5.2 }] },
      [{ id: "12", rank: 3, previousRank: 5 }],
    ],
  ])("%s", async (_name, reply, expected) => {
    const result = await albums(reply);
    // toBe asks for the very same array, not an equal one. toMatchObject compares only the listed
    // fields but still needs equal array lengths, so [] matches only an empty list.
    if (expected === "built-in") expect(result).toBe(builtInTrendingAlbums);
    else expect(result).toMatchObject(expected);
  });

  it("answers the built-in chart without a request when no service is set", async () => {
    const result = await new TrendingRepositoryImpl(null, new FakeClock()).getTrendingAlbums();
    expect(
      result.fold(
        () => null,
        (list) => list,
      ),
    ).toBe(builtInTrendingAlbums);
  });

  it("gives up after 4 seconds", async () => {
    const clock = new FakeClock();
    stub.on("GET", PATH, { stall: "head" });
    const pending = new TrendingRepositoryImpl(`${stub.baseUrl}/api/v1/integration`, clock).getTrendingAlbums();
    // The fake clock stands still while setImmediate lets real socket work go on. Time moves only
    // once the request has reached the stub, so the wait that runs out is that of a request
    // already sent.
    while (stub.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(4000);
    expect(
      (await pending).fold(
        () => null,
        (list) => list,
      ),
    ).toBe(builtInTrendingAlbums);
  });
});

describe("TrendingAlbum", () => {
  // A smaller rank is better: from 7 to 5 is "up" by |7 - 5| = 2. A row without a previous rank
  // counts as unchanged.
  it.each([
    [{ rank: 5, previousRank: 7 }, "up", 2],
    [{ rank: 6, previousRank: 5 }, "down", 1],
    [{ rank: 4, previousRank: null }, "same", 0],
    [{ rank: 4, previousRank: 4 }, "same", 0],
  ] as const)("%o moved %s by %d", (ranks, movement, diff) => {
    const album = { ...builtInTrendingAlbums[0], ...ranks } as TrendingAlbum;
    expect([TrendingAlbum.movement(album), TrendingAlbum.movementDiff(album)]).toEqual([movement, diff]);
  });

  // Missing keys take defaults, while a present key of the wrong type throws.
  it("reads the defaults of a bare row", () => {
    expect(TrendingAlbum.fromJson({})).toEqual({
      id: "",
      rank: 1,
      previousRank: null,
      title: "Album",
      artistName: "Artist",
      coverImageUrl: "",
      ratingScore: 7,
      topTrackTitle: "",
      streamsFormatted: "1.0M",
      deezerId: null,
    });
  });

  it("ships ten rows: five unchanged, two up, three down, ratings 6.7 to 9.0", () => {
    const moves = builtInTrendingAlbums.map((a) => TrendingAlbum.movement(a));
    expect(builtInTrendingAlbums.map((a) => a.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The three that moved down follow from the rest, 10 - 5 - 2 = 3, since movement never returns
    // "new".
    expect([moves.filter((m) => m === "same").length, moves.filter((m) => m === "up").length]).toEqual([5, 2]);
    expect(
      builtInTrendingAlbums.every((a) => a.ratingScore >= 6.7 && a.ratingScore <= 9 && /^[0-9a-f-]{36}$/.test(a.id)),
    ).toBe(true);
  });
});
