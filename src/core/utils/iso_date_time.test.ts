import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso_date_time.ts";

describe("parseIsoDateTime", () => {
  // The texts `toISOString` writes for every year a `Date` holds, so a time written on one device reads back
  // as the same time on another.
  it.each([
    "0001-01-01T00:00:00.000Z",
    "0099-12-31T23:59:59.999Z",
    "1969-07-20T20:17:00.000Z",
    "+010000-01-01T00:00:00.000Z",
    "-000050-06-15T12:00:00.000Z",
  ])("reads %s back as the instant it names", (text) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(text);
  });

  it("reads a local time of a year below 100 in that year", () => {
    expect(parseIsoDateTime("0050-06-01T10:20:30")?.getFullYear()).toBe(50);
  });

  it.each(["-000000-01-01T00:00:00Z", "10000-01-01T00:00:00Z", "2024-13-01"])("refuses %s", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
