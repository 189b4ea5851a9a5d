/*
 * Fixes the sentence a user reads for each kind of TDLib error: waits with a count, known error
 * codes, texts passed through and values that carry no text. The expected strings are spelled out
 * in full, so a change of wording in the mapper has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { AuthFailure } from "../../../../core/errors/failures.ts";
import { TdlibErrorMapper } from "./tdlib_error_mapper.ts";

const generic = "Telegram authentication error. Please verify your details and try again.";
const unexpected = "An unexpected error occurred. Please try again.";

describe("TdlibErrorMapper.map", () => {
  // The wait rows cover the edges: 60 stays in seconds, 61 rounds up to 2 minutes, "007" is echoed
  // as written, and a count too large for 64 bits is shown in seconds. "  Bad  " trims to 3
  // characters, too short to show, and 150 characters is one too many.
  it.each([
    ["FLOOD_WAIT_30", "Too many attempts. Telegram requires you to wait 30 seconds before trying again."],
    ["FLOOD_WAIT_60", "Too many attempts. Telegram requires you to wait 60 seconds before trying again."],
    ["FLOOD_WAIT_61", "Too many attempts. Telegram requires you to wait 2 minutes before trying again."],
    ["flood_wait3600", "Too many attempts. Telegram requires you to wait 60 minutes before trying again."],
    ["FLOOD_WAIT_007", "Too many attempts. Telegram requires you to wait 007 seconds before trying again."],
    [
      "FLOOD_WAIT_99999999999999999999",
      "Too many attempts. Telegram requires you to wait 99999999999999999999 seconds before trying again.",
    ],
    [
      "FLOOD_WAIT_9223372036854775807",
      "Too many attempts. Telegram requires you to wait 153722867280912931 minutes before trying again.",
    ],
    [
      "Too Many Requests: retry after 30",
      "Too many attempts in a short time. Please wait a few minutes before trying again.",
    ],
    ["timeout", "Network connection is temporarily unavailable. Please check your internet connection and try again."],
    [
      "PHONE_CODE_INVALID",
      "The verification code is incorrect. Please check the code in your Telegram app and try again.",
    ],
    ["PHONE_CODE_EXPIRED", 'The verification code has expired. Please tap "Resend code" to request a new code.'],
    ["PASSWORD_HASH_INVALID", "The 2FA cloud password you entered is incorrect. Please try again."],
    ["SESSION_REVOKED", "Your Telegram session has expired. Please log in again."],
    ["  Bad  ", generic],
    ["Weird problem", "Weird problem"],
    ["x".repeat(150), generic],
    ["Exception: boom", generic],
  ])("maps %j", (text, message) => {
    expect(TdlibErrorMapper.map(text)).toBe(message);
  });

  // The bare text "Something odd" would be long enough to pass through, but inside an AuthFailure
  // it gives the generic sentence.
  it.each([
    [null, unexpected],
    [undefined, unexpected],
    ["   ", unexpected],
    [new AuthFailure("Something odd"), generic],
  ])("maps the value %s", (value, message) => {
    expect(TdlibErrorMapper.map(value)).toBe(message);
  });
});
