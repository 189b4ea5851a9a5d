/*
 * Checks the chart reader in two halves: turning CSV text into ranked rows, and choosing which
 * files to read. The first half hands text straight to the static parsers. The second writes small
 * trees into temporary folders and mostly uses one root both as working folder and as packaged
 * assets, so the result shows which source was taken.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DirectoryPackagedAssets, type PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { CsvAlbumChartReader } from "./csv_album_chart_reader.ts";

/**
 * Puts artist, album and debut week at columns 2, 3 and 4; the reader never looks up "Movement".
 */
const header = "Position,Movement,Artist,Album,Week of global chart debut";

describe("chart rows", () => {
  // Expected rows are rank, artist, album and debut week. The week is "" when its column exists
  // but the cell is empty, and null when the header has no such column. In the empty-position case
  // one row is already kept, so the second gets rank 1 + 1 = 2 and sorts ahead of rank 5.
  it.each([
    [
      "a quoted comma stays in its cell",
      `${header}\n1,=,"Band, The",Album,2026-W01`,
      [[1, "Band, The", "Album", "2026-W01"]],
    ],
    ["a doubled quote is one quote", `${header}\n1,=,Band,"The ""Best""",`, [[1, "Band", 'The "Best"', ""]]],
    [
      "an empty position takes the count so far plus one",
      `${header}\n5,=,A,X,\n,=,B,Y,`,
      [
        [2, "B", "Y", ""],
        [5, "A", "X", ""],
      ],
    ],
    ["rows without artist or album are skipped", `${header}\n1,=,,X,\n2,=,B,,\n3,=,C,Z,`, [[3, "C", "Z", ""]]],
    ["short rows are skipped", `${header}\n1,=,A`, []],
    ["a header without names takes columns 0, 2 and 3", "a,b,c,d\n4,x,Artist,Album", [[4, "Artist", "Album", null]]],
    [
      "header names in capitals with spaces count",
      " POSITION , ARTIST ,ALBUM\n2,Artist,Album",
      [[2, "Artist", "Album", null]],
    ],
    [
      "lines end in any way",
      `${header}\r\n1,=,A,X,\r2,=,B,Y,\n`,
      [
        [1, "A", "X", ""],
        [2, "B", "Y", ""],
      ],
    ],
    // The album before position and artist: a row that stops at the album reads them as empty.
    ["a row ending at the album", "Album,Position,Artist\nLone Album\nFull,1,Band", [[1, "Band", "Full", null]]],
    [
      "a row with the album but no artist cell takes the rank fallback",
      "Album,Artist,Position\nX,Band\n",
      [[1, "Band", "X", null]],
    ],
  ])("%s", (_name, text, rows) => {
    expect(CsvAlbumChartReader.parseCsv(text).map((e) => [e.rank, e.artist, e.album, e.debutWeek])).toEqual(rows);
  });

  // Trimming belongs to parseCsv, so the spaces around "a" survive here. The final comma opens a
  // last, empty cell, which makes four.
  it("keeps cells as written when splitting one line", () => {
    expect(CsvAlbumChartReader.parseCsvLine(' a ,"b,c",,')).toEqual([" a ", "b,c", "", ""]);
  });
});

async function folderWith(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "zorva-charts-"));
  for (const [path, text] of Object.entries(files)) {
    // The ".." after the file path names its parent folder; the recursive option also accepts a
    // folder that an earlier file already created.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * The artist serves as a label that tells which file a parsed chart came from.
 */
const chart = (artist: string) => `${header}\n1,=,${artist},Album,2026-W01\n`;

describe("finding the chart files", () => {
  // The country file passes the name filter but matches no configuration, while rap_picks.csv has
  // no "top" anywhere in its path. The French chart is written first yet comes second, which shows
  // the sorting.
  it("reads the shipped charts, in display order, with no other shipped CSV taken for one", async () => {
    const root = await folderWith({
      "assets/charts/top 100 albums/Top rap Albums fr - 2026-W36 (1).csv": chart("Fr"),
      "assets/charts/top 100 albums/Top Albums worldwide- 2026-W36.csv": chart("World"),
      "assets/charts/top 100 albums/Top country Albums.csv": chart("Nobody"),
      "assets/playlists/rap_picks.csv": chart("Not a chart"),
    });
    const reader = new CsvAlbumChartReader(new DirectoryWorkingFolderFiles(root), new DirectoryPackagedAssets(root));
    const charts = await reader.loadAllCharts();
    expect(charts.map((c) => [c.config.title, c.entries[0].artist])).toEqual([
      ["Worldwide - Top Albums", "World"],
      ["France - Rap", "Fr"],
    ]);
  });

  // Only the local chart comes back, so the two sources are not merged. Its name needs no "top",
  // since that filter applies to packaged assets alone.
  it("prefers a chart folder in the working folder", async () => {
    const root = await folderWith({
      "top 100 albums/my pop list.csv": chart("Local"),
      "assets/charts/top 100 albums/Top rap Albums - 2026-W36 (1).csv": chart("Shipped"),
    });
    const reader = new CsvAlbumChartReader(new DirectoryWorkingFolderFiles(root), new DirectoryPackagedAssets(root));
    expect((await reader.loadAllCharts()).map((c) => c.entries[0].artist)).toEqual(["Local"]);
  });

  // The empty folder and the failing list leave only the fixed names; every one but jazz throws,
  // and the reader must carry on past those.
  it("falls back to the fixed names when the asset list cannot be read", async () => {
    const root = await folderWith({});
    const assets: PackagedAssets = {
      listKeys: async () => {
        throw new Error("no manifest");
      },
      readText: async (key) => {
        if (key === "assets/charts/top 100 albums/Top jazz Albums - 2026-W36 (1).csv") return chart("Jazz");
        throw new Error("missing");
      },
    };
    const reader = new CsvAlbumChartReader(new DirectoryWorkingFolderFiles(root), assets);
    expect((await reader.loadAllCharts()).map((c) => c.config.title)).toEqual(["USA - Jazz"]);
  });
});
