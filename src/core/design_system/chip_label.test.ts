/*
 * Checks that brackets are not doubled, and that an empty label still gets its pair.
 */
import { describe, expect, it } from "vitest";
import { chipLabel } from "./chip_label.ts";

describe("chip label", () => {
  it.each([
    ["all", "[ALL]"],
    ["[all]", "[ALL]"],
    ["Rap Maroc", "[RAP MAROC]"],
    ["", "[]"],
  ])("%j shows %j", (label, shown) => {
    expect(chipLabel(label)).toBe(shown);
  });
});
