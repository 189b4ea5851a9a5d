/*
 * Two tables pin the rules for typed Moroccan numbers: one gives the form a text is rewritten to,
 * the other the message that refuses it, where null means accepted.
 */
import { describe, expect, it } from "vitest";
import { MoroccoPhoneNormalizer } from "./morocco_phone_normalizer.ts";

describe("MoroccoPhoneNormalizer.normalize", () => {
  it.each([
    ["06 12-34 56 78", "+212612345678"],
    ["(0)6 12 34 56 78", "+212612345678"],
    ["00212612345678", "+212612345678"],
    ["+2120612345678", "+212612345678"],
    ["612345678", "+212612345678"],
    ["+33612345678", "+33612345678"],
    ["0", "+2120"],
    ["", ""],
  ])("%j gives %j", (text, normalized) => {
    expect(MoroccoPhoneNormalizer.normalize(text)).toBe(normalized);
  });
});

describe("MoroccoPhoneNormalizer.validate", () => {
  // Rows follow the order of the checks, since only the first broken rule is reported.
  // "212612345678" has neither "+" nor "00", so another "+212" goes in front and 12 national
  // digits remain, which fails on length.
  it.each([
    ["", "Phone number is required"],
    ["   ", "Phone number is required"],
    ["06abc45678", "Phone number must contain digits only"],
    ["+33612345678", "Invalid country code"],
    ["212612345678", "Moroccan number must have 9 digits (e.g. 6XXXXXXXX)"],
    ["0412345678", "Moroccan phone numbers must start with 5, 6, or 7"],
    ["0612345678", null],
    ["06 12-34 56 78", null],
    ["+212 7 12 34 56 78", null],
  ])("%j gives %j", (text, message) => {
    expect(MoroccoPhoneNormalizer.validate(text)).toBe(message);
  });

  it("asks for a number when there is none", () => {
    expect(MoroccoPhoneNormalizer.validate(null)).toBe("Phone number is required");
  });
});
