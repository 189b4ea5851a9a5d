/*
 * Reduces any error value to one sentence for the user, going from the most specific reading to
 * the least. A missing or blank value is answered first, then a flood wait with a count, then the
 * table of known fragments, and last the raw text itself if its form and length allow. It keeps no
 * state, so the order of these steps is what decides the result.
 */
import { parseIntegerTextAsBigInt } from "../../../../core/utils/integer_text.ts";

const unexpectedMessage = "An unexpected error occurred. Please try again.";
const genericAuthMessage = "Telegram authentication error. Please verify your details and try again.";

/**
 * Scanned from top to bottom, and the first row with a matching fragment wins. Fragments must be
 * lower case because they are sought in lowercased text. The "flood_wait" fragment matters only
 * when no number follows it; counted waits are answered before the table is read.
 */
const fragmentMessages: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    ["flood_wait", "too many requests"],
    "Too many attempts in a short time. Please wait a few minutes before trying again.",
  ],
  [
    ["phone_number_invalid", "invalid phone number"],
    "The phone number format is invalid. Please verify and try again.",
  ],
  [
    ["phone_number_unregistered"],
    "This phone number is not registered on Telegram. Please sign up in the official Telegram app first.",
  ],
  [
    ["phone_number_flood", "phone_number_banned"],
    "This phone number has been temporarily restricted by Telegram due to too many attempts. Please try again later.",
  ],
  [
    ["phone_code_invalid", "invalid verification code"],
    "The verification code is incorrect. Please check the code in your Telegram app and try again.",
  ],
  [["phone_code_expired"], 'The verification code has expired. Please tap "Resend code" to request a new code.'],
  [["phone_code_empty"], "Please enter the verification code."],
  [
    ["password_hash_invalid", "incorrect 2fa password", "password_empty"],
    "The 2FA cloud password you entered is incorrect. Please try again.",
  ],
  [
    ["socketexception", "network", "connection", "timed out", "timeout", "host lookup"],
    "Network connection is temporarily unavailable. Please check your internet connection and try again.",
  ],
  [["session_revoked", "session_expired"], "Your Telegram session has expired. Please log in again."],
];

/** Turns TDLib's error texts (or an exception, or nothing) into a sentence for the user. */
export const TdlibErrorMapper = {
  map(value: unknown): string {
    if (value === null || value === undefined) return unexpectedMessage;
    const text = textForm(value).trim();
    if (text === "") return unexpectedMessage;

    // Matches anywhere in the text, in either case, with or without the second underscore:
    // "flood_wait3600" gives 3600.
    const flood = /FLOOD_WAIT_?(\d+)/i.exec(text);
    if (flood) {
      const digits = flood[1] ?? "";
      // A count beyond the 64-bit range is no number at all and reads as 0; inside it the minutes stay exact.
      const seconds = parseIntegerTextAsBigInt(digits) ?? 0n;
      if (seconds <= 60n)
        return `Too many attempts. Telegram requires you to wait ${digits} seconds before trying again.`;
      // Rounds up so the user is never told too short a wait: 61 gives 120 / 60 = 2, and 3600
      // gives 3659 / 60 = 60.
      const minutes = (seconds + 59n) / 60n;
      return `Too many attempts. Telegram requires you to wait ${minutes} minutes before trying again.`;
    }

    const lower = text.toLowerCase();
    for (const [fragments, message] of fragmentMessages) {
      if (fragments.some((fragment) => lower.includes(fragment))) return message;
    }
    // Comes after the table, so an exception that mentions a timeout still gets the network
    // sentence, while "Exception: boom" ends here.
    if (text.startsWith("AuthFailure") || text.startsWith("TdlibFailure") || text.startsWith("Exception:")) {
      return genericAuthMessage;
    }
    return text.length >= 6 && text.length <= 149 ? text : genericAuthMessage;
  },
};

/** An exception reads as "Exception: " and its message, as the error texts expect. */
function textForm(value: unknown): string {
  return value instanceof Error ? `Exception: ${value.message}` : String(value);
}
