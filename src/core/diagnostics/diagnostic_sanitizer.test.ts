/*
 * Pins what DiagnosticSanitizer redacts and, just as much, what it has to leave readable. Maps are
 * judged by key first and by value after, host strings by the patterns of sanitizeString, and tab
 * texts by those patterns plus secrets given by value and wider phone and bot token forms. The
 * last case keeps the two string methods apart, so a rule for tabs does not spread to host texts.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticSanitizer } from "./diagnostic_sanitizer.ts";

describe("DiagnosticSanitizer.sanitizeMap", () => {
  it("redacts sensitive keys and keeps the rest", () => {
    expect(DiagnosticSanitizer.sanitizeMap({ accessToken: "abc", trackTitle: "Intro" })).toEqual({
      accessToken: "[REDACTED]",
      trackTitle: "Intro",
    });
  });

  // Containment catches harmless words too: author holds "auth", monkey "key", barcode "code" and
  // hashtag "hash". Phone_Number is lower-cased and stripped to phonenumber before the match. The
  // value is a number, which passes under other keys, so the key alone decides.
  it.each(["author", "monkey", "barcode", "hashtag", "Phone_Number", "X-Auth-Token", "Cookie", "api_hash"])(
    "redacts the key %s by its probe",
    (key) => {
      expect(DiagnosticSanitizer.sanitizeMap({ [key]: 42 })).toEqual({ [key]: "[REDACTED]" });
    },
  );

  it.each(["episode", "durationMs", "canonicalId", "telegramFileId"])("keeps the key %s", (key) => {
    expect(DiagnosticSanitizer.sanitizeMap({ [key]: "v" })).toEqual({ [key]: "v" });
  });

  it("walks nested maps and lists, leaving numbers and booleans, without touching the input", () => {
    // The Map's numeric key 1 comes out as the string "1", since a Map is copied into a plain
    // object first.
    const input = { items: [{ password: "x", n: 3, ok: true }, "plain"], inner: new Map([[1, { token: "t" }]]) };
    const output = DiagnosticSanitizer.sanitizeMap(input);
    expect(output).toEqual({
      items: [{ password: "[REDACTED]", n: 3, ok: true }, "plain"],
      inner: { "1": { token: "[REDACTED]" } },
    });
    // Redaction has to build new objects: writing in place would destroy the caller's own password
    // field.
    expect(input.items[0]).toEqual({ password: "x", n: 3, ok: true });
  });

  // An Error is no text, list or map, so it goes through String(value) and then the string
  // patterns.
  it("turns other values into their text and sanitises it", () => {
    expect(DiagnosticSanitizer.sanitizeMap({ e: new Error("Bearer abc.def") })).toEqual({
      e: "Error: Bearer [REDACTED]",
    });
  });

  it("gives absent for absent", () => {
    expect(DiagnosticSanitizer.sanitizeMap(null)).toBeNull();
  });
});

describe("DiagnosticSanitizer.sanitizeString", () => {
  it.each([
    ["bearer tokens in any case", "header bEaReR   abc-123.x_y rest", "header Bearer [REDACTED] rest"],
    [
      "bot tokens inside a path",
      "https://api.telegram.org/bot123456:AA-bb_Cc/getMe",
      "https://api.telegram.org/bot[REDACTED_TELEGRAM_BOT_TOKEN]/getMe",
    ],
    ["query secrets up to the next &", "/x?Token=abc&page=2&KEY=zz", "/x?Token=[REDACTED]&page=2&KEY=[REDACTED]"],
    ["JSON web tokens", "jwt eyJhbGci.eyJzdWIi.sig-_1 end", "jwt [REDACTED] end"],
    ["phone numbers after a + start", "+212 612-345-678", "[REDACTED]"],
    ["phone numbers when the text says phone", "phone: 0612345678", "phone: [REDACTED]"],
    ["numbers elsewhere", "track 0612345678 size", "track 0612345678 size"],
    ["the empty text", "", ""],
  ])("handles %s", (_name, input, expected) => {
    expect(DiagnosticSanitizer.sanitizeString(input)).toBe(expected);
  });
});

describe("DiagnosticSanitizer.sanitizeTabText", () => {
  const launchToken = "Qm9vb3RzdHJhcHBlZC10b2tlbi0xMjM0";
  const botToken = "7123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw";
  it.each([
    ["an international number inside the text", "call to +212612345678 failed", "call to [REDACTED] failed"],
    ["a national number standing alone", "number 0612345678 refused", "number [REDACTED] refused"],
    ["the launch token by value", `Bad state (${launchToken})`, "Bad state ([REDACTED])"],
    ["the launch token in its address form", `at /?token=${launchToken}&x=1`, "at /?token=[REDACTED]&x=1"],
    ["a bare bot token", `token ${botToken} rejected`, "token [REDACTED_TELEGRAM_BOT_TOKEN] rejected"],
    ["a bot token in an address", `/bot${botToken}/getMe`, "/bot[REDACTED_TELEGRAM_BOT_TOKEN]/getMe"],
    ["the rules every text gets", "Authorization: Bearer abc.def", "Authorization: Bearer [REDACTED]"],
    [
      "longer digit runs, which are no national number",
      "id 061234567890 size 612345678",
      "id 061234567890 size 612345678",
    ],
    [
      "a stack line",
      "at render (http://127.0.0.1:8890/assets/index-4f2a.js:12:3456)",
      "at render (http://127.0.0.1:8890/assets/index-4f2a.js:12:3456)",
    ],
    ["the empty text", "", ""],
  ])("redacts %s", (_name, input, expected) => {
    // Secrets are replaced before the patterns run, so the query rule then meets ?token=[REDACTED]
    // and rewrites it to the same text.
    expect(DiagnosticSanitizer.sanitizeTabText(input, [launchToken])).toBe(expected);
  });

  // Neither number goes: the text does not start with + and lacks the word phone, so
  // sanitizeString skips its phone pattern.
  it("leaves host texts to the rules they had", () => {
    expect(DiagnosticSanitizer.sanitizeString("call to +212612345678 and 0612345678")).toBe(
      "call to +212612345678 and 0612345678",
    );
  });
});
