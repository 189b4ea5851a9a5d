/*
 * Pins the unit limits and the rounding, where 9999 gives 10.0K and 999999 still counts in
 * thousands as 1000K.
 */
import { describe, expect, it } from "vitest";
import { formatStreams } from "./format_streams.ts";

describe("formatStreams", () => {
  it.each([
    [999, "999"],
    [1000, "1.0K"],
    [9999, "10.0K"],
    [12345, "12K"],
    [12970, "13K"],
    [999999, "1000K"],
    [1000000, "1.0M"],
    [25400000, "25M"],
  ])("%d gives %s streams", (streams, text) => {
    expect(formatStreams(streams)).toBe(`${text} streams`);
  });
});
