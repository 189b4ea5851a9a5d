/*
 * Runs the real membership repository against a scripted TDLib, a recording key store and a clock
 * that the tests move by hand. Each test builds its own world through setUp, changes the scripted
 * answers where needed, and then reads the outcome from the returned status, the stored keys, the
 * recorded event names and the requests TDLib received. Requests matter as much as answers here,
 * since caching, sharing and forgetting show only in how often a request was sent. Store writes
 * and updates settle in microtasks, so tests flush before reading their effects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { scriptChannel } from "../../../../../test/support/tdlib/scripted_channel.ts";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { AuthDiagnostics } from "../../../auth/domain/auth_diagnostics.ts";
import {
  ChannelMembershipRepositoryImpl,
  channelMemberConfirmedKey,
  channelMemberTimestampKey,
  MEMBERSHIP_WAIT_MS,
} from "./channel_membership_repository_impl.ts";

/**
 * Used both for the scripted channel and for the repository's setting, so by default the lookup
 * finds the channel.
 */
const username = "zorva_official";
/**
 * Assigned by setUp and read by the test bodies as well, so a test has to call setUp before
 * touching it.
 */
let fixture: TdlibServiceFixture;

// The optional call covers a setUp that fails before the first assignment, when the variable is
// still undefined despite its type.
afterEach(() => fixture?.cleanup());

/**
 * Puts the event names of all three levels into one list and drops details and errors, so a test
 * can look for a name without caring how it was reported.
 */
function recordingDiagnostics() {
  const events: string[] = [];
  const diagnostics: AuthDiagnostics = {
    info: (event) => events.push(event),
    warning: (event) => events.push(event),
    recordException: (_error, event) => events.push(event),
  };
  return { events, diagnostics };
}

/**
 * Signs the account in, scripts the channel and builds the repository on the same fixture. For
 * channelUsername, leaving it out means the default name while null means no channel is
 * configured, hence the comparison with undefined: a ?? would turn null back into the default.
 */
async function setUp(options: { status?: string; supergroupId?: number | null; channelUsername?: string | null } = {}) {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  const channel = scriptChannel(fixture.tdlib, {
    username,
    status: options.status ?? "chatMemberStatusMember",
    supergroupId: options.supergroupId,
  });
  // The launcher below appends each address here. Since push returns the new length, which is at
  // least 1, the comparison makes every launch report success.
  const launched: string[] = [];
  const { events, diagnostics } = recordingDiagnostics();
  const repository = new ChannelMembershipRepositoryImpl({
    tdlib: fixture.service,
    secureStore: fixture.store,
    channelUsername: options.channelUsername === undefined ? username : options.channelUsername,
    urlLauncher: { launch: async (url) => launched.push(url) > 0 },
    clock: fixture.clock,
    diagnostics,
  });
  // A function rather than a list, so each call counts the requests sent up to that moment.
  return { repository, channel, launched, events, requests: (type: string) => fixture.tdlib.requestsOfType(type) };
}

describe("ChannelMembershipRepositoryImpl.checkMembership", () => {
  it.each([
    ["chatMemberStatusMember", "memberConfirmed"],
    ["chatMemberStatusAdministrator", "memberConfirmed"],
    ["chatMemberStatusLeft", "notMemberConfirmed"],
    ["chatMemberStatusBanned", "notMemberConfirmed"],
    ["chatMemberStatusRestricted", "notMemberConfirmed"],
  ])("decides %s from the supergroup as %s without asking for the chat member", async (status, expected) => {
    const { repository, requests } = await setUp({ status });
    expect(await repository.checkMembership(true)).toBe(expected);
    expect(repository.currentStatus).toBe(expected);
    // The supergroup's own status settles these cases, so the fallback request must not be sent.
    expect(requests("getChatMember")).toEqual([]);
  });

  it("shares one check between callers that overlap", async () => {
    const { repository, requests } = await setUp();
    // Both calls run before either is awaited, so the second finds the first still in flight and
    // gets the same promise. One lookup for two answers is the proof.
    const [first, second] = await Promise.all([repository.checkMembership(), repository.checkMembership()]);
    expect([first, second]).toEqual(["memberConfirmed", "memberConfirmed"]);
    expect(requests("searchPublicChat")).toHaveLength(1);
  });

  it("decides a channel that is no supergroup by getChatMember alone", async () => {
    // With no supergroup id there is nothing to ask getSupergroup about, which leaves the
    // chat-member request to decide.
    const { repository, requests } = await setUp({ supergroupId: null, status: "chatMemberStatusLeft" });
    expect(await repository.checkMembership()).toBe("notMemberConfirmed");
    expect(requests("getSupergroup")).toEqual([]);
    expect(requests("getChatMember")[0]).toMatchObject({
      member_id: { "@type": "messageSenderUser", user_id: fixture.tdlib.me.id },
    });
  });

  it.each([
    ["USER_NOT_PARTICIPANT", "notMemberConfirmed", []],
    ["CHAT_ADMIN_REQUIRED", "notMemberConfirmed", []],
    ["Internal server error", "membershipCheckFailed", ["get_chat_member_error"]],
  ])("reads a getChatMember error %j as %s", async (message, expected, warnings) => {
    // Messages are compared in lower case by fragment: "USER_NOT_PARTICIPANT" contains
    // "participant" and so means not a member, while "Internal server error" matches no fragment
    // and becomes a failed check with a warning.
    const { repository, events } = await setUp({ supergroupId: null });
    fixture.tdlib.respondTo("getChatMember", () => errorObject(400, message));
    expect(await repository.checkMembership()).toBe(expected);
    expect(events.filter((event) => event === "get_chat_member_error")).toEqual(warnings);
  });

  it("fails the check when the channel cannot be found, and searches again next time", async () => {
    const { repository, events, requests } = await setUp();
    fixture.tdlib.respondTo("searchPublicChat", () => errorObject(400, "USERNAME_NOT_OCCUPIED"));
    expect(await repository.checkMembership()).toBe("membershipCheckFailed");
    expect(events).toContain("channel_check_failed_unresolved_channel");
    await repository.checkMembership();
    // Only a found chat is remembered, so the failed first lookup leads to a second request.
    expect(requests("searchPublicChat")).toHaveLength(2);
  });

  it("counts every account as a member when no channel is configured", async () => {
    const { repository, requests } = await setUp({ channelUsername: null });
    expect(await repository.checkMembership()).toBe("memberConfirmed");
    expect(requests("searchPublicChat")).toEqual([]);
    expect(await repository.openChannelLink()).toBe(false);
  });
});

describe("ChannelMembershipRepositoryImpl when Telegram does not answer", () => {
  it.each([
    ["the channel lookup", "searchPublicChat", null],
    ["the member lookup", "getChatMember", null],
    ["the supergroup lookup", "getSupergroup", 1_234_567_890],
  ])("ends a check stuck on %s as failed, and the next check asks again", async (_name, stuck, supergroupId) => {
    const { repository, events, requests } = await setUp({ supergroupId });
    // The request is received but never answered, so only the time limit can end the check.
    fixture.tdlib.respondTo(stuck, (_request, call) => call.never());
    let outcome: string | null = null;
    void repository.checkMembership().then((status) => {
      outcome = status;
    });
    // One millisecond short of the limit, at 19,999 ms, the check must still be open; the next
    // millisecond ends it.
    await fixture.clock.advance(MEMBERSHIP_WAIT_MS - 1);
    expect([outcome, repository.currentStatus]).toEqual([null, "checking"]);
    await fixture.clock.advance(1);
    expect([outcome, repository.currentStatus]).toEqual(["membershipCheckFailed", "membershipCheckFailed"]);
    expect(events).toContain("channel_check_timed_out");

    fixture.tdlib.clearResponse(stuck);
    scriptChannel(fixture.tdlib, { username, status: "chatMemberStatusMember", supergroupId });
    expect(await repository.checkMembership()).toBe("memberConfirmed");
    // One request from the stuck check and one from the check after it, which shows that the
    // timed-out check no longer blocks a new one.
    expect(requests(stuck).length).toBe(2);
  });

  it("keeps what a chat-member update said while the check waited", async () => {
    const { repository, channel } = await setUp({ supergroupId: null, status: "chatMemberStatusLeft" });
    fixture.tdlib.respondTo("getChatMember", (_request, call) => call.never());
    const check = repository.checkMembership();
    // Lets the channel and user lookups finish first. An update that arrives before both ids are
    // known is ignored, and the check would then time out as failed.
    await fixture.clock.advance(1_000);
    channel.changeStatus("chatMemberStatusMember");
    // Passes the limit with the status already changed from "checking", so the timeout answers
    // with that status instead of a failure.
    await fixture.clock.advance(MEMBERSHIP_WAIT_MS);
    expect(await check).toBe("memberConfirmed");
    expect(repository.currentStatus).toBe("memberConfirmed");
  });

  it("fails a join that gets no answer with a readable message", async () => {
    const { repository } = await setUp({ status: "chatMemberStatusLeft" });
    fixture.tdlib.respondTo("joinChat", (_request, call) => call.never());
    const joined = repository.joinChannel();
    // The join has its own time limit of the same length, and running out gives a failure result
    // rather than a rejected promise.
    await fixture.clock.advance(MEMBERSHIP_WAIT_MS);
    const result = await joined;
    expect(result.isSuccess ? null : result.message).toBe(
      "Telegram did not answer the request to join the channel. Try again.",
    );
  });
});

describe("ChannelMembershipRepositoryImpl status keys and updates", () => {
  it("writes the confirmation keys once for a repeated confirmation", async () => {
    const { repository, channel } = await setUp();
    await repository.checkMembership();
    // The status is already memberConfirmed, so this update changes nothing and must not write the
    // keys again.
    channel.changeStatus("chatMemberStatusMember");
    await flushMicrotasks();
    expect(fixture.store.values.get(channelMemberConfirmedKey)).toBe("true");
    expect(fixture.store.values.get(channelMemberTimestampKey)).toBe(String(fixture.clock.now()));
    expect(fixture.store.writes.filter(([key]) => key === channelMemberConfirmedKey)).toHaveLength(1);
  });

  it("notices leaving the channel through updateChatMember, only once a check has found the channel", async () => {
    const { repository, channel } = await setUp();
    // No check has run, so the repository knows neither the chat id nor the user id and cannot
    // tell that this update concerns it.
    channel.changeStatus("chatMemberStatusLeft");
    await flushMicrotasks();
    expect(repository.currentStatus).toBe("unknown");

    channel.changeStatus("chatMemberStatusMember");
    expect(await repository.checkMembership()).toBe("memberConfirmed");
    // Subscribed after the check, so "checking" and "memberConfirmed" are not in the list and only
    // the departure is expected.
    const seen: string[] = [];
    repository.statusStream.subscribe((status) => seen.push(status));
    channel.changeStatus("chatMemberStatusLeft");
    await flushMicrotasks();
    expect(repository.currentStatus).toBe("notMemberConfirmed");
    expect(seen).toEqual(["notMemberConfirmed"]);
    expect(fixture.store.values.has(channelMemberConfirmedKey)).toBe(false);
  });

  it("forgets the channel and the user on reset", async () => {
    const { repository, requests } = await setUp();
    await repository.checkMembership();
    repository.reset();
    expect(repository.currentStatus).toBe("unknown");
    await repository.checkMembership();
    // Two lookups of each kind, one before and one after the reset, show that neither id survived
    // it.
    expect(requests("searchPublicChat")).toHaveLength(2);
    expect(requests("getMe")).toHaveLength(2);
  });

  it("forgets the previous account when its session ends on another device: the next account is checked as itself", async () => {
    const { repository, requests } = await setUp({ supergroupId: null });
    const first = fixture.tdlib.me.id;
    expect(await repository.checkMembership()).toBe("memberConfirmed");
    // No reset is called by the test: the repository has to notice the end of the session from the
    // update stream.
    fixture.tdlib.endSessionFromOutside();
    await fixture.settle();
    const next = { id: 5_555, first_name: "Bee" };
    fixture.tdlib.respondTo("getMe", () => fixture.tdlib.addUser(next));
    // Only the first account is a member.
    fixture.tdlib.respondTo("getChatMember", (request) => ({
      "@type": "chatMember",
      member_id: request.member_id,
      status: {
        "@type":
          (request.member_id as { user_id?: number }).user_id === first
            ? "chatMemberStatusMember"
            : "chatMemberStatusLeft",
      },
    }));
    fixture.tdlib.setAuthorizationState("authorizationStateReady");
    await fixture.settle();
    expect(await repository.checkMembership()).toBe("notMemberConfirmed");
    // The last request must name user 5555. Had the first account's id been kept, the scripted
    // answer would have confirmed the wrong account.
    expect(requests("getChatMember").at(-1)).toMatchObject({ member_id: { user_id: next.id } });
    expect(fixture.store.values.has(channelMemberConfirmedKey)).toBe(false);
  });

  it("drops the result of a check that a reset overtook", async () => {
    const { repository } = await setUp();
    let answerSupergroup: ((answer: Record<string, unknown>) => void) | undefined;
    fixture.tdlib.respondTo("getSupergroup", (request, call) => {
      // Keeps the reply back so that the test chooses when it arrives. The argument of
      // answerSupergroup is ignored; the answer is always a confirmed member.
      const reply = call.hold();
      answerSupergroup = () =>
        reply({ "@type": "supergroup", id: request.supergroup_id, status: { "@type": "chatMemberStatusMember" } });
      return undefined;
    });
    const stale = repository.checkMembership();
    // Lets the check reach getSupergroup, which sets answerSupergroup, before the reset overtakes
    // it.
    await flushMicrotasks();
    repository.reset();
    answerSupergroup?.({});
    // The late finding was "member", yet the overtaken check reports the status left by the reset.
    expect(await stale).toBe("unknown");
    await flushMicrotasks();
    expect(repository.currentStatus).toBe("unknown");
    expect(fixture.store.values.has(channelMemberConfirmedKey)).toBe(false);

    // The next account's check starts afresh, not from the overtaken one.
    fixture.tdlib.clearResponse("getSupergroup");
    scriptChannel(fixture.tdlib, { username, status: "chatMemberStatusLeft" });
    expect(await repository.checkMembership()).toBe("notMemberConfirmed");
  });
});

describe("ChannelMembershipRepositoryImpl join and link", () => {
  it("joins the channel by its chat id and opens its public link", async () => {
    const { repository, channel, launched, requests } = await setUp({ status: "chatMemberStatusLeft" });
    expect((await repository.joinChannel()).isSuccess).toBe(true);
    // The join uses the chat id found by the lookup, not the username, and is sent exactly once.
    expect(requests("joinChat")).toEqual([{ "@type": "joinChat", chat_id: channel.chatId }]);
    expect(await repository.openChannelLink()).toBe(true);
    expect(launched).toEqual([`https://t.me/${username}`]);
  });

  it("names the channel when it cannot be found", async () => {
    const { repository } = await setUp();
    // The failed lookup ends the join before any joinChat request, with a message that names the
    // configured channel.
    fixture.tdlib.respondTo("searchPublicChat", () => errorObject(400, "USERNAME_NOT_OCCUPIED"));
    const result = await repository.joinChannel();
    expect(result.isSuccess ? null : result.message).toBe(`Unable to locate official channel @${username}.`);
  });
});
