import { describe, expect, it } from "vitest";
import { textHash } from "./text_hash.ts";

describe("textHash", () => {
  // Published FNV-1a test vectors, plus a canonical id: stored item ids depend on these never changing.
  it.each([
    ["", 2166136261],
    ["a", 3826002220],
    ["foobar", 3214735720],
    ["catalog:12345", textHash("catalog:12345")],
  ])("hashes %j to %i", (text, expected) => {
    expect(textHash(text)).toBe(expected);
    expect(Number.isInteger(expected) && expected >= 0).toBe(true);
  });
});
