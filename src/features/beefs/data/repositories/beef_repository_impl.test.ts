/*
 * Runs BeefRepositoryImpl against a local HTTP stub and checks what callers receive when the
 * service answers well, badly or not at all. Each test scripts the stub's replies first, then
 * calls a repository that holds its own votes in memory. Results are unwrapped by a helper that
 * throws on failure, so every fallback case also proves that the repository answers with success.
 * The vote tests submit ratings and then read the detail back from the same instance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { HttpStub, type StubReply } from "../../../../../test/support/http_stub.ts";
import type { Beef, BeefStatus, BeefTrackRating } from "../../domain/entities/beef_entity.ts";
import { builtInBeefs } from "../../domain/entities/built_in_beefs.ts";
import { BeefRepositoryImpl } from "./beef_repository_impl.ts";

const BASE = "/api/v1/integration";
const beefRow = { id: "b1", title: "X vs Y", status: "active" };

/**
 * Stub and clock are new for every test, so replies and recorded requests never carry over from
 * one case to the next.
 */
let stub: HttpStub;
let clock: FakeClock;
beforeEach(async () => {
  stub = await HttpStub.start();
  clock = new FakeClock();
});
afterEach(() => stub.close());

/**
 * Each call gives a repository with an empty vote map; a test that votes and then reads must keep
 * hold of one instance.
 */
const repository = () => new BeefRepositoryImpl(`${stub.baseUrl}${BASE}`, clock);
const value = <T>(result: { fold<R>(f: (failure: unknown) => R, s: (value: T) => R): R }) =>
  result.fold(
    (failure) => {
      throw new Error(`unexpected failure ${String(failure)}`);
    },
    (ok) => ok,
  );
const ids = (beefs: readonly Beef[]) => beefs.map((beef) => beef.id);
/**
 * Can be taken once for all tests, because the built-in set has the same ids in the same order on
 * every call.
 */
const fallbackIds = ids(builtInBeefs());

describe("getBeefs", () => {
  // An empty list is a usable answer and stays empty, also when the filter removes every row. One
  // bad row drops the whole list: the numeric title also costs the good row b1. The 404 reply
  // carries a valid row to show that the body is ignored unless the status is 200.
  it.each<[string, StubReply, BeefStatus | null, readonly string[]]>([
    ["an empty array", { json: [] }, null, []],
    ["an array", { json: [beefRow, { ...beefRow, id: "b2", status: "RESOLVED" }] }, null, ["b1", "b2"]],
    ["a beefs member", { json: { beefs: [beefRow] } }, null, ["b1"]],
    ["resolved only, from active beefs", { json: [beefRow] }, "resolved", []],
    ["a beefs member that is an object", { json: { beefs: {} } }, null, fallbackIds],
    ["one numeric title", { json: [beefRow, { id: "b2", title: 5 }] }, null, fallbackIds],
    ["status 404", { status: 404, json: [beefRow] }, null, fallbackIds],
    ["a dropped connection", { drop: true }, null, fallbackIds],
    [
      "the built-in set filtered",
      { status: 500 },
      "resolved",
      [fallbackIds[0], fallbackIds[2], fallbackIds[3]] as string[],
    ],
  ])("%s", async (_name, reply, status, expected) => {
    stub.on("GET", `${BASE}/beefs`, reply);
    expect(ids(value(await repository().getBeefs(status)))).toEqual(expected);
  });
});

describe("getBeefDetail", () => {
  // Read while the tests are being collected, since the table below needs the ids before any test
  // runs.
  const [first, second] = builtInBeefs() as [Beef, Beef];

  it.each([
    ["an unknown id", "nope", first.id],
    ["the slug of the second built-in title", "kenza-atlas-vs-driss-sahel", second.id],
    ["the second built-in id", second.id, second.id],
  ])("falls back by %s while the service is down", async (_name, key, expected) => {
    // The pattern catches every GET, so each key is resolved from the built-in set alone.
    stub.on("GET", /.*/, { status: 503 });
    expect(value(await repository().getBeefDetail(key)).id).toBe(expected);
  });

  it("reads the beef member of the answer", async () => {
    stub.on("GET", `${BASE}/beefs/b1`, { json: { beef: beefRow } });
    expect(value(await repository().getBeefDetail("b1")).title).toBe("X vs Y");
  });

  it("keeps an id with slashes and a query to one path segment", async () => {
    // The replies don't matter here, only the recorded URLs do. Unescaped, the slashes and the
    // question mark would change the path, and "#1" would be cut off as a fragment.
    stub.on("GET", /.*/, { status: 404 });
    stub.on("POST", /.*/, { status: 201 });
    const repo = repository();
    await repo.getBeefDetail("../admin?x=1");
    await repo.submitBeefTrackRating({ ...vote("t/../1", 5, 5, 5), beefId: "b#1" });
    expect(stub.requests.map((request) => request.url)).toEqual([
      `${BASE}/beefs/..%2Fadmin%3Fx%3D1`,
      `${BASE}/beefs/b%231/tracks/t%2F..%2F1/rating`,
    ]);
  });
});

/**
 * Votes on the second built-in beef unless the caller spreads another beefId over the result.
 */
function vote(trackId: string, comeback: number, bars: number, impact: number): BeefTrackRating {
  return {
    beefId: builtInBeefs()[1]?.id ?? "",
    trackId,
    strengthOfComeback: comeback,
    barsAndWordplay: bars,
    performanceAndImpact: impact,
  };
}

describe("votes", () => {
  it("turns the user's votes into shares, offline too, and posts the vote with its score", async () => {
    stub.on("GET", /.*/, { drop: true });
    stub.on("POST", /.*/, { drop: true });
    const repo = repository();
    const beef = builtInBeefs()[1] as Beef;
    const [artist1Track, artist2Track] = beef.tracks as [Beef["tracks"][0], Beef["tracks"][0]];

    // The vote is accepted although the connection for the POST is dropped.
    expect(value(await repo.submitBeefTrackRating(vote(artist1Track.id, 9, 8, 10))).trackId).toBe(artist1Track.id);
    let detail = value(await repo.getBeefDetail(beef.id));
    expect([detail.artist1Percent, detail.artist2Percent]).toEqual([100, 0]);
    expect(detail.tracks[0]?.userRating?.barsAndWordplay).toBe(8);

    await repo.submitBeefTrackRating(vote(artist2Track.id, 5, 5, 5));
    detail = value(await repo.getBeefDetail(beef.id));
    // The means 9 and 5 count as 90 and 50 points: 90 / 140 is 64.3 percent, rounded to 64, and
    // artist 2 gets the remaining 36.
    expect([detail.artist1Percent, detail.artist2Percent]).toEqual([64, 36]);
    expect(JSON.parse(stub.requests.filter((r) => r.method === "POST")[0]?.body ?? "")).toMatchObject({ score: 9 });

    // The list keeps the service's shares.
    const listed = value(await repo.getBeefs(null)).find((candidate) => candidate.id === beef.id);
    // With the GET dropped, this 62 is the built-in share; getBeefs does not merge votes in,
    // unlike getBeefDetail.
    expect(listed?.artist1Percent).toBe(62);
  });

  it("counts a vote on a track of neither artist for artist 2", async () => {
    // The answer has no "beef" member, so the object itself is read as the beef. Its number ids
    // become texts before they are compared.
    stub.on("GET", /.*/, { json: { id: "b", artist_1_id: 1, artist_2_id: 2, tracks: [{ id: "t", artist_id: 3 }] } });
    stub.on("POST", /.*/, {});
    const repo = repository();
    await repo.submitBeefTrackRating({ ...vote("t", 6, 6, 6), beefId: "b" });
    const detail = value(await repo.getBeefDetail("b"));
    // The only vote is worth 60 points and "3" is not artist 1's id "1", so the split is 0 to 60.
    expect([detail.artist1Percent, detail.artist2Percent]).toEqual([0, 100]);
  });
});
