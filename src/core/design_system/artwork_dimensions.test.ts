/*
 * Checks both sizes against one table of widths: 600 doubles to 1200 and stops at 512 and 1024,
 * while 100.7 gives 201.4, cut to 201.
 */
import { describe, expect, it } from "vitest";
import { artworkDecodeSize, artworkTargetDimension } from "./artwork_dimensions.ts";

describe("artwork sizes", () => {
  it.each([
    [100, 200, 200],
    [20, 64, 64],
    [600, 512, 1024],
    [46, 92, 92],
    [100.7, 201, 201],
    [null, 250, 512],
  ])("width %s asks for %s and decodes at %s", (width, target, decode) => {
    expect(artworkTargetDimension(width)).toBe(target);
    expect(artworkDecodeSize(width)).toBe(decode);
  });
});
