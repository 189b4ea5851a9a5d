/*
 * Runs the sign-in from start-up to the app shell through the host's notifiers, against a fake
 * TDLib, a fake clock and a rating fake or HTTP stub. Each test builds the shared fixture `f`,
 * usually through `openApp`, then moves fake time to let the splash screen route. From there it
 * calls the login, gate or onboarding notifier as the screen would. Results are read from the page
 * history in `f.pages`, the background work in `f.started` and the requests TDLib received.
 * Answers must be set up before the call that triggers them, and microtasks flushed before the
 * outcome is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { openRatingFixture, type RatingFixture, ratingApiPath } from "../../../../../test/support/rating_fixture.ts";
import {
  createSignInFixture,
  provisionedSession,
  type SignInFixture,
} from "../../../../../test/support/sign_in_fixture.ts";
import { errorObject, okObject, userObject } from "../../../../../test/support/tdlib/td_objects.ts";
import { TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { failure } from "../../../../core/utils/result.ts";

/**
 * Reassigned by each test. The helpers and parameter tables read it when they run, so they see the
 * fixture of the current test.
 */
let f: SignInFixture;

// The optional call covers a first test that throws before it has built a fixture.
afterEach(() => f?.cleanup());

/**
 * Reads the page at the moment of the call, so it must be called again after each step. `f.pages`
 * holds the history instead, without the splash screen the app opens with.
 */
function page() {
  return f.services.navigator.state.page;
}

/** The splash shown and TDLib started, with fake time at the splash's start. */
async function openApp(options: Parameters<typeof createSignInFixture>[0] = {}) {
  // Tests that must change TDLib's answers before it starts, or keep it from starting, call
  // `createSignInFixture` themselves, because this helper settles TDLib before it returns.
  f = createSignInFixture(options);
  await f.tdlibSettled();
  return f;
}

/**
 * Relies on the default fixture being an account that must sign in. 500 ms is the splash's first
 * decision, so no further waiting is needed.
 */
async function reachLogin() {
  await openApp();
  await f.tdlibFixture.clock.advance(500);
  expect(page().name).toBe("LoginScreen");
}

/**
 * Makes TDLib accept the phone number and then ask for an SMS code with the given time-out in
 * seconds. Call it before `sendPhone`, and flush microtasks afterwards so that the new state
 * arrives.
 */
function waitForCode(timeout: number) {
  f.tdlibFixture.tdlib.respondTo("setAuthenticationPhoneNumber", () => {
    // Queued so that the OK answer is returned before the state changes; setting the state here
    // directly would report the code step before the request was answered.
    queueMicrotask(() =>
      f.tdlibFixture.tdlib.setAuthorizationState("authorizationStateWaitCode", {
        code_info: { "@type": "authenticationCodeInfo", type: { "@type": "authenticationCodeTypeSms" }, timeout },
      }),
    );
    return okObject();
  });
}

describe("the splash screen", () => {
  // Checks both sides of the limit: still on the splash at 499 ms, on the login screen at 500 ms.
  it("opens the login screen at 500 ms for an account that must sign in", async () => {
    await openApp();
    expect(f.services.auth.state.tdlibAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
    await f.tdlibFixture.clock.advance(499);
    expect(page().name).toBe("SplashScreen");
    await f.tdlibFixture.clock.advance(1);
    expect(f.pages).toEqual(["LoginScreen"]);
  });

  // Covers the listener's route. At 500 ms there is no usable state, so the splash has decided
  // nothing but now listens, and the ready state must move it on before the grace period ends.
  it("follows a state that becomes ready after the first decision", async () => {
    // The failed configuration stops the splash's own start of TDLib, which leaves the start to
    // the test.
    f = createSignInFixture({ tdlibConfig: failure(new TdlibFailure("not yet")) });
    await f.tdlibFixture.clock.advance(500);
    expect(page().name).toBe("SplashScreen");
    const config = f.tdlibFixture.config;
    f.tdlibFixture.tdlib.respondTo("setTdlibParameters", () => {
      queueMicrotask(() => f.tdlibFixture.tdlib.setAuthorizationState("authorizationStateReady"));
      return okObject();
    });
    // Fake time stays at 500 ms from here, so the route can only come from the state change and
    // not from the second read at 2,000 ms.
    await f.services.tdlib()?.initialize(config);
    await f.tdlibSettled();
    expect(f.pages).toEqual(["V2AppShell"]);
  });

  it.each([
    ["chatMemberStatusMember", "V2AppShell"],
    ["chatMemberStatusLeft", "ChannelMembershipGateScreen"],
  ])("routes a signed-in account with the status %s to %s, once", async (memberStatus, target) => {
    await openApp({ tdlib: { signedIn: true }, memberStatus });
    // Goes past both reads of the splash, at 500 ms and 2,000 ms, so a second navigation would
    // show up as an extra entry in `f.pages`.
    await f.tdlibFixture.clock.advance(2_500);
    expect(f.pages).toEqual([target]);
  });

  it("starts the background work with the app shell: warm-up at once, the rating sync, the user-data sync at 4 s", async () => {
    // The account has no username and a first name of only two letters, so the expected display
    // name is built from the id: 99 gives `user_99`.
    await openApp({ tdlib: { signedIn: true, me: { id: 99, first_name: "Li" } } });
    await f.tdlibFixture.clock.advance(500);
    expect(page().name).toBe("V2AppShell");
    expect(f.started).toEqual(["warmup"]);
    expect(f.rating.syncs).toEqual([
      expect.objectContaining({ displayName: "user_99", telegramUserId: 99, telegramUsername: null }),
    ]);
    // The 4 s count from the moment the shell opened, not from the start of the app: the sync is
    // due at 500 + 4,000 = 4,500 ms, and this stops at 4,499 ms.
    await f.tdlibFixture.clock.advance(3_999);
    expect(f.started).toEqual(["warmup"]);
    await f.tdlibFixture.clock.advance(1);
    expect(f.started).toEqual(["warmup", "sync"]);
  });

  it("gives TDLib 2 s in all before the login screen when it has not reported a state", async () => {
    // TDLib never starts: its start parameters are missing.
    f = createSignInFixture({ tdlibConfig: failure(new TdlibFailure("Telegram API credentials are missing")) });
    // Lets the failed start reach the splash's state; no fake time has to pass for the notice.
    await flushMicrotasks();
    expect(f.splash.state.tdlibInitNotice).toBe("Telegram API credentials are missing");
    // The limit is the sum of the first delay and the grace period, 500 + 1,500 = 2,000 ms, so the
    // splash must still show at 1,999 ms.
    await f.tdlibFixture.clock.advance(1_999);
    expect(page().name).toBe("SplashScreen");
    await f.tdlibFixture.clock.advance(1);
    expect(page().name).toBe("LoginScreen");
  });

  // The notice is shown to the user, so the library's path is cut down to its file name while the
  // rest of the reason stays readable.
  it("names no host folder in the notice of a TDLib that cannot start", async () => {
    const reason = "libtdjson could not be loaded: /home/ann/tdlib/lib/libtdjson.so: cannot open shared object file";
    f = createSignInFixture({ tdlibConfig: failure(new TdlibFailure(reason)) });
    await flushMicrotasks();
    expect(f.splash.state.tdlibInitNotice).toBe(
      "libtdjson could not be loaded: …/libtdjson.so: cannot open shared object file",
    );
  });
});

describe("the login screen", () => {
  // `sendPhone` resolves to the message to show, or to null when the number was accepted.
  it("sends the normalised phone number and refuses an invalid one", async () => {
    await reachLogin();
    // Without its leading 0 this number has five digits, four short of the nine required.
    expect(await f.login.sendPhone("061234")).toBe("Moroccan number must have 9 digits (e.g. 6XXXXXXXX)");
    expect(await f.login.sendPhone("06 12-34 56 78")).toBeNull();
    // One request in the list also proves that the refused number was not sent. Spaces and the
    // dash are dropped and the leading 0 becomes +212.
    expect(f.tdlibFixture.tdlib.requestsOfType("setAuthenticationPhoneNumber")).toEqual([
      { "@type": "setAuthenticationPhoneNumber", phone_number: "+212612345678" },
    ]);
  });

  // The countdown runs on the fake clock, one step a second: 30 at the start, 29 after 1 s and 0
  // after 30 s in all.
  it("counts the resend time down from the code's time-out, then restarts at 60 on resend", async () => {
    await reachLogin();
    waitForCode(30);
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    expect(f.login.state.resendCountdown).toBe(30);
    await f.tdlibFixture.clock.advance(1_000);
    expect(f.login.state.resendCountdown).toBe(29);
    await f.tdlibFixture.clock.advance(29_000);
    expect(f.login.state.resendCountdown).toBe(0);
    // Not awaited: the countdown must restart in the same turn, before TDLib has answered. It
    // restarts at 60, not at the 30 of the first code.
    f.login.resendCode();
    expect(f.login.state.resendCountdown).toBe(60);
    await flushMicrotasks();
    expect(f.tdlibFixture.tdlib.requestsOfType("resendAuthenticationCode")).toHaveLength(1);
  });

  it("starts the countdown at 60 for a code state without a time-out", async () => {
    await reachLogin();
    // A time-out of 0 stands for none given, and must not leave the countdown at 0 from the start.
    waitForCode(0);
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    expect(f.login.state.resendCountdown).toBe(60);
  });

  // The length is measured after trimming: `1234` is refused without a request, while ` 12345 `
  // counts as five characters and is sent without its spaces.
  it("submits only codes of five characters or more", async () => {
    await reachLogin();
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    await f.login.submitCode("1234");
    expect(f.tdlibFixture.tdlib.requestsOfType("checkAuthenticationCode")).toEqual([]);
    await f.login.submitCode(" 12345 ");
    expect(f.tdlibFixture.tdlib.requestsOfType("checkAuthenticationCode")).toEqual([
      { "@type": "checkAuthenticationCode", code: "12345" },
    ]);
  });

  // The 61 seconds are rounded up to 2 minutes, since one minute would send the user back too
  // early. The authorization state is unchanged, so the phone step stays open for another try.
  it("shows a FLOOD_WAIT answer as the waiting text and stays on its step", async () => {
    await reachLogin();
    f.tdlibFixture.tdlib.respondTo("setAuthenticationPhoneNumber", () => errorObject(429, "FLOOD_WAIT_61"));
    await f.login.sendPhone("0612345678");
    expect(f.services.auth.state).toMatchObject({
      isLoading: false,
      errorMessage: "Too many attempts. Telegram requires you to wait 2 minutes before trying again.",
      tdlibAuthState: { kind: "TdlibAuthWaitPhoneNumber" },
    });
  });

  // No answer can arrive once the receive loop has ended, so the call must finish by itself and
  // clear `isLoading` instead of waiting.
  it("says at once that the app must be restarted when TDLib's receive loop has died", async () => {
    await reachLogin();
    f.tdlibFixture.tdlib.endReceiveLoop();
    await f.login.sendPhone("0612345678");
    expect(f.services.auth.state).toMatchObject({
      isLoading: false,
      errorMessage: "Telegram stopped answering. Restart Zorva Music to connect again.",
    });
  });

  // The whole path with a two-step password: phone number, code, password, channel check, shell.
  // TDLib moves to the next step after each answer, so each one is followed by a flush.
  it("signs in through code and password and opens the app shell for a member", async () => {
    await openApp({ tdlib: { password: "secret" } });
    await f.tdlibFixture.clock.advance(500);
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    await f.login.submitCode("12345");
    await flushMicrotasks();
    expect(f.services.auth.state.tdlibAuthState).toEqual({ kind: "TdlibAuthWaitPassword", passwordHint: "hint" });
    await f.login.submitPassword("secret");
    await flushMicrotasks();
    expect(f.tdlibFixture.tdlib.requestsOfType("checkAuthenticationPassword")).toEqual([
      { "@type": "checkAuthenticationPassword", password: "secret" },
    ]);
    expect(f.pages).toEqual(["LoginScreen", "V2AppShell"]);
    // After a sign-in on the login screen the sync starts at once and before the warm-up. The
    // splash's route differs: there the warm-up comes first and the sync waits 4 s.
    expect(f.started).toEqual(["sync", "warmup"]);
    expect(f.rating.syncs).toEqual([
      expect.objectContaining({ displayName: "zorva_tester", telegramUserId: 777_000_111 }),
    ]);
  });

  // The background work belongs to confirmed members, so an empty `f.started` matters here as much
  // as the page.
  it("leads a non-member to the gate without starting the sync or the warm-up", async () => {
    await openApp({ memberStatus: "chatMemberStatusLeft" });
    await f.tdlibFixture.clock.advance(500);
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    await f.login.submitCode("12345");
    await flushMicrotasks();
    expect(f.pages).toEqual(["LoginScreen", "ChannelMembershipGateScreen"]);
    expect(f.started).toEqual([]);
  });

  it("returns to the phone step on change phone number", async () => {
    await reachLogin();
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    expect(f.services.auth.state.tdlibAuthState.kind).toBe("TdlibAuthWaitCode");
    await f.login.changePhoneNumber();
    await flushMicrotasks();
    expect(f.services.auth.state.tdlibAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
    // Going back to the phone step must not be done by logging out, so no `logOut` request may
    // appear.
    expect(f.tdlibFixture.tdlib.requestsOfType("logOut")).toEqual([]);
  });
});

describe("the channel-membership gate", () => {
  // Opens the gate with a signed-in account that has left the channel. The options are spread
  // last, so a caller can replace either default; a `tdlib` option replaces the whole object,
  // including `signedIn`.
  async function reachGate(options: Parameters<typeof createSignInFixture>[0] = {}) {
    await openApp({ tdlib: { signedIn: true }, memberStatus: "chatMemberStatusLeft", ...options });
    await f.tdlibFixture.clock.advance(500);
    expect(page().name).toBe("ChannelMembershipGateScreen");
  }

  it("shows the not-a-member notice the status implies", async () => {
    await reachGate();
    expect(f.gate.state).toEqual({
      checking: false,
      joining: false,
      channelUsername: "zorva_official",
      notice:
        "Membership not found yet. Please make sure you joined @zorva_official in Telegram, then tap [ CHECK AGAIN ].",
    });
  });

  // Joining is followed by a fresh membership check without a second tap. The rating service does
  // not know this user yet, so the next page is onboarding and not the shell.
  it("joins the channel, checks again and sends a new user to onboarding", async () => {
    await reachGate();
    await f.gate.joinChannel();
    expect(f.tdlibFixture.tdlib.requestsOfType("joinChat")).toEqual([
      { "@type": "joinChat", chat_id: f.channel.chatId },
    ]);
    expect(page()).toEqual({ name: "OnboardingUsernameScreen", user: expect.objectContaining({ id: 777_000_111 }) });
    // Sync and warm-up wait until onboarding has been completed.
    expect(f.started).toEqual([]);
  });

  it("sends a provisioned member straight to the app shell with the sync and warm-up", async () => {
    await reachGate();
    // Both values are changed only after the gate is shown, as if the user had joined in Telegram
    // meanwhile; a member's status at start-up would have skipped the gate.
    f.rating.provisioned = true;
    f.channel.status = "chatMemberStatusMember";
    await f.gate.checkAgain();
    expect(page().name).toBe("V2AppShell");
    expect(f.started).toEqual(["sync", "warmup"]);
  });

  it("keeps both actions disabled while a check runs", async () => {
    await reachGate();
    // Left unawaited so that the join falls into the running check. `checking` must be set before
    // the first await, or the next line would still read false.
    const check = f.gate.checkAgain();
    expect(f.gate.state.checking).toBe(true);
    await f.gate.joinChannel();
    expect(f.tdlibFixture.tdlib.requestsOfType("joinChat")).toEqual([]);
    // Lets the check finish before the fixture is cleaned up.
    await check;
  });

  // Signing out must clear three things together: the page, the signed-in user and the membership
  // status, which would otherwise carry over to the next account.
  it("logs out and shows the login screen", async () => {
    await reachGate();
    await f.gate.logout();
    expect(page().name).toBe("LoginScreen");
    expect(f.services.auth.state.currentUser).toBeNull();
    expect(f.services.membership.state).toBe("unknown");
  });
});

describe("the username onboarding", () => {
  // Reaches onboarding by joining from the gate, which works because the fixture's user is not
  // provisioned by default. `f.pages` therefore already holds the gate's entry.
  async function reachOnboarding() {
    await openApp({ tdlib: { signedIn: true }, memberStatus: "chatMemberStatusLeft" });
    await f.tdlibFixture.clock.advance(500);
    await f.gate.joinChannel();
    expect(page().name).toBe("OnboardingUsernameScreen");
  }

  // The allowed length is 3 to 30 characters, so 2 and 31 are the nearest refused lengths; the
  // third case has a valid length and fails on its dash alone.
  it.each([
    ["ab", "Username must be at least 3 characters"],
    ["a".repeat(31), "Username must be at most 30 characters"],
    ["bad-name", "Only letters, numbers, and underscores are allowed"],
  ])("refuses %j with %j", async (username, message) => {
    await reachOnboarding();
    expect(await f.onboarding.submit(username, "")).toBe(message);
    expect(f.rating.provisions).toEqual([]);
  });

  it("returns to the login screen when another device ends the session, and a submit then opens no app shell", async () => {
    await reachOnboarding();
    f.tdlibFixture.tdlib.endSessionFromOutside();
    await f.tdlibSettled();
    await f.tdlibFixture.settle();
    // The screen has left by now, as when a tap was already on its way. Provisioning may go on,
    // but its result must not replace the login screen.
    await f.onboarding.submit("new_name", "");
    // Takes the last two entries because the gate comes first; a shell opened by the late submit
    // would take the last place.
    expect(f.pages.slice(-2)).toEqual(["OnboardingUsernameScreen", "LoginScreen"]);
  });

  it("ignores a second submit, such as the keyboard's done action, while provisioning runs", async () => {
    await reachOnboarding();
    let release = () => {};
    // Keeps provisioning open until `release` is called, so the second submit surely falls inside
    // the first.
    f.rating.holdProvisioning = new Promise((resolve) => {
      release = resolve;
    });
    const first = f.onboarding.submit("  new_name ", "   ");
    expect(f.onboarding.state.submitting).toBe(true);
    await f.onboarding.submit("new_name", "");
    // Must come before `first` is awaited, since that promise cannot settle while provisioning is
    // held.
    release();
    await first;
    // One entry proves that the second submit was ignored. The username arrives trimmed, and a bio
    // of spaces only becomes null.
    expect(f.rating.provisions).toEqual([expect.objectContaining({ username: "new_name", bio: null })]);
  });

  // Provisioning is not a condition for entering the app: a failure such as `down` opens the shell
  // with the same background work as a success.
  it.each([
    ["fails", failure(new TdlibFailure("down"))],
    ["succeeds", provisionedSession()],
  ])("enters the app shell when provisioning %s, with the sync and warm-up", async (_outcome, result) => {
    await reachOnboarding();
    f.rating.provisionResult = result;
    await f.onboarding.submit("new_name", "Rap fan");
    expect(page().name).toBe("V2AppShell");
    expect(f.started).toEqual(["sync", "warmup"]);
  });
});

// Uses the fixture's rating repository over HTTP, so these checks cover the request body and what
// is kept between two starts.
describe("the username onboarding over the rating service stub", () => {
  let rating: RatingFixture;
  afterEach(() => rating?.close());

  it("provisions with the chosen username, and the gate of the next start finds the user provisioned", async () => {
    rating = await openRatingFixture();
    const provisionPath = `${ratingApiPath}/auth/telegram/provision`;
    // Answers with the username it was sent, so the name kept for the next start is the one the
    // user chose.
    rating.stub.on("POST", provisionPath, (request) => ({
      json: { accessToken: "a", ratingUserId: "u1", username: JSON.parse(request.body).username },
    }));
    const options = {
      tdlib: { signedIn: true },
      memberStatus: "chatMemberStatusLeft",
      ratingRepository: rating.repository,
    };
    await openApp(options);
    await f.tdlibFixture.clock.advance(500);
    await f.gate.joinChannel();
    expect(await f.onboarding.submit(" chosen_name ", "")).toBeNull();
    expect(page().name).toBe("V2AppShell");
    // The body has no bio field, because an empty bio is left out rather than sent as an empty
    // string.
    expect(rating.stub.requestsTo("POST", provisionPath).map((r) => JSON.parse(r.body))).toEqual([
      {
        telegramUserId: 777_000_111,
        username: "chosen_name",
        firstName: "Test",
        lastName: "User",
        telegramUsername: "zorva_tester",
      },
    ]);
    // Ends the first run of the app before the second; the cleanup after the test then applies to
    // the second fixture.
    f.cleanup();

    rating.reopen();
    // Passes the repository again because `options` still holds the one read before the reopening.
    await openApp({ ...options, ratingRepository: rating.repository });
    await f.tdlibFixture.clock.advance(500);
    expect(page().name).toBe("ChannelMembershipGateScreen");
    f.channel.status = "chatMemberStatusMember";
    await f.gate.checkAgain();
    // Reaching the shell instead of onboarding shows that the provisioning of the first run was
    // found again.
    expect(page().name).toBe("V2AppShell");
  });
});

describe("signing out from the app shell", () => {
  it("replaces the shell with the login screen when TDLib asks for a phone number again", async () => {
    await openApp({ tdlib: { signedIn: true } });
    await f.tdlibFixture.clock.advance(500);
    expect(page().name).toBe("V2AppShell");
    // The shell's page reacts to the change of state alone, with no call to log out from this
    // side.
    f.tdlibFixture.tdlib.setAuthorizationState("authorizationStateWaitPhoneNumber");
    await flushMicrotasks();
    expect(f.pages).toEqual(["V2AppShell", "LoginScreen"]);
  });

  it.each([
    ["answers with the new account", true],
    ["fails", false],
  ])(
    "forgets the account whose session another device ended; the next one's sign-in, where getMe %s, never names it",
    async (_name, answers) => {
      await openApp({ tdlib: { signedIn: true } });
      await f.tdlibFixture.clock.advance(500);
      // Syncs up to here belong to the first account; cutting them off below leaves only what the
      // next sign-in sent.
      const ended = f.rating.syncs.length;
      f.tdlibFixture.tdlib.endSessionFromOutside();
      await f.tdlibSettled();
      await f.tdlibFixture.settle();
      expect([page().name, f.services.auth.state.currentUser]).toEqual(["LoginScreen", null]);
      const next = { id: 5_555, first_name: "Bee", username: "bee_user" };
      f.tdlibFixture.tdlib.addUser(next);
      // Replaces the answer before the new sign-in, because the user lookup runs as part of it.
      f.tdlibFixture.tdlib.respondTo("getMe", () =>
        answers ? userObject(next) : errorObject(500, "Internal Server Error"),
      );
      await f.login.sendPhone("0612345678");
      await flushMicrotasks();
      await f.login.submitCode("12345");
      await f.tdlibFixture.settle();
      // When the lookup fails the user must stay null and nothing may be synced; falling back to
      // the earlier account would put the wrong name on the new session.
      expect(f.services.auth.state.currentUser?.id ?? null).toBe(answers ? next.id : null);
      expect(f.rating.syncs.slice(ended).map((sync) => sync.telegramUserId)).toEqual(answers ? [next.id] : []);
    },
  );
});

describe("TDLib closing or a session ending while the sign-in is busy", () => {
  it.each([
    ["signs in again on the login screen", false],
    ["returns to the app shell of a surviving session", true],
  ])("after TDLib closed by itself, %s without a restart", async (_name, signedIn) => {
    await openApp({ tdlib: { signedIn } });
    // Past the splash's last read at 2,000 ms, so the page is settled, login or shell, before
    // TDLib closes.
    await f.tdlibFixture.clock.advance(2_500);
    f.tdlibFixture.tdlib.closeWithoutLoggingOut();
    await f.tdlibSettled();
    await f.tdlibFixture.settle();
    // Only the signed-out case needs the user again; a surviving session must find its way back to
    // the shell without input.
    if (!signedIn) {
      expect(await f.login.sendPhone("0612345678")).toBeNull();
      await flushMicrotasks();
      await f.login.submitCode("12345");
      await f.tdlibFixture.settle();
    }
    expect([page().name, f.services.auth.state.errorMessage]).toEqual(["V2AppShell", null]);
  });

  it.each([
    ["ended from another device", () => f.tdlibFixture.tdlib.endSessionFromOutside()],
    [
      "ended with TDLib asking for a phone number",
      () => f.tdlibFixture.tdlib.setAuthorizationState("authorizationStateWaitPhoneNumber"),
    ],
  ])("stays on the login screen when the session is %s during the channel check of a sign-in", async (_name, end) => {
    await reachLogin();
    // The channel check is held open here, so the session can end between the question and its
    // answer.
    let release: ((answer: TdObject) => void) | undefined;
    let supergroupId = 0;
    f.tdlibFixture.tdlib.respondTo("getSupergroup", (request, call) => {
      supergroupId = Number(request.supergroup_id);
      release = call.hold();
    });
    await f.login.sendPhone("0612345678");
    await flushMicrotasks();
    await f.login.submitCode("12345");
    await f.tdlibFixture.settle();
    // Makes sure the check is really waiting; without this the test could pass without having
    // reached the case it is about.
    expect(release).toBeDefined();
    end();
    await f.tdlibSettled();
    await f.tdlibFixture.settle();
    // The late answer confirms a membership, which would open the shell if the sign-in did not
    // notice that its session had ended. The cast is needed because TypeScript does not follow the
    // assignment inside the callback.
    (release as (answer: TdObject) => void)({
      "@type": "supergroup",
      id: supergroupId,
      is_channel: true,
      status: { "@type": "chatMemberStatusMember" },
    });
    await f.tdlibFixture.settle();
    expect(f.pages).toEqual(["LoginScreen"]);
    expect(f.started).toEqual([]);
  });

  it.each([
    ["TDLib's aborted answer", errorObject(500, "Request aborted")],
    ["the ended account", userObject({ id: 4_444, first_name: "Old" })],
  ])("shows nothing of a user lookup answered with %s after its session ended", async (_name, answer) => {
    // Built without `openApp`, since `getMe` is asked while TDLib settles and its held answer must
    // be in place before that.
    f = createSignInFixture({ tdlib: { signedIn: true } });
    let release: (answer: TdObject) => void = () => {};
    f.tdlibFixture.tdlib.respondTo("getMe", (_request, call) => {
      release = call.hold();
    });
    await f.tdlibSettled();
    f.tdlibFixture.tdlib.setAuthorizationState("authorizationStateWaitPhoneNumber");
    await flushMicrotasks();
    // Arrives after the session ended, so neither the aborted request's error nor the old account
    // may reach the state.
    release(answer);
    await f.tdlibFixture.settle();
    await f.tdlibFixture.clock.advance(2_500);
    expect(page().name).toBe("LoginScreen");
    expect(f.services.auth.state).toMatchObject({ errorMessage: null, currentUser: null, isLoading: false });
  });
});
