/*
 * Runs the real readers over the files shipped under the project root and checks their results
 * against counts and ids taken straight from those files. Expected values are computed from the
 * raw text or JSON at run time, so the data may change without edits here. A failure means a
 * reader skipped, doubled or refused part of a file. All tests share one asset source and one
 * working-folder source.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { shippedAlbums } from "../../../../test/support/http_fixtures/shipped_album_fixtures.ts";
import { projectRoot } from "../../../app/host_config.ts";
import { DirectoryPackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { ChartAlbumResolutionCache, ChartAlbumResolver } from "./chart_album_resolution.ts";
import { CsvAlbumChartReader } from "./csv_album_chart_reader.ts";
import { MoroccanRapCatalogService } from "./moroccan_rap_catalog_service.ts";
import { PackagedEditorialPlaylistService } from "./packaged_editorial_playlist_service.ts";

const assets = new DirectoryPackagedAssets(projectRoot);
// No working-folder copies: only the shipped files are read.
const files = new DirectoryWorkingFolderFiles(join(projectRoot, "assets", "no-such-folder"));
/**
 * Trimming first keeps a final line break from counting as a row. A file with a header and two
 * rows gives 3 lines, so callers subtract 1 for the header.
 */
const lines = async (key: string) => (await assets.readText(key)).trim().split("\n");

describe("the shipped sample data", () => {
  it("reads every editorial playlist and every row of its file", async () => {
    const editorial = new PackagedEditorialPlaylistService(assets, files);
    const manifest = JSON.parse(await assets.readText("assets/playlists/editorial_manifest.json")) as {
      assetPath: string;
      trackCount: number;
    }[];
    // The order Morocco, UK, USA has to match the manifest's own order, because the loop below
    // pairs playlist i with manifest entry i.
    const playlists = [
      ...(await editorial.getMoroccoPlaylists()),
      ...(await editorial.getUkPlaylists()),
      ...(await editorial.getUsaPlaylists()),
    ];
    expect(playlists).toHaveLength(manifest.length);
    for (const [i, playlist] of playlists.entries()) {
      const tracks = await editorial.loadTracks(playlist);
      // The title stands on both sides only so that a failing count names its playlist in the
      // output.
      expect({ playlist: playlist.title, tracks: tracks.length }).toEqual({
        playlist: playlist.title,
        tracks: (await lines(manifest[i].assetPath)).length - 1,
      });
      expect(playlist.trackCount).toBe(tracks.length);
    }
  });

  it("reads the whole Moroccan rap catalogue, each album with its catalogue id", async () => {
    const catalog = new MoroccanRapCatalogService({
      backend: { baseUrl: null, anonKey: null },
      clock: new FakeClock(),
      assets,
      files,
    });
    const rows = JSON.parse(await assets.readText("assets/charts/zorva_moroccan_rap_catalog.json")) as {
      deezer_id: number;
    }[];
    const albums = await catalog.loadAlbums();
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // both sides are sorted the same way and only the set of ids with its duplicates matters.
    expect(albums.map((a) => a.albumIdentity.catalogAlbumId).sort()).toEqual(rows.map((r) => r.deezer_id).sort());
  });

  it("reads every chart row, and only chart files as charts", async () => {
    const keys = await assets.listKeys();
    // "top" may stand anywhere in the key, folder names included, so a CSV under "top 100 albums"
    // counts whatever its own name is. The next check then rules out matches outside that folder.
    const chartKeys = keys.filter((key) => key.toLowerCase().endsWith(".csv") && key.toLowerCase().includes("top"));
    expect(chartKeys.every((key) => key.startsWith("assets/charts/top 100 albums/"))).toBe(true);
    const charts = await new CsvAlbumChartReader(files, assets).loadAllCharts();
    expect(charts).toHaveLength(chartKeys.length);
    const rowCounts = await Promise.all(chartKeys.map(async (key) => (await lines(key)).length - 1));
    // Both lists are sorted because charts need not come back in key order; the counts are
    // compared as a whole, not chart by chart.
    expect(charts.map((c) => c.entries.length).sort()).toEqual(rowCounts.sort());
  });

  it("reads the whole chart album map, and each mapped album is found for its chart row", async () => {
    const cache = new ChartAlbumResolutionCache(files, assets);
    await cache.initialize();
    const members = Object.keys(
      JSON.parse(await readFile(join(projectRoot, "assets/charts/chart_albums_resolved.json"), "utf8")),
    );
    // Key order is compared too, so the cache has to keep the members in the order of the file.
    expect([...cache.entries.keys()]).toEqual(members);
    const resolver = new ChartAlbumResolver(cache);
    const charts = await new CsvAlbumChartReader(files, assets).loadAllCharts();
    const found = [];
    for (const chart of charts) for (const entry of chart.entries) if (cache.getForEntry(entry)) found.push(entry);
    // Rows are counted, not distinct keys: a mapped album that no row finds lowers the count, and
    // one that two rows share raises it.
    expect(found).toHaveLength(members.length);
    expect((await resolver.resolveAlbum(found[0])).coverUrl).toMatch(/^https:\/\//);
  });

  it("names each album by one catalogue id", () => {
    const ids = shippedAlbums().map((album) => album.id);
    // A set drops repeats, so its size falls below the list's length as soon as two albums share
    // an id.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
