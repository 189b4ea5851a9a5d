/*
 * Runs the stepped decoder with very small steps and compares it with JSON.parse, then checks
 * decimals, error positions and the nesting limit. Every case goes through one helper that wraps
 * decimals in a local class.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonInSteps, JsonDepthError } from "./stepped_json.ts";

/**
 * Keeps only the written form, so 2e3 is compared as "2e3" and not as 2000.
 */
class Decimal {
  constructor(readonly text: string) {}
}

// Steps of a few characters, so that every token also meets a step boundary somewhere.
const decode = (text: string, maxDepth = 100) =>
  decodeJsonInSteps(text, { maxDepth, stepChars: 3, decimal: (_value, written) => new Decimal(written) });

describe("JSON read in steps", () => {
  it.each([
    ["nested objects and lists", '{"a": [1, {"b": null}, true, false], "c": {}}'],
    ["escapes, a quote among them", '["say \\"hi\\"", "tab\\there", "\\u00e9\\u0041", "back\\\\slash", "\\/"]'],
    ["a key named like the prototype", '{"__proto__": {"x": 1}, "y": 2}'],
    ["white space everywhere", " \n[ 1 ,\t2 ]\r\n"],
    ["empty containers", '{"a": [], "b": {}, "c": [[]]}'],
  ])("reads %s as JSON.parse does", async (_name, text) => {
    expect(await decode(text)).toEqual(JSON.parse(text));
  });

  it("keeps a number written as a decimal apart from an integer", async () => {
    expect(await decode("[215, 215.0, 2e3, -1]")).toEqual([215, new Decimal("215.0"), new Decimal("2e3"), -1]);
  });

  // Positions count from zero and name where reading stood. In "[1, 2" the 2 sits at index 4, so
  // the missing bracket is reported at 5; both string errors name the first character after the
  // opening quote.
  it.each([
    ["an unclosed list", "[1, 2", /^Expected ',' or '\]' at position 5$/],
    ["a missing colon", '{"a" 1}', /^Expected ':' at position 5$/],
    ["a trailing comma", "[1,]", /^Unexpected token at position 3$/],
    ["text after the value", "{} x", /^Unexpected text after JSON at position 3$/],
    ["a raw line feed in a string", '["a\nb"]', /^Bad control character in string at position 2$/],
    ["an unterminated string", '["abc', /^Unterminated string at position 2$/],
  ])("fails on %s with a syntax error naming the position", async (_name, text, message) => {
    // Turning the rejection into a value lets one run check both class and message; a decode that
    // succeeded would fail the class check.
    const error = await decode(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toMatch(message);
  });

  it("refuses a nesting past the limit without overflowing the stack", async () => {
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    await expect(decode(deep, 100)).rejects.toEqual(new JsonDepthError("JSON nests deeper than 100 levels."));
    // The innermost pair is empty and is never pushed on the stack, so 100 pairs need only 99 open
    // containers.
    expect(await decode(`${"[".repeat(100)}${"]".repeat(100)}`, 100)).toBeInstanceOf(Array);
  });
});
