/*
 * Tests the rating repository from the outside, against a stubbed HTTP service and a clock the
 * tests can move. Each test gets its own fixture in `f`, registers stub replies, calls the
 * repository, and then checks the results, the requests that were sent and the session keys left
 * in storage. The groups cover token refresh, the stored session, a change of Telegram account,
 * and the track and album caches. Request counts matter as much as values here, because they show
 * whether an answer came from a cache or from the service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StubReply } from "../../../../../test/support/http_stub.ts";
import {
  openRatingFixture,
  type RatingFixture,
  ratingApiPath,
  ratingJwt,
} from "../../../../../test/support/rating_fixture.ts";
import { newTrackRatingLocal } from "../../../../core/storage/models/track_rating_local.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { TrackRating } from "../../domain/entities/track_rating.ts";
import { ALBUM_RATING_CACHE_LIMIT, ratingSessionKeys } from "./rating_repository_impl.ts";

let f: RatingFixture;
beforeEach(async () => {
  f = await openRatingFixture();
});
afterEach(() => f.close());

const path = (p: string) => `${ratingApiPath}${p}`;
const submitPath = path("/tracks/5/rating");
const refreshPath = path("/auth/refresh");
/**
 * Compared whole with the stored keys, so a test notices a partly erased session as well as a
 * fully erased one.
 */
const allKeys = Object.values(ratingSessionKeys);
const scores = { flow: 8, lyrics: 7, prod: 9 };

const submit = () => f.repository.submitRating(5, scores, "Artist", "Title");
/**
 * Folds a result into one string, so a failed expectation prints the actual failure message and
 * not just that the call failed.
 */
const message = (result: Result<unknown>) =>
  result.fold(
    (failure) => failure.message,
    () => "success",
  );
/**
 * Lists the Authorization headers of the POST requests to one path in the order they arrived,
 * which shows which token each attempt used.
 */
const bearers = (p: string) => f.stub.requestsTo("POST", p).map((r) => r.headers.authorization);

/**
 * Fills the session of a linked and provisioned account. The tests that expect `allKeys`
 * afterwards depend on it storing a value under every session key.
 */
async function seedLinked(accessToken: string) {
  await f.seedSession({
    accessToken,
    refreshToken: "r1",
    telegramUserId: "42",
    ratingUserId: "u1",
    provisioned: "true",
    username: "nadia",
  });
}

describe("RatingRepositoryImpl's access token", () => {
  // The first two rows lie on either side of the refresh threshold: 200 s left triggers a refresh
  // and 400 s does not. The last two have no readable expiry, and such tokens are used as they
  // are.
  it.each<[string, (fx: RatingFixture) => string, boolean]>([
    ['"exp" 200 s ahead', (fx) => ratingJwt(fx.clock, 200), true],
    ['"exp" 400 s ahead', (fx) => ratingJwt(fx.clock, 400), false],
    ["a token that is no JSON Web Token", () => "opaque", false],
    ['a token without "exp"', () => `${Buffer.from("{}").toString("base64url")}.e30.sig`, false],
  ])("with %s, refreshes first or not", async (_name, token, refreshes) => {
    const stored = token(f);
    await seedLinked(stored);
    f.stub.on("POST", refreshPath, { json: { accessToken: "fresh", refreshToken: "r2" } });
    f.stub.on("POST", submitPath, { json: {} });
    expect(message(await submit())).toBe("success");
    // Compares the paths in order, so a refresh that came after the submission would fail the test
    // too.
    expect(f.stub.requests.map((r) => r.path)).toEqual(refreshes ? [refreshPath, submitPath] : [submitPath]);
    expect(bearers(submitPath)).toEqual([`Bearer ${refreshes ? "fresh" : stored}`]);
    if (refreshes) {
      expect(await f.store.read(ratingSessionKeys.refreshToken)).toBe("r2");
      // A refreshed session leaves the account's own keys as they were.
      expect(await f.store.read(ratingSessionKeys.username)).toBe("nadia");
    }
  });

  it("retries a refused submission once after a refresh, then gives the expiry message", async () => {
    // "old" is not a JSON Web Token, so it is sent without an early refresh, and the refresh seen
    // here is caused by the 401 alone.
    await seedLinked("old");
    f.stub.on("POST", refreshPath, { json: { accessToken: "fresh" } });
    // The stub refuses every submission, the one with the fresh token too. This shows that the
    // repository stops after the second attempt and does not loop between refreshing and
    // submitting.
    f.stub.on("POST", submitPath, { status: 401, json: {} });
    expect(message(await submit())).toBe("Your rating session has expired. Please relink account.");
    expect(bearers(submitPath)).toEqual(["Bearer old", "Bearer fresh"]);
    expect(f.stub.count("POST", refreshPath)).toBe(1);
  });

  it("does not retry a 500", async () => {
    await seedLinked("old");
    f.stub.on("POST", submitPath, { status: 500, json: {} });
    expect(message(await submit())).toBe("Couldn't submit rating. Please try again.");
    expect(f.stub.requests.map((r) => r.path)).toEqual([submitPath]);
  });

  it("fails without a stored access token and sends nothing, even with a refresh token", async () => {
    // Only the refresh token is stored. The empty request list below shows that the repository
    // does not try to obtain an access token from it.
    await f.seedSession({ refreshToken: "r1" });
    expect(message(await submit())).toBe("Please link your Telegram account to rate tracks.");
    expect(f.stub.requests).toEqual([]);
  });

  // The first two rows reach the repository as network failures and keep the session; the last two
  // are auth failures and erase it. The last reply has status 200 but no access token, which the
  // client treats as a refusal.
  it.each<[string, StubReply, boolean]>([
    ["the service down", { drop: true }, true],
    ["a server error", { status: 503, json: {} }, true],
    ["a refusal", { status: 401, json: {} }, false],
    ["a reply without an access token", { json: {} }, false],
  ])("with %s during a refresh, keeps the session or unlinks", async (_name, reply, kept) => {
    // With 200 s left the token is close enough to expiry to be refreshed first, yet still usable,
    // so the submission can go ahead when the refresh fails.
    const stored = ratingJwt(f.clock, 200);
    await seedLinked(stored);
    f.stub.on("POST", refreshPath, reply);
    f.stub.on("POST", submitPath, { json: {} });
    expect(message(await submit())).toBe("success");
    // The submission goes on with the token it had read.
    expect(bearers(submitPath)).toEqual([`Bearer ${stored}`]);
    expect(await f.storedKeys()).toEqual(kept ? allKeys : []);
  });

  it("keeps the session when a refresh times out", async () => {
    await seedLinked(ratingJwt(f.clock, 200));
    f.stub.on("POST", refreshPath, { stall: "head" });
    f.stub.on("POST", submitPath, { json: {} });
    const work = submit();
    // The refresh must be in flight before the clock moves; otherwise the 8000 ms could pass
    // before its timeout had started and the test would hang.
    await f.requestsArrived("POST", refreshPath, 1);
    // Exactly the client's `RATING_REQUEST_WAIT_MS`, so changing that constant means changing this
    // step.
    await f.clock.advance(8000);
    expect(message(await work)).toBe("success");
    expect(await f.storedKeys()).toEqual(allKeys);
  });

  it("shares one refresh between submissions that need it, so a rotated token never unlinks", async () => {
    await seedLinked(ratingJwt(f.clock, 200));
    // The service rotates refresh tokens: a second use of r1 is refused.
    f.stub.once("POST", refreshPath, { json: { accessToken: "fresh", refreshToken: "r2" } });
    f.stub.on("POST", refreshPath, { status: 401, json: {} });
    f.stub.on("POST", submitPath, { json: {} });
    // Both submissions start before either refresh has finished. If each sent its own, the second
    // would get the 401 and erase the session, which the checks on count and stored keys would
    // show.
    const results = await Promise.all([submit(), submit()]);
    expect(results.map(message)).toEqual(["success", "success"]);
    expect(f.stub.count("POST", refreshPath)).toBe(1);
    expect(bearers(submitPath)).toEqual(["Bearer fresh", "Bearer fresh"]);
    expect(await f.storedKeys()).toEqual(allKeys);
  });
});

describe("RatingRepositoryImpl's session", () => {
  it("keeps the link and the provisioned account across a restart", async () => {
    // The reply holds no username, so the "nadia" read back after the restart comes from the
    // request.
    f.stub.on("POST", path("/auth/telegram/provision"), { json: { accessToken: "a", ratingUserId: "u1" } });
    const provisioned = await f.repository.provisionUser({
      telegramUserId: 42,
      username: "nadia",
      firstName: "Nadia",
      lastName: null,
      phoneNumber: null,
      telegramUsername: null,
    });
    expect(message(provisioned)).toBe("success");
    // Reopens the repository before reading, so the answers below must come from storage and not
    // from memory.
    f.reopen();
    expect(await f.repository.isAccountLinked()).toBe(true);
    expect(await f.repository.isUserProvisioned()).toBe(true);
    expect(await f.repository.getProvisionedUsername()).toBe("nadia");
    expect(await f.repository.getLinkedTelegramUserId()).toBe(42);
    await f.repository.unlinkAccount();
    expect(await f.storedKeys()).toEqual([]);
    expect(await f.repository.isUserProvisioned()).toBe(false);
  });

  it("never marks an account linked only through the bot as provisioned", async () => {
    // No id is passed to `confirmLink`, so the linked id 7 can only come from the `user` object in
    // this reply.
    f.stub.on("POST", path("/auth/telegram/exchange"), { json: { accessToken: "a", user: { telegram_user_id: 7 } } });
    expect(message(await f.repository.confirmLink("t", null))).toBe("success");
    expect(await f.repository.isAccountLinked()).toBe(true);
    expect(await f.repository.isUserProvisioned()).toBe(false);
    expect(await f.repository.getLinkedTelegramUserId()).toBe(7);
  });
});

describe("RatingRepositoryImpl after another Telegram account signs in", () => {
  const batchPath = path("/ratings/batch");
  const provisionB = () =>
    f.repository.provisionUser({
      telegramUserId: 77,
      username: "bo",
      firstName: "Bo",
      lastName: null,
      phoneNumber: null,
      telegramUsername: null,
    });

  beforeEach(async () => {
    await seedLinked("a");
    // The rating is 60 s old with a lifetime of 1800 s, so it would still be fresh for the first
    // account. A request after the switch is therefore due to the new account and not to expiry.
    const cachedAt = f.clock.now() - 60_000;
    await f.test.storage.saveTrackRatings([
      newTrackRatingLocal(
        {
          deezerId: 5,
          overall: 8,
          userFlow: 9,
          userLyrics: 9,
          userProd: 9,
          cachedAt: new Date(cachedAt),
          expiresAt: new Date(cachedAt + 1800_000),
        },
        new Date(cachedAt),
      ),
    ]);
    // The reply brings no refresh token, so a stored one afterwards could only be the first
    // account's "r1".
    f.stub.on("POST", path("/auth/telegram/provision"), { json: { accessToken: "b", ratingUserId: "u2" } });
  });

  it("keeps none of the first account's session", async () => {
    expect(message(await provisionB())).toBe("success");
    expect(await f.storedKeys()).not.toContain(ratingSessionKeys.refreshToken);
    expect(await f.repository.getProvisionedRatingUserId()).toBe("u2");
    expect(await f.repository.getLinkedTelegramUserId()).toBe(77);
  });

  // With the service down, the shared cached rating may be used, but the first account's flow of 9
  // must not show, hence null. With the service up, the new account's own flow of 2 is expected.
  it.each<[string, StubReply, number | null]>([
    ["answers the cached rating without the first account's scores while the service is down", { drop: true }, null],
    [
      "asks the service again for a rating cached for the first account",
      { json: { ratings: { "5": { average: 6.5, user_rating: { flow: 2, lyrics: 3, prod: 4 } } } } },
      2,
    ],
  ])("%s", async (_, reply, flow) => {
    expect(message(await provisionB())).toBe("success");
    f.stub.on("POST", batchPath, reply);
    const ratings = (await f.repository.getBatchRatings([5])).fold<ReadonlyMap<number, TrackRating>>(
      () => new Map(),
      (value) => value,
    );
    // The request is expected in both rows, even in the one where the connection drops: the cached
    // rating is a fallback and not a fresh answer.
    expect(f.stub.count("POST", batchPath)).toBe(1);
    expect(ratings.get(5)?.userRating?.flow ?? null).toBe(flow);
  });

  it("reads an album again that it had cached with the first account's score", async () => {
    const readPath = path("/albums/a1/ratings");
    f.stub.on("GET", readPath, { json: { rateable: true, album: { id: "a1", rating: { average: 5 } } } });
    const read = () => f.repository.getAlbumRatings({ albumId: "a1", title: "T", artist: "A" });
    // Fills the album cache. Without the sign-in that follows, the second read would be answered
    // from it and the count would stay at 1.
    await read();
    expect(message(await provisionB())).toBe("success");
    await read();
    expect(f.stub.count("GET", readPath)).toBe(2);
  });
});

describe("RatingRepositoryImpl's caches", () => {
  const batchPath = path("/ratings/batch");

  // Stores a rating `ageS` seconds old that lives 1800 s from then; a negative age puts it in the
  // future. Its overall score equals its id, so a cached answer is easy to tell from a fetched
  // one.
  async function cache(deezerId: number, ageS: number) {
    const cachedAt = f.clock.now() - ageS * 1000;
    await f.test.storage.saveTrackRatings([
      newTrackRatingLocal(
        { deezerId, cachedAt: new Date(cachedAt), expiresAt: new Date(cachedAt + 1800_000), overall: deezerId },
        new Date(cachedAt),
      ),
    ]);
  }

  it("asks the service only for the ids without a fresh cached rating", async () => {
    await cache(5, 60);
    f.stub.on("POST", batchPath, { json: { ratings: { "7": { average: 6.5 } } } });
    // Id 5 is given twice and is fresh, so only 7 may be sent, as a string. The result still holds
    // both ids, with 5 from the cache and 7 from the reply.
    const result = await f.repository.getBatchRatings([5, 5, 7]);
    expect(f.stub.requestsTo("POST", batchPath).map((r) => r.body)).toEqual(['{"deezer_ids":["7"]}']);
    // No session is seeded in this test, so the batch request goes out without an Authorization
    // header and is still answered.
    expect(f.stub.requestsTo("POST", batchPath)[0].headers.authorization).toBeUndefined();
    const ratings = result.fold<ReadonlyMap<number, { overall: number | null }>>(
      () => new Map(),
      (value) => value,
    );
    expect([...ratings].map(([id, r]) => [id, r.overall])).toEqual([
      [5, 5],
      [7, 6.5],
    ]);
    // The fetched rating is cached: the next read sends nothing.
    await f.repository.getBatchRatings([7]);
    expect(f.stub.count("POST", batchPath)).toBe(1);
  });

  it("asks again for a rating cached ahead of a clock that has since gone back a day", async () => {
    // Both timestamps lie about a day ahead, so a test of the expiry alone would call this entry
    // fresh for a day and a half hour. The repository must also reject a rating cached later than
    // now.
    await cache(5, -86_400);
    f.stub.on("POST", batchPath, { json: { ratings: { "5": { average: 6.5 } } } });
    await f.repository.getBatchRatings([5]);
    expect(f.stub.requestsTo("POST", batchPath).map((r) => r.body)).toEqual(['{"deezer_ids":["5"]}']);
  });

  it("asks again for an album answer fetched ahead of a clock that has since gone back a day", async () => {
    const readPath = path("/albums/a1/ratings");
    f.stub.on("GET", readPath, { json: { rateable: true, album: { id: "a1", rating: { average: 5 } } } });
    const read = () => f.repository.getAlbumRatings({ albumId: "a1", title: "T", artist: "A" });
    await read();
    // Moves the clock and leaves the entry alone, so its fetch time now lies a day ahead. The
    // second request shows that the album cache rejects such an entry as well.
    f.clock.set(f.clock.now() - 86_400_000);
    await read();
    expect(f.stub.count("GET", readPath)).toBe(2);
  });

  it("answers cached ratings, stale ones too, while the service is down", async () => {
    await cache(5, 60);
    // At 3600 s old with a lifetime of 1800 s, this entry expired half an hour ago, yet it is
    // still returned when the service can't be reached.
    await cache(7, 3600);
    f.stub.on("POST", batchPath, { drop: true });
    const result = await f.repository.getBatchRatings([5, 5, 7]);
    expect(
      result.fold(
        () => [],
        (value) => [...value.keys()],
      ),
    ).toEqual([5, 7]);
  });

  it("keeps a bounded number of album answers however many album pages are opened", async () => {
    f.stub.on("GET", /\/albums\/[^/]+\/ratings$/, { json: { rateable: true, album: { rating: { average: 5 } } } });
    const read = (i: number) => f.repository.getAlbumRatings({ albumId: `a${i}`, title: "T", artist: "A" });
    // The `<=` opens one album more than the cache holds, which pushes out the first. With a limit
    // of 2, a0, a1 and a2 are fetched, a2 is then answered from the cache, and a0 is fetched
    // again: 4 requests, the limit plus 2.
    for (let i = 0; i <= ALBUM_RATING_CACHE_LIMIT; i++) await read(i);
    await read(ALBUM_RATING_CACHE_LIMIT);
    await read(0);
    expect(f.stub.requests.at(-1)?.path).toBe(path("/albums/a0/ratings"));
    expect(f.stub.requests).toHaveLength(ALBUM_RATING_CACHE_LIMIT + 2);
  });

  it("caches an album's answer per id, title and artist, and replaces it after a score", async () => {
    await seedLinked("token");
    const readPath = path("/albums/a1/ratings");
    f.stub.on("GET", readPath, { json: { rateable: true, album: { id: "a1", rating: { average: 5 } } } });
    f.stub.on("POST", path("/albums/a1/rating"), { json: { albumId: "a1" } });
    // Only the artist's spelling varies, so the two requests after three reads show that "A" and
    // "a" have separate entries and that the repeated "A" was cached.
    const read = (artist: string) => f.repository.getAlbumRatings({ albumId: "a1", title: "T", artist });
    await read("A");
    await read("A");
    await read("a");
    expect(f.stub.count("GET", readPath)).toBe(2);
    // The write reply carries no aggregate, so the client builds the rating from the score itself.
    // That rating replaces the cached entry, and the next read of "A" finds 9 without another GET.
    await f.repository.submitAlbumRating({ albumId: "a1", title: "T", artist: "A", rating: 9 });
    const after = await read("A");
    expect(
      after.fold(
        () => null,
        (r) => [r.userRating, r.trackRatings],
      ),
    ).toEqual([9, []]);
    expect(f.stub.count("GET", readPath)).toBe(2);
    // The purge dropped the entry under the other artist spelling too.
    await read("a");
    expect(f.stub.count("GET", readPath)).toBe(3);
  });
});
