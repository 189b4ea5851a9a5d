/*
 * Drives the TDLib client service against a scripted TDLib and a fake clock, through a fixture
 * that also exposes the recorded requests, published states and diagnostics. Each test builds its
 * own fixture, scripts answers or states, and then lets pending work settle before asserting,
 * because authorization states are handled in a promise chain rather than on arrival. The groups
 * follow a client's life: sending, initialisation, state mapping, replacement after a close, and
 * recovery from a wrong database key. Client ids tell the successive clients apart: the first is 1
 * and a replacement is 2.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { errorObject, okObject } from "../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../test/support/tdlib/tdlib_service_fixture.ts";
import { isEncryptionKeyError } from "./tdlib_client_service_impl.ts";

const fixtures: TdlibServiceFixture[] = [];
/**
 * Goes through this wrapper rather than the imported factory, so that the fixture is registered
 * for cleanup even when the test fails halfway.
 */
function fixture(options?: Parameters<typeof createTdlibServiceFixture>[0]): TdlibServiceFixture {
  const created = createTdlibServiceFixture(options);
  fixtures.push(created);
  return created;
}
// `splice(0)` empties the shared list while handing over its contents, so no fixture is cleaned up
// twice and the next test starts with an empty list.
afterEach(() => {
  for (const f of fixtures.splice(0)) f.cleanup();
});

describe("TdlibClientServiceImpl sending", () => {
  // `send` checks for a client before it logs or sends; being async, it reports the missing client
  // as a rejection, not as a synchronous throw.
  it("throws the state error before initialize and sends nothing", async () => {
    const f = fixture();
    await expect(f.service.send({ "@type": "getMe" })).rejects.toThrow(
      "TDLib client is not initialized. Call initialize() first.",
    );
    expect(f.tdlib.requests).toEqual([]);
  });

  it("resolves two concurrent sends answered in reverse order with their own answers", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    const held: Array<(answer: Record<string, unknown>) => void> = [];
    // `void` drops the new length that `push` returns, so the handler returns undefined and the
    // held callback is what answers the request.
    f.tdlib.respondTo("getUser", (_request, call) => void held.push(call.hold()));
    const first = f.service.send({ "@type": "getUser", user_id: 1 });
    const second = f.service.send({ "@type": "getUser", user_id: 2 });
    // Both requests must have reached the handler before `held[1]` and `held[0]` can be called.
    await f.settle();
    held[1]({ "@type": "user", id: 2 });
    held[0]({ "@type": "user", id: 1 });
    expect(await first).toEqual({ "@type": "user", id: 1 });
    expect(await second).toEqual({ "@type": "user", id: 2 });
  });

  // The timeout arrives as a resolved answer of type "error", so callers handle it like any TDLib
  // failure. The two clock steps pin the limit exactly: nothing at 299,999 ms, the error at
  // 300,000 ms.
  it("answers an unanswered request with the timeout error after 300 s of fake time, and drops its late answer", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    let release: ((answer: Record<string, unknown>) => void) | undefined;
    f.tdlib.respondTo("getChat", (_request, call) => {
      release = call.hold();
      return undefined;
    });
    let answer: unknown;
    void f.service.send({ "@type": "getChat", chat_id: 5 }).then((a) => (answer = a));
    await f.clock.advance(299_999);
    expect(answer).toBeUndefined();
    await f.clock.advance(1);
    expect(answer).toEqual({ "@type": "error", message: "timeout" });
    // Subscribed only after the timeout, so the list can hold nothing but what the late answer
    // causes. An answer that no longer has a waiting request must not surface as an update.
    const updates: unknown[] = [];
    f.service.updateStream.subscribe((u) => updates.push(u));
    release?.({ "@type": "chat", id: 5 });
    await f.settle();
    expect(updates).toEqual([]);
  });

  it("answers every waiting and later request at once when the receive loop dies, instead of after 300 s", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    f.tdlib.respondTo("searchMessages", (_request, call) => call.never());
    // Covers three moments: a request TDLib never answers, one sent just before the loop ends in
    // the same turn, and below, one sent after it ended. All three must get the same error without
    // the clock moving.
    const waiting = [f.service.send({ "@type": "searchMessages", query: "a" }), f.service.send({ "@type": "getMe" })];
    f.tdlib.endReceiveLoop();
    const later = f.service.send({ "@type": "getMe" });
    await f.settle();
    const ended = { "@type": "error", message: "Telegram stopped answering. Restart Zorva Music to connect again." };
    expect(await Promise.all([...waiting, later])).toEqual([ended, ended, ended]);
    expect(f.tdlib.keepAlive).toBe(false);
    expect(f.diagnostics.events.map((e) => e.event)).toContain("tdlib_receive_loop_ended");
  });

  it("hands TDLib errors back as answers and strips @extra and @client_id", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    f.tdlib.respondTo("getChat", () => errorObject(400, "Chat not found"));
    expect(await f.service.send({ "@type": "getChat", chat_id: 9 })).toEqual({
      "@type": "error",
      code: 400,
      message: "Chat not found",
    });
  });

  it("logs getFile only when it fails, and every other request and its answer", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    const fileId = f.tdlib.addFile({ bytes: new Uint8Array([1, 2, 3]), fileName: "a.mp3" });
    // Clears the events of the start-up exchange in place, keeping the same array that the
    // diagnostics write to.
    f.diagnostics.events.length = 0;
    await f.service.send({ "@type": "getFile", file_id: fileId });
    expect(f.diagnostics.events).toEqual([]);
    await f.service.send({ "@type": "getFile", file_id: 999 });
    // Only the response is recorded: whether to log the request is decided before the answer is
    // known, so a failing getFile has no matching "getFile_request" event.
    expect(f.diagnostics.events.map((e) => [e.event, e.status])).toEqual([["getFile_response", "error"]]);
    f.diagnostics.events.length = 0;
    await f.service.send({ "@type": "getMe" });
    // A successful response is logged with its type alone, which keeps the answer's contents out
    // of the diagnostics; the request is logged whole.
    expect(f.diagnostics.events.map((e) => [e.event, e.status, e.metadata])).toEqual([
      ["getMe_request", "started", { "@type": "getMe" }],
      ["getMe_response", "success", { type: "user" }],
    ]);
  });
});

describe("TdlibClientServiceImpl initialisation", () => {
  it("creates one client for overlapping initialize calls; the second returns at once", async () => {
    const f = fixture();
    const first = f.service.initialize(f.config);
    // The first call sets its `initializing` flag before its first await, so this one returns
    // early without a client being ready. That is why `isInitialized` is still false on the next
    // line: it turns true only once the transport has started and a client id exists.
    const second = f.service.initialize(f.config);
    expect(f.service.isInitialized).toBe(false);
    await Promise.all([first, second]);
    expect(f.service.isInitialized).toBe(true);
    expect(f.tdlib.requestsOfType("getAuthorizationState")).toHaveLength(1);
  });

  it("fails with the credentials message before TDLib starts when the api id or hash is missing", async () => {
    const f = fixture();
    // The credentials are checked before the transport is created, hence `started` stays false.
    // The failure is recorded once and then rethrown to the caller.
    await expect(f.service.initialize({ ...f.config, apiId: 0, apiHash: "" })).rejects.toThrow(
      "Telegram API credentials are missing: set ZORVA_TELEGRAM_API_ID and ZORVA_TELEGRAM_API_HASH",
    );
    expect(f.tdlib.started).toBe(false);
    expect(f.diagnostics.named("tdlib_initialization_failed")).toHaveLength(1);
  });

  it("answers the parameters request with the stored key and reaches the phone-number step", async () => {
    // 64 hexadecimal characters, the same shape as a generated key. As the store already holds it,
    // the start must not write anything.
    const key = "ab".repeat(32);
    const f = fixture({ store: new MemorySecureStore({ tdlib_db_encryption_key: key }) });
    await f.start();
    const [parameters] = f.tdlib.requestsOfType("setTdlibParameters");
    // Comparing the key array pins the order of the members as well as their names.
    expect(Object.keys(parameters)).toEqual([
      "@type",
      "use_test_dc",
      "database_directory",
      "files_directory",
      "database_encryption_key",
      "use_file_database",
      "use_chat_info_database",
      "use_message_database",
      "use_secret_chats",
      "api_id",
      "api_hash",
      "system_language_code",
      "device_model",
      "system_version",
      "application_version",
    ]);
    expect(parameters.database_encryption_key).toBe(key);
    // "TdlibAuthWaitParameters" is missing because it is the service's initial value and is never
    // published on the stream.
    expect(f.states.map((s) => s.kind)).toEqual(["TdlibAuthWaitTdlibParameters", "TdlibAuthWaitPhoneNumber"]);
    expect(f.store.writes).toEqual([]);
  });
});

describe("TdlibClientServiceImpl updates and authorization states", () => {
  // Start-up already reached Ready, so both repeats are dropped as equal states, yet both still
  // pass through `updateStream`, which does not filter duplicates. The closed state of client 99
  // is rejected by its client id before either stream sees it, and so cannot trigger a
  // replacement.
  it("publishes identical authorization states once, and drops updates of another client", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    const updates: unknown[] = [];
    f.service.updateStream.subscribe((u) => updates.push(u["@type"]));
    f.tdlib.setAuthorizationState("authorizationStateReady");
    f.tdlib.setAuthorizationState("authorizationStateReady");
    f.tdlib.emitRaw({
      "@type": "updateAuthorizationState",
      authorization_state: { "@type": "authorizationStateClosed" },
      "@client_id": 99,
    });
    await f.settle();
    expect(f.states.map((s) => s.kind)).toEqual(["TdlibAuthWaitTdlibParameters", "TdlibAuthReady"]);
    expect(updates).toEqual(["updateAuthorizationState", "updateAuthorizationState"]);
  });

  // Each row gives a raw state and the mapped result. A missing timeout becomes 60 while a given
  // 30 is kept; logging out has no case of its own and falls to the unknown kind with its type
  // name, and a state without a type gets "unknown".
  it.each([
    [
      "a code state without code_info",
      { "@type": "authorizationStateWaitCode" },
      {
        kind: "TdlibAuthWaitCode",
        timeout: 60,
        codeType: null,
        nextCodeType: null,
        isNotRegistered: false,
        termsOfServiceText: null,
      },
    ],
    [
      "an unregistered code state",
      {
        "@type": "authorizationStateWaitCode",
        is_registered: false,
        code_info: { timeout: 30.0, type: { "@type": "authenticationCodeTypeSms" } },
        terms_of_service: { text: { text: "Terms" } },
      },
      {
        kind: "TdlibAuthWaitCode",
        timeout: 30,
        codeType: "authenticationCodeTypeSms",
        nextCodeType: null,
        isNotRegistered: true,
        termsOfServiceText: "Terms",
      },
    ],
    [
      "a password state without hint",
      { "@type": "authorizationStateWaitPassword" },
      { kind: "TdlibAuthWaitPassword", passwordHint: "" },
    ],
    [
      "a state of no known kind",
      { "@type": "authorizationStateLoggingOut" },
      { kind: "TdlibAuthUnknown", type: "authorizationStateLoggingOut" },
    ],
    ["a state without a type", {}, { kind: "TdlibAuthUnknown", type: "unknown" }],
  ])("maps %s", async (_name, state, expected) => {
    const f = fixture();
    await f.start();
    f.tdlib.emitUpdate({ "@type": "updateAuthorizationState", authorization_state: state });
    await f.settle();
    expect(f.service.currentAuthState).toEqual(expected);
  });

  it("ignores a step from Ready back to WaitTdlibParameters but still answers it", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    f.tdlib.setAuthorizationState("authorizationStateWaitTdlibParameters");
    await f.settle();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthReady");
    // One request from the start and one from this repeated state. Only the published state is
    // guarded against going back from Ready; the parameters are still sent, because TDLib waits
    // for them in that state.
    expect(f.tdlib.requestsOfType("setTdlibParameters")).toHaveLength(2);
    expect(f.diagnostics.named("auth_state_regression_ignored")[0].metadata).toEqual({
      currentState: "TdlibAuthReady",
      attemptedState: "TdlibAuthWaitTdlibParameters",
      rawType: "authorizationStateWaitTdlibParameters",
    });
  });

  it("closes TDLib and its transport on shutdown, without starting another client", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    // `close` marks the service as shutting down before it sends the request, so the closed state
    // that follows does not open client 2.
    await f.service.close();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthClosed");
    expect(f.tdlib.requestsOfType("close")).toHaveLength(1);
    expect(new Set(f.tdlib.requests.map((r) => r.clientId))).toEqual(new Set([1]));
    expect(f.tdlib.closed).toBe(true);
  });

  it("stops at once, without waiting for a closed state, when the receive loop has died", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    f.tdlib.endReceiveLoop();
    // `close` would otherwise wait up to 5,000 ms for a closed state that a dead loop cannot
    // deliver. Nothing here advances the fake clock, so the flag turns true only if that wait is
    // skipped.
    let stopped = false;
    void f.service.close().then(() => (stopped = true));
    await f.settle();
    expect([stopped, f.tdlib.closed]).toEqual([true, true]);
  });

  it("resets to the phone step locally without asking TDLib", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    const sent = f.tdlib.requests.length;
    await f.service.resetAuthToPhoneInput();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
    expect(f.tdlib.requests).toHaveLength(sent);
  });
});

describe("TdlibClientServiceImpl after TDLib closes", () => {
  // Returns a fixture whose first client has logged out and whose replacement has settled at the
  // phone-number step.
  async function loggedOut(): Promise<TdlibServiceFixture> {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    // The closed state can follow in the same batch as this "ok". Pending requests are aborted a
    // microtask later, so the real answer wins over "Request aborted".
    expect(await f.service.send({ "@type": "logOut" })).toEqual({ "@type": "ok" });
    await f.settle();
    return f;
  }

  it("replaces the closed client with a new one that starts again with the same key and folders", async () => {
    const f = await loggedOut();
    // "TdlibAuthUnknown" is the logging-out state. Closed must come before the new client's first
    // state: with Ready still current, the step to WaitTdlibParameters would be ignored as a
    // regression.
    expect(f.states.map((s) => s.kind)).toEqual([
      "TdlibAuthWaitTdlibParameters",
      "TdlibAuthReady",
      "TdlibAuthUnknown",
      "TdlibAuthClosed",
      "TdlibAuthWaitTdlibParameters",
      "TdlibAuthWaitPhoneNumber",
    ]);
    const parameters = f.tdlib.requests.filter((r) => r.request["@type"] === "setTdlibParameters");
    expect(parameters.map((r) => r.clientId)).toEqual([1, 2]);
    expect(parameters[1].request).toEqual(parameters[0].request);
    expect(f.tdlib.requests.filter((r) => r.clientId === 2)[0].request).toEqual({ "@type": "getAuthorizationState" });
    expect(f.diagnostics.named("tdlib_client_replaced")[0].metadata).toEqual({ closedClientId: 1, clientId: 2 });
  });

  it("signs in again on the new client, through the same update and state streams", async () => {
    const f = await loggedOut();
    const updates: unknown[] = [];
    f.service.updateStream.subscribe((u) => updates.push(u["@type"]));
    // A late object of the closed instance is no longer this service's.
    f.tdlib.emitUpdate({ "@type": "updateOption", name: "stale" }, 1);
    await f.service.send({ "@type": "setAuthenticationPhoneNumber", phone_number: "+212612345678" });
    await f.settle();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthWaitCode");
    await f.service.send({ "@type": "checkAuthenticationCode", code: "12345" });
    await f.settle();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthReady");
    expect(await f.service.send({ "@type": "getMe" })).toMatchObject({ "@type": "user", id: f.tdlib.me.id });
    // The subscription began after the replacement, so exactly two updates are expected, for the
    // code and ready states; the stale option of client 1 would be a third.
    expect(updates).toEqual(["updateAuthorizationState", "updateAuthorizationState"]);
    expect(f.states.slice(-2).map((s) => s.kind)).toEqual(["TdlibAuthWaitCode", "TdlibAuthReady"]);
    expect(f.tdlib.requests.filter((r) => r.clientId === 1).map((r) => r.request["@type"])).not.toContain("getMe");
  });

  // Both rows end in a replacement, by different routes: after logging out the close is not
  // counted, while a close by itself counts as 1, within the limit of 3.
  it.each([
    ["a session ended from another device", "authorizationStateLoggingOut", [1, 2]],
    ["TDLib closing by itself", "authorizationStateClosing", [1, 2]],
  ])(
    "after %s, answers requests still waiting on the closed client with an error at once; clients %j",
    async (_name, before, clients) => {
      const f = fixture({ tdlib: { signedIn: true } });
      await f.start();
      const startedAt = f.clock.now();
      f.tdlib.respondTo("getChat", (_request, call) => call.never());
      const waiting = f.service.send({ "@type": "getChat", chat_id: 5 });
      f.tdlib.setAuthorizationState(before);
      f.tdlib.setAuthorizationState("authorizationStateClosed");
      await f.settle();
      expect(await waiting).toEqual({ "@type": "error", code: 500, message: "Request aborted" });
      // An unchanged clock proves that the waiting request was aborted by the close and did not
      // run into its 300 s timeout.
      expect(f.clock.now()).toBe(startedAt);
      expect([...new Set(f.tdlib.requests.map((r) => r.clientId))]).toEqual(clients);
    },
  );

  it("replaces a client TDLib closed by itself, and gives up on a database that closes every new client", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    f.tdlib.closeWithoutLoggingOut();
    await f.settle();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthReady");
    f.tdlib.respondTo("setTdlibParameters", () => {
      // Deferred so that the handler returns its "ok" first and the client closes only afterwards,
      // before reaching any usable state.
      queueMicrotask(() => f.tdlib.closeWithoutLoggingOut());
      return okObject();
    });
    // Client 2 had reached Ready, which reset the count to 0. Its close makes 1 and opens client
    // 3, whose close makes 2 and opens 4, whose close makes 3 and opens 5; the close of 5 makes 4,
    // above the limit of 3, so no sixth is opened.
    f.tdlib.closeWithoutLoggingOut();
    await f.settle();
    // The first close was followed by a session: three more starts are tried, then none.
    expect([...new Set(f.tdlib.requests.map((r) => r.clientId))]).toEqual([1, 2, 3, 4, 5]);
    expect(f.diagnostics.named("tdlib_client_replacement_given_up")).toHaveLength(1);
  });

  it("is back to not initialised when no new client can be made, and the next initialize makes one", async () => {
    const f = fixture({ tdlib: { signedIn: true } });
    await f.start();
    // Kept bound to its object so that it can be put back below. The first client already exists
    // by now, so only the replacement hits the throwing version.
    const createClientId = f.tdlib.createClientId.bind(f.tdlib);
    f.tdlib.createClientId = () => {
      throw new Error("td_create_client_id failed");
    };
    await f.service.send({ "@type": "logOut" });
    await f.settle();
    expect(f.diagnostics.named("tdlib_client_replacement_failed")).toHaveLength(1);
    await expect(f.service.send({ "@type": "getMe" })).rejects.toThrow(
      "TDLib client is not initialized. Call initialize() first.",
    );
    f.tdlib.createClientId = createClientId;
    // The failed replacement cleared the client id and the initialised flag, so this start is not
    // skipped as a repeat. The transport and JSON client are kept, and only a new client id is
    // made.
    await f.start();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
  });
});

describe("TdlibClientServiceImpl database key recovery", () => {
  it("quarantines the database folder on a wrong key and starts over with a new stored key", async () => {
    const oldKey = "11".repeat(32);
    const f = fixture({ store: new MemorySecureStore({ tdlib_db_encryption_key: oldKey }) });
    const databaseDirectory = join(f.documentsDirectory, "tdlib_data");
    mkdirSync(databaseDirectory, { recursive: true });
    // Data the stored key does not open, in place before the start, so that the first parameters
    // request is refused with a key error.
    writeFileSync(join(databaseDirectory, "scripted_td.binlog"), "a key of another installation");
    await f.start();
    const quarantined = readdirSync(f.documentsDirectory).filter((name) => name.startsWith("tdlib_data_quarantine_"));
    // The suffix is the clock's time at the rename; the exact name can be expected because the
    // fake clock stands still during recovery.
    expect(quarantined).toEqual([`tdlib_data_quarantine_${f.clock.now()}`]);
    // The old folder is moved, not deleted, so its data stays available under the quarantine name.
    expect(existsSync(join(f.documentsDirectory, quarantined[0], "scripted_td.binlog"))).toBe(true);
    // The mask strips the file-type bits: a directory's 0o40700 becomes 0o700, access for the
    // owner alone.
    expect(statSync(databaseDirectory).mode & 0o777).toBe(0o700);
    const newKey = f.store.values.get("tdlib_db_encryption_key");
    expect(newKey).toMatch(/^[0-9a-f]{64}$/);
    expect(newKey).not.toBe(oldKey);
    const keys = f.tdlib.requestsOfType("setTdlibParameters").map((r) => r.database_encryption_key);
    // Exactly two requests: the refused one with the old key and a single retry with the
    // regenerated key, which must also be the key left in the store.
    expect(keys).toEqual([oldKey, newKey]);
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
    expect(f.diagnostics.named("database_encryption_key_quarantine_triggered")).toHaveLength(1);
  });

  it("keeps the stored key when its read is slow: it waits and retries instead of replacing it", async () => {
    const key = "22".repeat(32);
    const store = new MemorySecureStore({ tdlib_db_encryption_key: key });
    let slowReads = 2;
    // The counter is compared before it is lowered: reads one and two see 2 and 1 and never
    // finish, the third sees 0 and resolves at once.
    store.readDelay = () => (slowReads-- > 0 ? new Promise(() => undefined) : Promise.resolve());
    const f = fixture({ store });
    await f.start();
    // The key is awaited before the request is built, so nothing goes to TDLib while the read
    // hangs.
    expect(f.tdlib.requestsOfType("setTdlibParameters")).toHaveLength(0);
    // Adds up to 9,000 ms, by which time both hanging reads have been abandoned and a later one
    // has delivered the key. Replacing the key instead would make the existing database
    // unreadable.
    await f.clock.advance(3_000 + 1_000 + 3_000 + 2_000);
    expect(f.tdlib.requestsOfType("setTdlibParameters").map((r) => r.database_encryption_key)).toEqual([key]);
    expect(store.writes).toEqual([]);
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
  });

  // Matching ignores case, and the fourth row matches because "encryption key" and "invalid" both
  // occur, in whatever order. "Invalid parameters" has only one of the two and must stay false: a
  // false match would move the user's database into quarantine and end the session.
  it.each([
    ["Wrong database encryption key", true],
    ["WRONG ENCRYPTION KEY", true],
    ["DATABASE_KEY_INVALID", true],
    ["the Encryption Key is Invalid", true],
    ["Invalid parameters", false],
    ["Unauthorized", false],
  ])("treats %j as a key error: %s", (message, expected) => {
    expect(isEncryptionKeyError(message)).toBe(expected);
  });
});
