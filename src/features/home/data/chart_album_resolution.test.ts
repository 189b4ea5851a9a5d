/*
 * Checks how chart rows find their album in the resolution map, what they get when it is absent,
 * and how a damaged map is read. Most tests serve the map as a packaged asset beside an empty
 * temporary working folder, so the asset is what gets read. The last test supplies both sources
 * with different ids to show which one wins.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { noPackagedAssets, type PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { ChartAlbumEntry } from "../domain/entities/chart_album_entry.ts";
import { CHART_RESOLUTION_MAP_PATH, ChartAlbumResolutionCache, ChartAlbumResolver } from "./chart_album_resolution.ts";

const album = (id: number) => ({ catalogAlbumId: id, title: "Album", artistName: "Artist", coverUrl: "https://c" });

/**
 * A string is served untouched, which lets a test write malformed members or a number such as 8.0
 * that JSON.stringify would turn into 8.
 */
function assetsWith(map: unknown): PackagedAssets {
  const text = typeof map === "string" ? map : JSON.stringify(map);
  return { ...noPackagedAssets, readText: async (key) => (key === CHART_RESOLUTION_MAP_PATH ? text : "") };
}

async function resolverOver(map: unknown): Promise<ChartAlbumResolver> {
  const empty = new DirectoryWorkingFolderFiles(await mkdtemp(join(tmpdir(), "zorva-chart-")));
  return new ChartAlbumResolver(new ChartAlbumResolutionCache(empty, assetsWith(map)));
}

/**
 * Only the debut week varies, so the keys looked up always begin with "artist::album".
 */
const entry = (debutWeek: string | null): ChartAlbumEntry => ({ rank: 1, artist: "artist", album: "album", debutWeek });

describe("chart album resolution", () => {
  it("cleans artist and album into the base key", () => {
    // The slash becomes a space, the double space shrinks to one and the exclamation mark goes.
    expect(ChartAlbumEntry.createBaseKey("Alpha/Beta", "Night  Ride!")).toBe("alpha beta::night ride");
    expect(ChartAlbumEntry.resolutionKey(entry(null))).toBe("artist::album::");
  });

  // The first map holds both keys with different ids, so getting 1 proves that the key with the
  // year is tried first.
  it.each([
    ["the key with its year", "2021-W14", { "artist::album::2021": album(1), "artist::album": album(2) }, 1],
    ["the key without year when the year is missing", "2021-W14", { "artist::album": album(2) }, 2],
    ["an entry without debut week", null, { "artist::album": album(2) }, 2],
  ])("finds %s", async (_name, week, map, id) => {
    expect((await (await resolverOver(map)).resolveAlbum(entry(week))).catalogAlbumId).toBe(id);
  });

  it("gives a missing album the same placeholder every time, with the empty image", async () => {
    const resolver = await resolverOver({});
    const first = await resolver.resolveAlbum(entry("2021-W01"));
    expect(first.catalogAlbumId).toBeGreaterThanOrEqual(100000);
    expect(first.catalogArtistId).toBeGreaterThanOrEqual(100000);
    expect(first).toMatchObject({ trackCount: 10, releaseDate: "2021-W01", title: "album" });
    // The home service recognises placeholders by this part of the URL and leaves them out.
    expect(first.coverUrl).toContain("d41d8cd98f00b204e9800998ecf8427e/1000x1000");
    expect(await resolver.resolveAlbum(entry("2021-W01"))).toEqual(first);
  });

  // The text "7" is accepted as an id and the number 3 is passed over because it is not an object.
  // The 8.0 makes its member fail, so "e::f" is never reached although it is well formed.
  it("keeps the members before a malformed one and reads no further", async () => {
    const resolver = await resolverOver(
      '{"a::b": {"catalogAlbumId": "7"}, "skip::me": 3, "c::d": {"catalogAlbumId": 8.0}, "e::f": {"catalogAlbumId": 9}}',
    );
    await resolver.ensureInitialized();
    expect([...resolver.cache.entries.keys()]).toEqual(["a::b"]);
    expect(resolver.cache.get("a::b")).toMatchObject({ catalogAlbumId: 7, catalogArtistId: 1, title: "" });
  });

  it("reads a copy of the map in the working folder before the shipped one", async () => {
    const folder = await mkdtemp(join(tmpdir(), "zorva-chart-"));
    await writeFile(join(folder, "map.json"), JSON.stringify({ "artist::album": album(42) }));
    const files = new DirectoryWorkingFolderFiles(folder);
    // Claims that any path is a file and reads map.json whatever is asked, so the cache's fixed
    // map path leads to the copy with id 42.
    const copy = { listFiles: async () => null, isFile: async () => true, readText: () => files.readText("map.json") };
    const cache = new ChartAlbumResolutionCache(copy, assetsWith({ "artist::album": album(1) }));
    await cache.initialize();
    expect(cache.get("artist::album")?.catalogAlbumId).toBe(42);
  });
});
