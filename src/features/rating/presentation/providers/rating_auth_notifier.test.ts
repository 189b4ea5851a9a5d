/*
 * Drives RatingAuthNotifier through a real repository fixture whose HTTP answers are stubbed. The
 * first group runs the bot handshake on a clock the tests move by hand, so poll counts and times
 * can be checked exactly, and it covers exchanges answered after the handshake has ended. The
 * second group scripts a signed-in Telegram user and checks which username silent provisioning
 * sends and what the state shows afterwards. Each test gets a fresh fixture, and the notifier is
 * disposed before that fixture closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually, flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import type { StubReply } from "../../../../../test/support/http_stub.ts";
import { openRatingFixture, type RatingFixture, ratingApiPath } from "../../../../../test/support/rating_fixture.ts";
import type { ScriptedUser } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { initialRatingAuthState, RatingAuthNotifier } from "./rating_auth_notifier.ts";

let f: RatingFixture;
let notifier: RatingAuthNotifier;
beforeEach(async () => {
  f = await openRatingFixture();
});
afterEach(async () => {
  // Disposal comes first because it cancels the poll, which would otherwise still hold the
  // repository of a closed fixture. The optional call covers a setup that failed before a notifier
  // was made.
  notifier?.dispose();
  await f.close();
});

const exchangePath = `${ratingApiPath}/auth/telegram/exchange`;
const provisionPath = `${ratingApiPath}/auth/telegram/provision`;
/** Until `condition` holds (the store writes a file meanwhile). */
const until = (condition: () => boolean) => eventually(condition, "the notifier's state");
/** Once every request sent so far has its answer, and what the answer set going has run. */
async function answered() {
  // The order matters: the notifier handles an answer in promise callbacks, which can only run
  // once the answer is there.
  await f.stub.idle();
  await flushMicrotasks();
}

describe("RatingAuthNotifier's bot handshake on fake time", () => {
  beforeEach(async () => {
    // Without a TDLib client the handshake knows no Telegram id, which is why the exchange body
    // checked below holds the token alone.
    notifier = new RatingAuthNotifier({ repository: f.repository, tdlib: null, clock: f.clock });
    f.stub.on("POST", `${ratingApiPath}/auth/telegram/initiate`, { json: { token: "tok", deepLink: "tg://x" } });
    expect(await notifier.initiateLink()).toEqual({ token: "tok", deepLink: "tg://x", expiresAt: null });
    expect(notifier.state).toMatchObject({ isWaitingForConfirmation: true, isLinking: false });
  });

  /** One poll period, then the request it sent and its answer. */
  async function tick(expectedRequests: number) {
    // Equal to POLL_PERIOD_MS, so one call fires the interval once. The expected count is the
    // running total since the test began, not the requests of this tick.
    await f.clock.advance(2000);
    await f.requestsArrived("POST", exchangePath, expectedRequests);
    await answered();
  }

  it("links on the third answer, at 6 s, and stops polling", async () => {
    // Two pending answers are used up first, then the standing reply below links the account on
    // the third exchange.
    f.stub.once("POST", exchangePath, { status: 202, json: {} }, { status: 202, json: {} });
    f.stub.on("POST", exchangePath, { json: { accessToken: "a", user: { telegram_user_id: 42 } } });
    const start = f.clock.now();
    await tick(1);
    await tick(2);
    expect(notifier.state.isLinked).toBe(false);
    await tick(3);
    await until(() => notifier.state.isLinked);
    // Three ticks of 2000 ms each.
    expect(f.clock.now() - start).toBe(6000);
    expect(notifier.state).toEqual({ ...initialRatingAuthState, isLinked: true, telegramUserId: 42 });
    // Another ten poll periods: the count of 3 below shows that the interval was cancelled and not
    // merely ignored.
    await f.clock.advance(20_000);
    await answered();
    expect(f.stub.count("POST", exchangePath)).toBe(3);
    expect(JSON.parse(f.stub.requestsTo("POST", exchangePath)[0].body)).toEqual({ token: "tok" });
  });

  it("sends exactly 60 exchanges when nobody answers, keeping the challenge", async () => {
    f.stub.on("POST", exchangePath, { stall: "head" });
    // Tick 60 falls at 120 s and sends the last exchange; tick 61, at 122 s, cancels the timer.
    // The loop runs to 130 s to pass that limit, and the stalled replies show that a tick does not
    // wait for the one before.
    for (let i = 0; i < 65; i++) await f.clock.advance(2000);
    await f.requestsArrived("POST", exchangePath, 60);
    await f.clock.advance(20_000);
    await answered();
    expect(f.stub.count("POST", exchangePath)).toBe(60);
    // Running out of ticks ends only the polling. The challenge stays, so a manual confirmation
    // still has a token to send.
    expect(notifier.state).toMatchObject({ isWaitingForConfirmation: true, activeChallenge: { token: "tok" } });
  });

  it.each<[string, StubReply, object]>([
    ["still pending", { status: 202, json: {} }, { isWaitingForConfirmation: true, isLinking: false, error: null }],
    ["refused", { status: 410, json: { message: "Expired link" } }, { isLinking: false, error: "Expired link" }],
  ])("keeps waiting after a manual confirmation %s", async (_name, reply, expected) => {
    f.stub.on("POST", exchangePath, reply);
    // The clock is not moved here, so the poll never fires and the one exchange sent is the manual
    // one.
    expect(await notifier.confirmExchange()).toBe(false);
    expect(notifier.state).toMatchObject({ ...expected, isLinked: false });
  });

  it("has no challenge to confirm after an unlink", async () => {
    // Unlinking puts back the initial state, challenge included, so the confirmation below fails
    // on the empty token before it reaches the repository.
    await notifier.unlinkAccount();
    expect(await notifier.confirmExchange()).toBe(false);
    expect(notifier.state).toEqual({ ...initialRatingAuthState, error: "No active challenge token to confirm." });
  });

  it.each<[string, () => Promise<void> | void]>([
    ["an unlink", () => notifier.unlinkAccount()],
    ["disposal", () => notifier.dispose()],
  ])("lets an exchange answered after %s store nothing", async (_name, end) => {
    f.stub.on("POST", exchangePath, { delayMs: 3000, json: { accessToken: "late", refreshToken: "r" } });
    await tick(1);
    const manual = notifier.confirmExchange();
    // The count of 2 is the poll's exchange plus the manual one. Waiting for it makes sure the
    // manual request has left before the handshake is ended.
    await f.requestsArrived("POST", exchangePath, 2);
    await end();
    await f.clock.advance(3000);
    expect(await manual).toBe(false);
    await answered();
    expect(notifier.state.isLinked).toBe(false);
    // Storage is checked as well as the state because two guards are at work: the callback given
    // to the repository prevents the store, and the notifier's own generation check prevents the
    // state change.
    expect(await f.storedKeys()).toEqual([]);
    expect(await f.repository.isAccountLinked()).toBe(false);
  });
});

describe("RatingAuthNotifier's silent provisioning on the TDLib stand-in", () => {
  let tdlib: TdlibServiceFixture;
  afterEach(() => tdlib.cleanup());

  const id = 123456789;
  // Columns are the case name, the scripted Telegram user, the username already in storage and the
  // username expected in the request. A stored name is tried ahead of Telegram's: "AB" is refused
  // for its length and gives user_123456789, although that user has a Telegram username. Names
  // that are accepted go out in lower case.
  it.each<[string, ScriptedUser, string | null, string]>([
    ["no usernames and a first name of symbols", { id, first_name: "★ ☆ !" }, null, `user_${id}`],
    ["a stored name of two letters", { id, first_name: "Nadia", username: "nadia_tg" }, "AB", `user_${id}`],
    ["a stored name in capitals", { id, first_name: "Nadia", username: "nadia_tg" }, "Nadia99", "nadia99"],
    ["a Telegram username", { id, first_name: "Nadia", username: "Nadia_TG" }, null, "nadia_tg"],
  ])("with %s", async (_name, me, stored, username) => {
    tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true, me } });
    await tdlib.start();
    if (stored !== null) await f.seedSession({ username: stored });
    f.stub.on("POST", provisionPath, { json: { accessToken: "a", ratingUserId: "u1" } });
    notifier = new RatingAuthNotifier({ repository: f.repository, tdlib: tdlib.service, clock: f.clock });
    // Resolves only after provisioning has finished, so the request can be read right away without
    // waiting for its arrival.
    await notifier.checkLinkStatus();
    const [request] = f.stub.requestsTo("POST", provisionPath);
    expect(JSON.parse(request.body)).toMatchObject({ telegramUserId: id, username });
    expect(notifier.state).toMatchObject({ isLinked: true, telegramUserId: id, error: null });
  });

  it("provisions under the signed-in account's own name, not the one another account's session left", async () => {
    tdlib = createTdlibServiceFixture({
      tdlib: { signedIn: true, me: { id, first_name: "Nadia", username: "nadia_tg" } },
    });
    await tdlib.start();
    // The stored id 41 differs from the signed-in user's, so the username stored beside it must
    // not be reused.
    await f.seedSession({ accessToken: "a", telegramUserId: "41", username: "anna" });
    f.stub.on("POST", provisionPath, { json: { accessToken: "b", ratingUserId: "u2" } });
    notifier = new RatingAuthNotifier({ repository: f.repository, tdlib: tdlib.service, clock: f.clock });
    await notifier.checkLinkStatus();
    const [request] = f.stub.requestsTo("POST", provisionPath);
    expect(JSON.parse(request.body)).toMatchObject({ telegramUserId: id, username: "nadia_tg" });
  });

  it("shows the stored link and nothing else when provisioning fails", async () => {
    tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true, me: { id, first_name: "Nadia" } } });
    await tdlib.start();
    await f.seedSession({ accessToken: "a", telegramUserId: "77" });
    f.stub.on("POST", provisionPath, { status: 500, json: { message: "down" } });
    notifier = new RatingAuthNotifier({ repository: f.repository, tdlib: tdlib.service, clock: f.clock });
    await notifier.checkLinkStatus();
    // Id 77 comes from storage, not from the signed-in user, and the service's message "down" does
    // not reach the error field.
    expect(notifier.state).toEqual({ ...initialRatingAuthState, isLinked: true, telegramUserId: 77 });
  });
});
