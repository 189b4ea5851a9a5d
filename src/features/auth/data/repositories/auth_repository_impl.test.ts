/*
 * Tests the auth repository on the real client service with a scripted TDLib behind it, so
 * requests, answers and state take the whole path through the service. The first group covers what
 * the phone step sends, how error answers and thrown errors become failures with a text for the
 * user, and the local return to the phone step. The second group reads users straight from TDLib's
 * JSON and needs no fixture. startedRepository sets the shared fixture, which the tests then
 * script and inspect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { AuthFailure, TdlibFailure } from "../../../../core/errors/failures.ts";
import { TdlibClientServiceImpl } from "../../../../core/network/tdlib_client_service_impl.ts";
import { failure, success } from "../../../../core/utils/result.ts";
import { fullName } from "../../domain/entities/user.ts";
import { userFromTdlibJson } from "../models/user_model.ts";
import { AuthRepositoryImpl } from "./auth_repository_impl.ts";

let fixture: TdlibServiceFixture;

// The optional call covers a run in which no fixture was made, such as one filtered to the
// username tests.
afterEach(() => fixture?.cleanup());

async function startedRepository() {
  // Stored in the shared variable before the start, so afterEach can clean up even when the start
  // fails.
  fixture = createTdlibServiceFixture();
  await fixture.start();
  return new AuthRepositoryImpl(fixture.service);
}

describe("AuthRepositoryImpl", () => {
  it("sends the phone number unchanged and succeeds on any non-error answer", async () => {
    const repository = await startedRepository();
    expect(await repository.sendPhoneNumber("+212612345678")).toEqual(success(undefined));
    expect(fixture.tdlib.requestsOfType("setAuthenticationPhoneNumber")).toEqual([
      { "@type": "setAuthenticationPhoneNumber", phone_number: "+212612345678" },
    ]);
  });

  // The phone and code rows expect longer texts than the defaults the repository passes: "Invalid
  // phone number", for example, goes through the error mapper too. The resend and logout defaults
  // come out unchanged.
  it.each([
    [
      "sendPhoneNumber",
      "setAuthenticationPhoneNumber",
      "The phone number format is invalid. Please verify and try again.",
    ],
    ["resendAuthCode", "resendAuthenticationCode", "Failed to resend code"],
    ["logout", "logOut", "Failed to log out"],
    [
      "submitAuthCode",
      "checkAuthenticationCode",
      "The verification code is incorrect. Please check the code in your Telegram app and try again.",
    ],
  ] as const)("%s turns an error without a message into its default text", async (operation, request, message) => {
    const repository = await startedRepository();
    fixture.tdlib.respondTo(request, () => ({ "@type": "error", code: 400 }));
    // The cast gives the four operations one call shape; resendAuthCode and logout take no
    // parameter and ignore the text.
    const result = await (repository[operation] as (text: string) => ReturnType<typeof repository.logout>)("12345");
    expect(result).toEqual(failure(new AuthFailure(message, 400)));
  });

  it("maps a FLOOD_WAIT error of the phone step to the waiting text", async () => {
    const repository = await startedRepository();
    // 61 seconds are told as 2 minutes: the started minute counts in full, so the user is not sent
    // back too early.
    fixture.tdlib.respondTo("setAuthenticationPhoneNumber", () => errorObject(429, "FLOOD_WAIT_61"));
    expect(await repository.sendPhoneNumber("+212612345678")).toEqual(
      failure(new AuthFailure("Too many attempts. Telegram requires you to wait 2 minutes before trying again.", 429)),
    );
  });

  it("reads the signed-in user, and reports a getMe error as a TDLib failure", async () => {
    const repository = await startedRepository();
    fixture.tdlib.respondTo("getMe", () => ({
      "@type": "user",
      id: 42,
      first_name: "Amal",
      last_name: "",
      usernames: { active_usernames: ["amal_k", "other"] },
      phone_number: "212612345678",
      profile_photo: { small: { local: { path: "/photos/a.jpg" } } },
    }));
    const user = await repository.getCurrentUser();
    expect(user).toEqual(
      success({
        id: 42,
        firstName: "Amal",
        lastName: "",
        username: "amal_k",
        phoneNumber: "212612345678",
        profilePhotoPath: "/photos/a.jpg",
      }),
    );
    // From here getMe answers with an error. Its code 401 must survive into the failure, which is
    // a TdlibFailure and not the AuthFailure of the sign-in steps.
    fixture.tdlib.respondTo("getMe", () => errorObject(401, "Unauthorized"));
    expect(await repository.getCurrentUser()).toEqual(failure(new TdlibFailure("Unauthorized", 401)));
  });

  // The row with both an editable and an active username expects the editable one. An answer that
  // is neither a user nor an error is a success holding null.
  it.each([
    [
      "a user",
      {
        "@type": "user",
        id: 42,
        first_name: "Amal",
        usernames: { editable_username: "amal_e", active_usernames: ["amal_a"] },
      },
      { id: 42, firstName: "Amal", username: "amal_e", profilePhotoPath: null },
    ],
    ["an error", errorObject(401, "Unauthorized"), null],
    ["another answer", { "@type": "ok" }, null],
  ])("names the signed-in account for the sign-in screens from %s", async (_name, answer, expected) => {
    const repository = await startedRepository();
    fixture.tdlib.respondTo("getMe", () => answer);
    const user = await repository.getSignedInUser();
    if (expected === null)
      expect(user).toEqual(
        answer["@type"] === "error" ? failure(new TdlibFailure("Unauthorized", 401)) : success(null),
      );
    else expect(user).toMatchObject(success(expected));
  });

  it.each([
    ["a client that is not started", "Telegram authentication error. Please verify your details and try again."],
    [
      "a send that times out",
      "Network connection is temporarily unavailable. Please check your internet connection and try again.",
    ],
  ])("never throws: %s gives an AuthFailure with a text for the user", async (situation, message) => {
    fixture = createTdlibServiceFixture();
    if (situation === "a send that times out") {
      await fixture.start();
      // Replaces send after the start, so the start itself is not affected; the message of this
      // rejection is what the mapper turns into the network text.
      fixture.service.send = () => Promise.reject(new Error("Connection timed out"));
    }
    const repository = new AuthRepositoryImpl(fixture.service);
    expect(await repository.logout()).toEqual(failure(new AuthFailure(message)));
  });

  it("returns to the phone step locally without asking TDLib", async () => {
    const repository = await startedRepository();
    // Counted after the start, so that requests made while starting do not blur the comparison.
    const before = fixture.tdlib.requests.length;
    await repository.resetAuthSession();
    expect(repository.currentAuthState.kind).toBe("TdlibAuthWaitPhoneNumber");
    expect(fixture.tdlib.requests.length).toBe(before);
    expect(fixture.service).toBeInstanceOf(TdlibClientServiceImpl);
  });
});

describe("the user read from TDLib", () => {
  it.each([
    [{ usernames: { active_usernames: ["a", "b"] } }, "a"],
    [{ usernames: { active_usernames: [] } }, null],
    [{ username: "direct", usernames: { active_usernames: ["a"] } }, "direct"],
  ])("has the username of %j", (fields, username) => {
    // For a user that could not be read the optional chaining gives undefined, not null, so the
    // row expecting null cannot pass by mistake.
    expect(userFromTdlibJson({ "@type": "user", id: 1, ...fields })?.username).toBe(username);
  });

  it("has a full name without a trailing blank when the last name is empty", () => {
    const user = userFromTdlibJson({ "@type": "user", id: 1, first_name: "Amal" });
    if (user === null) throw new Error("no user read");
    expect(fullName(user)).toBe("Amal");
    expect(fullName({ ...user, lastName: "K" })).toBe("Amal K");
  });
});
