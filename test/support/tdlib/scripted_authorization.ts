/*
 * Plays TDLib's sign-in dialogue against the state held in the scripted world. The steps that
 * advance sign-in first check `world.authType` and answer with an error when the client is out of
 * turn; otherwise they return ok and change the state through `world.later`, so the client has its
 * answer before the new state is reported. Whether a phone number is asked for depends on
 * `world.sessionSignedIn`. A key file in the database directory carries the encryption key from
 * one client to the next.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TdObject } from "../../../src/core/network/td_object.ts";
import type { RequestHandler, ScriptedWorld } from "./scripted_world.ts";
import { errorObject, okObject } from "./td_objects.ts";

/** Requests a client may send before it is signed in; the rest answer "Unauthorized" until Ready. */
export function allowedBeforeReady(type: string): boolean {
  // The two prefixes cover the sign-in steps, such as "checkAuthenticationPassword", without
  // naming each one.
  return (
    ["setTdlibParameters", "getAuthorizationState", "getOption", "testCallEmpty", "close"].includes(type) ||
    type.startsWith("setAuthentication") ||
    type.startsWith("checkAuthentication") ||
    type === "resendAuthenticationCode" ||
    type === "logOut"
  );
}

export function authorizationStateObject(world: ScriptedWorld): TdObject {
  return { "@type": world.authType };
}

/** WaitTdlibParameters → WaitPhoneNumber (or Ready) → WaitCode → WaitPassword → Ready; logOut and close end in Closed. */
export const authorizationRequests: Readonly<Record<string, RequestHandler>> = {
  testCallEmpty: () => okObject(),
  getOption: (_world, request) =>
    request.name === "version" ? { "@type": "optionValueString", value: "1.8.67" } : { "@type": "optionValueEmpty" },
  getAuthorizationState: (world) => authorizationStateObject(world),
  setTdlibParameters,
  setAuthenticationPhoneNumber: (world, request) => {
    if (world.authType !== "authorizationStateWaitPhoneNumber")
      return errorObject(400, "Unexpected setAuthenticationPhoneNumber");
    world.later(() =>
      world.setAuthorizationState("authorizationStateWaitCode", {
        phone_number: request.phone_number,
        code_info: {
          "@type": "authenticationCodeInfo",
          phone_number: request.phone_number,
          type: { "@type": "authenticationCodeTypeSms", length: 5 },
          next_type: { "@type": "authenticationCodeTypeCall", length: 5 },
          timeout: 60,
        },
      }),
    );
    return okObject();
  },
  // Only answers: the state and the accepted code stay as they were.
  resendAuthenticationCode: (world) =>
    world.authType === "authorizationStateWaitCode"
      ? okObject()
      : errorObject(400, "Authentication code can't be resent"),
  checkAuthenticationCode: (world, request) => {
    if (world.authType !== "authorizationStateWaitCode") return errorObject(400, "Unexpected checkAuthenticationCode");
    // A wrong code leaves the state at WaitCode, so the client can try again. Without
    // `options.code` the accepted code is "12345".
    if (request.code !== (world.options.code ?? "12345")) return errorObject(400, "PHONE_CODE_INVALID");
    // The password is looked up when the deferred action runs; a null or undefined one skips
    // WaitPassword and goes straight to Ready.
    world.later(() =>
      world.options.password
        ? world.setAuthorizationState("authorizationStateWaitPassword", { password_hint: "hint" })
        : world.setAuthorizationState("authorizationStateReady"),
    );
    return okObject();
  },
  checkAuthenticationPassword: (world, request) => {
    if (world.authType !== "authorizationStateWaitPassword")
      return errorObject(400, "Unexpected checkAuthenticationPassword");
    if (request.password !== world.options.password) return errorObject(400, "PASSWORD_HASH_INVALID");
    world.later(() => world.setAuthorizationState("authorizationStateReady"));
    return okObject();
  },
  logOut: (world) => endSession(world, "logOut"),
  close: (world) => endSession(world, "close"),
};

/**
 * Checks no current state, so a session can be ended at any point of sign-in. The passing state
 * and Closed are reported back to back in one deferred action, in that order.
 */
function endSession(world: ScriptedWorld, type: "logOut" | "close"): TdObject {
  // Only a logout forgets the session: the next setTdlibParameters then leads to WaitPhoneNumber,
  // while `close` leaves the flag as it is.
  if (type === "logOut") world.sessionSignedIn = false;
  world.later(() => {
    world.setAuthorizationState(type === "logOut" ? "authorizationStateLoggingOut" : "authorizationStateClosing");
    world.setAuthorizationState("authorizationStateClosed");
  });
  return okObject();
}

function setTdlibParameters(world: ScriptedWorld, request: TdObject): TdObject {
  if (world.authType !== "authorizationStateWaitTdlibParameters")
    return errorObject(400, "Unexpected setTdlibParameters");
  const databaseDirectory = String(request.database_directory ?? "");
  const key = String(request.database_encryption_key ?? "");
  if (databaseDirectory) {
    // The key the database was created with, as TDLib keeps it in its binlog.
    const keyFile = join(databaseDirectory, "scripted_td.binlog");
    // A directory without a key file accepts whatever key it is given; later uses must match that
    // key exactly. A mismatch returns before anything is written or any state changes, so a retry
    // with the right key still works.
    if (existsSync(keyFile) && readFileSync(keyFile, "utf8") !== key)
      return errorObject(401, "Wrong database encryption key");
    mkdirSync(databaseDirectory, { recursive: true });
    writeFileSync(keyFile, key);
  }
  // File paths are resolved against this directory, so it is set before the client can reach Ready
  // and start downloads.
  if (typeof request.files_directory === "string" && request.files_directory)
    world.filesDirectory = request.files_directory;
  world.later(() =>
    world.setAuthorizationState(
      world.sessionSignedIn ? "authorizationStateReady" : "authorizationStateWaitPhoneNumber",
    ),
  );
  return okObject();
}
