/*
 * Drives the rating client against a stub HTTP service and checks the result of each operation,
 * the requests it sends, and what it logs and records. Two tables pair every operation with its
 * route, so a test names the operation, sets the stub's reply, makes the call and compares a
 * flattened outcome. Every test gets a fresh fixture, whose fake clock moves only when the test
 * advances it. The groups cover ordinary replies, stalled replies, a client with no service
 * address, and traces and diagnostics.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../../../test/support/host_log_capture.ts";
import type { StubReply } from "../../../../../test/support/http_stub.ts";
import { MemorySecureStore } from "../../../../../test/support/memory_secure_store.ts";
import { openRatingFixture, type RatingFixture, ratingApiPath } from "../../../../../test/support/rating_fixture.ts";
import type { DiagnosticEvent } from "../../../../core/diagnostics/diagnostic_event.ts";
import type { Failure } from "../../../../core/errors/failures.ts";
import type { Result } from "../../../../core/utils/result.ts";
import {
  RatingAuthFailure,
  RatingAuthPendingFailure,
  RatingNetworkFailure,
  RatingSubmissionFailure,
} from "../../domain/entities/rating_failures.ts";
import type { ZorvaRatingApiClient } from "./zorva_rating_api_client.ts";

/**
 * Replaced before each test, so stub replies, recorded requests and clock time do not carry over.
 */
let f: RatingFixture;
beforeEach(async () => {
  f = await openRatingFixture();
});
afterEach(() => f.close());

const path = (p: string) => `${ratingApiPath}${p}`;
/**
 * The padding and the "(Deluxe)" qualifier are deliberate inputs: the requests are expected to
 * carry "alb 1", "Lmoutchou" and "Nadia".
 */
const album = { albumId: " alb 1 ", title: "Lmoutchou (Deluxe)", artist: " Nadia " };
/**
 * The three parts have the mean 8, and they come back as the user's own rating when a submission's
 * reply carries none.
 */
const scores = { flow: 8, lyrics: 7, prod: 9 };

type Call = (client: ZorvaRatingApiClient) => Promise<Result<unknown>>;
/**
 * One call per operation with fixed arguments, which the paths and bodies expected below depend
 * on. `satisfies` checks the shape but keeps the exact key names, so `keyof typeof calls` stays a
 * closed list.
 */
const calls = {
  provision: (c) => c.provisionUser({ telegramUserId: 123456789, username: "nadia" }),
  sync: (c) => c.syncRatingProfile({ telegramUserId: 123456789 }),
  initiate: (c) => c.initiateTelegramLink(42, null),
  exchange: (c) => c.exchangeTelegramLink(42, " link-token "),
  refresh: (c) => c.refreshSession("r1", 42),
  submit: (c) => c.submitRating({ accessToken: "a1", deezerId: 3, rating: scores, title: "T", artist: "A" }),
  batch: (c) => c.getBatchRatings("a1", [3]),
  albumRead: (c) => c.getAlbumRatings({ accessToken: null, ...album }),
  albumSubmit: (c) => c.submitAlbumRating({ accessToken: "a1", ...album, rating: 8 }),
  albumDelete: (c) => c.deleteAlbumRating({ accessToken: "a1", ...album }),
} satisfies Record<string, Call>;

/**
 * Typed by the keys of `calls`, so an operation added there without a route fails the type check.
 * The ids match the fixed arguments: track 3, and "alb 1" trimmed and encoded as "alb%201".
 */
const routes: Record<keyof typeof calls, [string, string]> = {
  provision: ["POST", "/auth/telegram/provision"],
  sync: ["POST", "/auth/telegram/sync-rating-profile"],
  initiate: ["POST", "/auth/telegram/initiate"],
  exchange: ["POST", "/auth/telegram/exchange"],
  refresh: ["POST", "/auth/refresh"],
  submit: ["POST", "/tracks/3/rating"],
  batch: ["POST", "/ratings/batch"],
  albumRead: ["GET", "/albums/alb%201/ratings"],
  albumSubmit: ["POST", "/albums/alb%201/rating"],
  albumDelete: ["DELETE", "/albums/alb%201/rating"],
};

/**
 * Flattens a result into a plain object, so one matcher can check success and failure alike. The
 * class name is kept because failures of different classes could carry the same message.
 */
function outcome(result: Result<unknown>): { failure: string; message: string } | { value: unknown } {
  return result.fold<{ failure: string; message: string } | { value: unknown }>(
    (failure: Failure) => ({ failure: failure.constructor.name, message: failure.message }),
    (value) => ({ value }),
  );
}

/**
 * Has to run before the call, since it sets what the stub answers on that operation's route.
 */
function route(name: keyof typeof calls, reply: StubReply) {
  const [method, p] = routes[name];
  f.stub.on(method, path(p), reply);
}

/**
 * Takes the class itself instead of its name as text, so a renamed failure class is followed here.
 */
const failing = (cls: { name: string }, message: string) => ({ failure: cls.name, message });

// Each row gives an operation, the stub's reply and the part of the outcome that matters. Some
// expected values are derived: the default username "user_456789" ends in the last six digits of
// the id 123456789, the token "t k" is encoded as "t%20k" in the link, and the averages 8, 6 and 7
// give an overall of 7. The same status can mean different things by endpoint: 201 is a failure
// for provisioning and album scores but a success for the profile sync.
describe("ZorvaRatingApiClient, endpoint by outcome", () => {
  it.each<[string, keyof typeof calls, StubReply, object]>([
    [
      "provisioning 201 with a message",
      "provision",
      { status: 201, json: { message: "Username taken" } },
      failing(RatingAuthFailure, "Username taken"),
    ],
    [
      "provisioning 201 without one",
      "provision",
      { status: 201, body: "" },
      failing(RatingAuthFailure, "Identity provisioning failed (201)"),
    ],
    [
      "provisioning 200 without a token",
      "provision",
      { json: { refreshToken: "r" } },
      failing(RatingAuthFailure, "Invalid access token returned from provisioning."),
    ],
    [
      "provisioning with a rating user id of the wrong type",
      "provision",
      { json: { accessToken: "a", ratingUserId: 7 } },
      failing(RatingAuthFailure, "Unexpected error during provisioning: expected a text, got number"),
    ],
    [
      "sync 201",
      "sync",
      { status: 201, json: { access_token: "a", user_id: "u1", expires_in: 60 } },
      { value: { accessToken: "a", ratingUserId: "u1", username: "user_456789", telegramUserId: 123456789 } },
    ],
    [
      "exchange 202",
      "exchange",
      { status: 202, json: {} },
      failing(RatingAuthPendingFailure, "Waiting for confirmation in Telegram bot."),
    ],
    [
      "exchange 200 without telegram_user_id",
      "exchange",
      { json: { accessToken: "a", user: {} } },
      { value: { accessToken: "a", telegramUserId: 42, ratingUserId: null } },
    ],
    [
      "initiate without a deep link",
      "initiate",
      { json: { token: "t k" } },
      { value: { token: "t k", deepLink: "https://t.me/zorva_rating_bot?start=t%20k", expiresAt: null } },
    ],
    [
      "refresh 401",
      "refresh",
      { status: 401, json: {} },
      failing(RatingAuthFailure, "Token refresh expired. Please relink account."),
    ],
    [
      "refresh 200 without an access token",
      "refresh",
      { json: { refreshToken: "r2" } },
      failing(RatingAuthFailure, "Token refresh expired. Please relink account."),
    ],
    [
      "refresh 500",
      "refresh",
      { status: 500, body: "" },
      failing(RatingNetworkFailure, "Failed to refresh rating session: HTTP 500"),
    ],
    [
      "refresh 200 keeps the refresh token sent",
      "refresh",
      { json: { accessToken: "a2" } },
      { value: { accessToken: "a2", refreshToken: "r1", telegramUserId: 42, username: null } },
    ],
    [
      "a refused submission",
      "submit",
      { drop: true },
      failing(RatingNetworkFailure, "Network offline. Rating submission failed."),
    ],
    [
      "a submission answered 401",
      "submit",
      { status: 401, json: {} },
      failing(RatingAuthFailure, "Your rating session has expired. Please relink account."),
    ],
    [
      "a submission answered 500",
      "submit",
      { status: 500, json: { error: "nope" } },
      failing(RatingSubmissionFailure, "nope"),
    ],
    [
      "a submission with the averages only",
      "submit",
      { json: { breakdown: { flow_average: 8, lyrics_average: 6, prod_average: 7 }, vote_count: "12" } },
      { value: { deezerId: 3, overall: 7, totalVotes: 12, userRating: scores } },
    ],
    [
      "a batch answered 500",
      "batch",
      { status: 500, json: {} },
      failing(RatingNetworkFailure, "Batch ratings request failed."),
    ],
    [
      "an album score removal answered 500",
      "albumDelete",
      { status: 500, body: "<html>" },
      failing(RatingSubmissionFailure, "Couldn't delete album rating. Please try again."),
    ],
    [
      "an album score answered 201",
      "albumSubmit",
      { status: 201, json: {} },
      failing(RatingSubmissionFailure, "Couldn't save album rating. Please try again."),
    ],
  ])("%s", async (_name, call, reply, expected) => {
    route(call, reply);
    // Matches a subset, so a success row leaves the fields it does not name unchecked.
    expect(outcome(await calls[call](f.client))).toMatchObject(expected);
  });

  // A 404 from the sync leads to provisioning. The final message reports 409, the provisioning
  // status, but in the sync's wording, so the caller sees a single operation.
  it("falls back from a missing profile to one provisioning request, failing in the sync's words", async () => {
    route("sync", { status: 404, json: {} });
    route("provision", { status: 409, json: {} });
    expect(outcome(await calls.sync(f.client))).toEqual(
      failing(RatingAuthFailure, "Identity synchronization failed (409)"),
    );
    const provisions = f.stub.requestsTo("POST", path("/auth/telegram/provision"));
    // Comparing the whole list proves that exactly one provisioning request went out, with the
    // default username filled in.
    expect(provisions.map((r) => JSON.parse(r.body))).toEqual([{ telegramUserId: 123456789, username: "user_456789" }]);
  });

  // None of these replies is a failure to the caller: each gives a successful result that says
  // non-rateable. The 404 row carries a rateable body on purpose, to show that the status decides
  // first. In the last row the title 5 makes the reader throw, and the client still answers with a
  // value.
  it.each<[string, StubReply]>([
    ["404", { status: 404, json: { rateable: true, album: {} } }],
    ["500", { status: 500, json: {} }],
    ["rateable as text", { json: { rateable: "true", album: { id: "x" } } }],
    ["a wrongly typed album field", { json: { rateable: true, album: { title: 5 } } }],
  ])("reads an album answered with %s as non-rateable", async (_name, reply) => {
    route("albumRead", reply);
    expect(outcome(await calls.albumRead(f.client))).toMatchObject({ value: { rateable: false, votesCount: 0 } });
  });

  // Covers the three kinds of key: the id 9, the stated position 5 as -5, and the list place as
  // -4. "C" is fourth in the list because the skipped text still takes up a place.
  it("reads an album's tracks keyed by id, else by minus their position, in order", async () => {
    route("albumRead", {
      json: {
        rateable: true,
        album: {
          id: 12,
          rating: { average: 7.5, votesCount: 4, userRating: { rating: 8, updatedAt: "2026-01-01T00:00:00Z" } },
          tracks: [{ deezerId: 9, title: "A" }, { title: "B", position: 5 }, "skip", { title: "C" }],
        },
      },
    });
    const result = outcome(await calls.albumRead(f.client)) as { value: { trackRatings: [number, unknown][] } };
    // The numeric id 12 comes back as the text "12".
    expect(result.value).toMatchObject({ albumId: "12", average: 7.5, votesCount: 4, userRating: 8 });
    expect(result.value.trackRatings.map(([key]) => key)).toEqual([9, -5, -4]);
    const [request] = f.stub.requestsTo("GET", path("/albums/alb%201/ratings"));
    // The query carries the title without its qualifier and the artist without padding.
    expect(Object.fromEntries(request.query)).toEqual({ title: "Lmoutchou", artist: "Nadia" });
  });

  // Scores are kept between 1 and 10 and rounded to one decimal: 11 is lowered to 10, 0.3 is
  // raised to 1, and 7.26 becomes 7.3.
  it.each([
    [11, 10],
    [0.3, 1],
    [7.26, 7.3],
  ])("sends an album score of %s as %s", async (given, sent) => {
    route("albumSubmit", { json: {} });
    const result = await f.client.submitAlbumRating({ accessToken: "a1", ...album, rating: given });
    // The reply is an empty object, so the result is built from the score sent, as the average of
    // a single vote.
    expect(outcome(result)).toMatchObject({ value: { userRating: sent, average: sent, votesCount: 1 } });
    const [request] = f.stub.requestsTo("POST", path("/albums/alb%201/rating"));
    expect(JSON.parse(request.body)).toEqual({ rating: sent, title: "Lmoutchou", artist: "Nadia" });
    expect(request.headers.authorization).toBe("Bearer a1");
  });

  // The remaining average and count come from the reply's aggregate, and the user's own score is
  // gone. The result keeps the album id as the caller gave it, padding included, although the path
  // uses the trimmed one.
  it("removes an album score with DELETE and no body", async () => {
    route("albumDelete", { json: { updatedAggregate: { average: 6.5, votesCount: 3 } } });
    expect(outcome(await calls.albumDelete(f.client))).toMatchObject({
      value: { rateable: true, albumId: " alb 1 ", average: 6.5, votesCount: 3, userRating: null },
    });
    expect(f.stub.requestsTo("DELETE", path("/albums/alb%201/rating")).map((r) => r.body)).toEqual([""]);
  });
});

describe("ZorvaRatingApiClient on a stalled service", () => {
  /** Moves fake time past the client's deadline, then takes the call's own outcome. */
  const settleWithin = async (work: Promise<Result<unknown>>, ms: number) => {
    // The call must already be running when it is passed in. Awaiting it first would hang, because
    // the fake clock moves only through `advance`.
    await f.clock.advance(ms);
    return work;
  };

  it("times a stalled submission out", async () => {
    route("submit", { stall: "head" });
    const work = calls.submit(f.client);
    // Waits until the stub has the request before time moves, so the deadline is tested on a
    // request in flight. The map puts the API prefix on the path, at index 1, and leaves the
    // method as it is.
    await f.requestsArrived(...(routes.submit.map((x, i) => (i === 1 ? path(x) : x)) as [string, string]), 1);
    const result = await settleWithin(work, 8000);
    expect(result && outcome(result)).toEqual(failing(RatingNetworkFailure, "Rating submission timed out."));
  });

  // The head takes 5000 ms and the body stalls, so 3000 ms more reaches 8000 in total. Were the
  // deadline restarted for the body, 5000 ms would still be left and the call would not settle.
  it("gives head and body one deadline together", async () => {
    route("submit", { delayMs: 5000, stall: "body" });
    const work = calls.submit(f.client);
    await f.requestsArrived("POST", path("/tracks/3/rating"), 1);
    await f.clock.advance(5000);
    // The head and half the body are written once the stub is idle; the rest never comes.
    await f.stub.idle();
    // Lets the promise callbacks already queued run before the clock moves again.
    await flushMicrotasks();
    const result = await settleWithin(work, 3000);
    expect(result && outcome(result)).toEqual(failing(RatingNetworkFailure, "Rating submission timed out."));
  });

  // A timeout follows the same rule as an error status for album reads: a successful, non-rateable
  // result.
  it("reads a stalled album as non-rateable", async () => {
    route("albumRead", { stall: "head" });
    const work = calls.albumRead(f.client);
    await f.requestsArrived("GET", path("/albums/alb%201/ratings"), 1);
    const result = await settleWithin(work, 8000);
    expect(result && outcome(result)).toMatchObject({ value: { rateable: false } });
  });
});

// The same missing address surfaces differently by operation: provisioning and refresh name the
// setting, submission and batch use their fixed offline texts, and an album read gives a
// non-rateable value.
describe("ZorvaRatingApiClient without a service set", () => {
  it.each<[keyof typeof calls, object]>([
    ["provision", failing(RatingNetworkFailure, "Network unreachable: ZORVA_INTEGRATION_URL is not set")],
    ["refresh", failing(RatingNetworkFailure, "Failed to refresh rating session: ZORVA_INTEGRATION_URL is not set")],
    ["submit", failing(RatingNetworkFailure, "Network offline. Rating submission failed.")],
    ["batch", failing(RatingNetworkFailure, "Unable to reach Zorva Rating service. Showing cached ratings.")],
    ["albumRead", { value: { rateable: false } }],
  ])("%s takes its network-fault row", async (call, expected) => {
    // Opens a fixture of its own, since the shared one has a service address. It is closed in
    // `finally`, so a failed expectation does not leave it open.
    const unset = await openRatingFixture({ baseUrl: null });
    try {
      expect(outcome(await calls[call](unset.client))).toMatchObject(expected);
    } finally {
      await unset.close();
    }
  });
});

describe("ZorvaRatingApiClient's traces and diagnostics", () => {
  it("prints sanitised request lines, never a token", async () => {
    // The capture is undone in `finally`, before any expectation runs, so a failing call cannot
    // leave the host log captured for later tests.
    const log = captureHostLog();
    try {
      route("exchange", { json: { accessToken: "secret-access" } });
      route("submit", { json: {} });
      await calls.exchange(f.client);
      await calls.submit(f.client);
    } finally {
      log.restore();
    }
    // Only the client's own lines are checked; the exchange runs first, so its request is the
    // first of them.
    const lines = log.records.filter((r) => r.tag === "ZorvaRatingApiClient").map((r) => r.message);
    expect(lines[0]).toBe(
      `EXCHANGE request -> ${f.stub.baseUrl}${path("/auth/telegram/exchange")} payload={"token":"[REDACTED]","telegram_user_id":42}`,
    );
    // Covers the secrets of both calls: the link token sent, the access token returned, and the
    // bearer token "a1" of the submission.
    expect(lines.join("\n")).not.toMatch(/link-token|secret-access|Bearer|a1/);
  });

  it("records each submission's outcome as rating_submit in tester mode", async () => {
    // Diagnostics must be initialised and enabled, and the listener attached, before the first
    // submission, or its event would be missed.
    await f.diagnostics.initialize(new MemorySecureStore());
    await f.diagnostics.setEnabled(true);
    const events: DiagnosticEvent[] = [];
    f.diagnostics.eventStream.listen((event) => events.push(event));
    // The replies are used up in order, one per submission, and each leads to a different recorded
    // status.
    f.stub.once(
      "POST",
      path("/tracks/3/rating"),
      { json: {} },
      { status: 401, json: {} },
      { status: 500, json: { message: "down" } },
      { drop: true },
      { body: "<html>" },
    );
    // Each submission is awaited before the next, so the events come in the order of the replies
    // above.
    for (let i = 0; i < 5; i++) await calls.submit(f.client);
    // The last event comes from a body that is not JSON, so the parser's own error text is matched
    // loosely. A refused connection and an unreadable reply are recorded under different statuses.
    expect(events.map((e) => e.toJson())).toMatchObject([
      {
        event: "rating_submit",
        level: "INFO",
        status: "success",
        trackId: "3",
        metadata: { score: 8, flow: 8, title: "T" },
      },
      { status: "unauthorized" },
      // The logger's sanitiser hides "code" keys, the status included.
      { status: "failed", level: "ERROR", error: { message: "down" } },
      { status: "network_offline" },
      { status: "error", level: "ERROR", error: { message: expect.stringContaining("JSON") } },
    ]);
    await f.diagnostics.setEnabled(false);
  });
});
