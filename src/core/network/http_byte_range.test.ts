/*
 * Checks parseByteRange against a table of headers, covering open, suffix, oversized,
 * unsatisfiable and unreadable ranges.
 */
import { describe, expect, it } from "vitest";
import { parseByteRange } from "./http_byte_range.ts";

describe("parseByteRange on 1000 bytes", () => {
  // After label and header come the expected hasHeader, start, inclusive end and unsatisfiable.
  // For "bytes=-100" the start is 1000 - 100 = 900, and the end is the last byte, 999.
  it.each([
    ["no header", undefined, false, 0, 999, false],
    ["an open range from 0", "bytes=0-", true, 0, 999, false],
    ["a range at the size", "bytes=1000-", true, 1000, 999, true],
    ["an end below the start", "bytes=500-100", true, 500, 100, true],
    ["an end past the size", "bytes=100-5000", true, 100, 999, false],
    ["a suffix range", "bytes=-100", true, 900, 999, false],
    ["a suffix longer than the file", "bytes=-5000", true, 0, 999, false],
    ["an empty suffix", "bytes=-0", true, 1000, 999, true],
    ["another unit", "items=0-5", true, 0, 999, false],
    ["several ranges", "bytes=0-10,20-30", true, 0, 999, false],
    ["a start that does not parse", "bytes=abc-10", true, 0, 10, false],
  ])("%s (%s)", (_label, header, hasHeader, start, end, unsatisfiable) => {
    expect(parseByteRange(header, 1000)).toEqual({ hasHeader, start, end, unsatisfiable });
  });
});
