/*
 * Pins two separate orders of the chart kinds: the order in which file names are tested, where the
 * first matching rule wins, and the order in which charts are shown.
 */
import { describe, expect, it } from "vitest";
import { AlbumChartSectionConfig } from "./album_chart_section_config.ts";

describe("chart file names", () => {
  // The "from the street" name reads as France because "from" contains "fr"; the worldwide name
  // also contains "rap", yet the worldwide rule is tried earlier.
  it.each([
    ["Top Albums worldwide rap.csv", "Worldwide - Top Albums"],
    ["Top rap Albums from the street.csv", "France - Rap"],
    ["Top rap Albums uk - 2026-W36 (1).csv", "UK - Rap"],
    ["Top rap Albums - 2026-W36 (1).csv", "USA - Rap"],
    ["Top rnb soul  Albums - 2026-W36 (1).csv", "USA - R&B / Soul"],
    ["Top Electronic Albums - 2026-W36 (1).csv", "USA - Electronic"],
    ["Top country Albums.csv", null],
  ])("%s holds %s", (name, title) => {
    expect(AlbumChartSectionConfig.fromFilename(name)?.title ?? null).toBe(title);
  });

  it("shows the charts worldwide first, then the US genres, then UK and France rap", () => {
    // Sorting works in place, so the shared list is copied first.
    const order = [...AlbumChartSectionConfig.all].sort(AlbumChartSectionConfig.compare).map((c) => c.title);
    expect(order).toEqual([
      "Worldwide - Top Albums",
      "USA - Rap",
      "USA - Alternative",
      "USA - Pop",
      "USA - Rock",
      "USA - R&B / Soul",
      "USA - Latin",
      "USA - Jazz",
      "USA - Blues",
      "USA - Dance",
      "USA - Electronic",
      "UK - Rap",
      "France - Rap",
    ]);
  });
});
