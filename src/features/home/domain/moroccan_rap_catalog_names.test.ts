/*
 * Pins title normalization: a bracketed tag goes only when it is one known edition word, so
 * "(Deluxe Edition)" stays as words and accents survive.
 */
import { describe, expect, it } from "vitest";
import { normalizeTitle } from "./moroccan_rap_catalog_names.ts";

describe("catalogue titles", () => {
  it.each([
    ["Seasons (Deluxe)", "seasons"],
    ["Seasons [explicit]", "seasons"],
    ["Seasons (Vol. 2)", "seasons"],
    ["Seasons (Deluxe Edition)", "seasons deluxe edition"],
    ["  L'Étoile -- Noire!  ", "l étoile noire"],
  ])("%s reads %s", (title, normalized) => {
    expect(normalizeTitle(title)).toBe(normalized);
  });
});
