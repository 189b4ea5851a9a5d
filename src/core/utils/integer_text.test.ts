/*
 * Pins which texts count as integers and how they are written back as decimal ids. Text that is
 * malformed or outside the signed 64-bit range gives null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { integerDecimal, integerTextDecimal, parseIntegerText, parseIntegerTextAsBigInt } from "./integer_text.ts";

describe("parseIntegerText", () => {
  // The largest 64-bit value, 2^63 - 1, has no exact double, so as a number it reads as 2^63.
  it.each([
    ["42", 42],
    ["  -17\n", -17],
    ["+8", 8],
    ["007", 7],
    ["0x1F", 31],
    ["-0xff", -255],
    ["0XAb", 171],
    ["9223372036854775807", 2 ** 63],
    ["-9223372036854775808", -(2 ** 63)],
  ])("reads %j as %j", (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });

  // The range limit applies to the value, not the notation: 0x8000000000000000 is 2^63, one too
  // many.
  it.each([
    ["", "empty"],
    ["   ", "blank"],
    ["12abc", "trailing letters"],
    ["4 2", "inner space"],
    ["1e3", "exponent"],
    ["1.0", "decimal point"],
    ["1_000", "separator"],
    ["+-5", "two signs"],
    ["-", "sign alone"],
    ["0x", "hex prefix alone"],
    ["0b101", "binary"],
    ["9223372036854775808", "above the 64-bit range"],
    ["-9223372036854775809", "below the 64-bit range"],
    ["0x8000000000000000", "hex above the 64-bit range"],
  ])("rejects %j (%s)", (text) => {
    expect(parseIntegerText(text)).toBeNull();
  });

  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold.
  it("keeps the exact value of large ids as a bigint", () => {
    expect(parseIntegerTextAsBigInt(" 9007199254740993 ")).toBe(9007199254740993n);
    expect(parseIntegerTextAsBigInt(null)).toBeNull();
  });
});

describe("decimal id text", () => {
  it.each([
    [" 9223372036854775807 ", "9223372036854775807"],
    ["0x1F", "31"],
    ["+007", "7"],
    ["9223372036854775808", null],
  ])("writes the integer text %j as %j", (text, expected) => {
    expect(integerTextDecimal(text)).toBe(expected);
  });

  // Plain `String(1e21)` would give "1e+21", which is not usable as id digits.
  it.each([
    [123, "123"],
    [1e21, "1000000000000000000000"],
    [-4, "-4"],
  ])("writes the number %j without an exponent", (value, expected) => {
    expect(integerDecimal(value)).toBe(expected);
  });
});
