/*
 * Checks the Moroccan rap catalogue against an HTTP stub, a fake clock and in-memory assets, then
 * the list search it relies on. Service tests feed in rows shaped like the shipped JSON or the
 * backend table and read back titles and ids. The background refresh offers no promise to await,
 * so tests that need its outcome poll loadAlbums until the list changes. The stub is started
 * before each test and closed after it, so recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../../test/support/host_log_capture.ts";
import { HttpStub } from "../../../../test/support/http_stub.ts";
import { noPackagedAssets, type PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { findSupabaseAlbumInList } from "../domain/moroccan_rap_catalog_names.ts";
import { MOROCCAN_RAP_CATALOG_PATH, MoroccanRapCatalogService } from "./moroccan_rap_catalog_service.ts";

const KEY = "anon.key.part";
/**
 * Spelled out here instead of imported, so a change to the service's columns or order makes a test
 * fail.
 */
const ALBUMS_QUERY =
  "/rest/v1/albums?select=id,title,cover_image,release_date,track_count,created_at,deezer_id,artists(id,name,deezer_id)&order=created_at.asc";

/**
 * isFile answers false, which sends the service to the packaged assets; a readText without that
 * check would throw.
 */
const noFiles: WorkingFolderFiles = {
  isFile: async () => false,
  readText: async () => {
    throw new Error("no file");
  },
  listFiles: async () => null,
};

function assetOf(rows: unknown[] | null): PackagedAssets {
  if (rows === null) return noPackagedAssets;
  return {
    ...noPackagedAssets,
    readText: async (key) => (key === MOROCCAN_RAP_CATALOG_PATH ? JSON.stringify(rows) : ""),
  };
}

const assetRow = (title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  supabase_id: `sb-${title}`,
  title,
  artist,
  cover_image: `https://img/${title}.jpg`,
  created_at: "2024-01-01",
  ...extra,
});

/**
 * The artist's name sits inside a nested object. There is no deezer_id unless extra brings one, so
 * by default the service has to find an album id elsewhere.
 */
const backendRow = (id: string, title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  cover_image: null,
  release_date: "2025-01-01",
  track_count: 9,
  created_at: "2025-01-01",
  artists: { id: "a1", name: artist, deezer_id: null },
  ...extra,
});

let stub: HttpStub;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
});

afterEach(() => stub.close());

/**
 * The default backend is evaluated at each call, after beforeEach has started the stub, so it
 * holds the current base URL. Passing nulls switches the backend off.
 */
function service(
  asset: unknown[] | null,
  backend = { baseUrl: stub.baseUrl as string | null, anonKey: KEY as string | null },
) {
  return new MoroccanRapCatalogService({ backend, clock, assets: assetOf(asset), files: noFiles });
}

describe("the Moroccan rap catalogue", () => {
  it("answers from the shipped file at once, then asks the backend once and serves its list next", async () => {
    stub.on("GET", "/rest/v1/albums", { json: [backendRow("b1", "Fresh Drop", "Sahel Atlas", { deezer_id: 55 })] });
    const catalog = service([assetRow("Casa Nights", "Nour Lqasba", { deezer_id: 7 })]);

    const first = await catalog.loadAlbums();
    expect(first.map((a) => [a.title, a.albumIdentity.catalogAlbumId, a.albumIdentity.supabaseId])).toEqual([
      ["Casa Nights", 7, "sb-Casa Nights"],
    ]);
    // Each poll is answered from the list in memory and sends no request, so the count of one
    // below holds however many polls were needed.
    await vi.waitFor(async () => expect((await catalog.loadAlbums()).map((a) => a.title)).toEqual(["Fresh Drop"]));
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request.url).toBe(ALBUMS_QUERY);
    expect(request.headers).toMatchObject({ apikey: KEY, authorization: `Bearer ${KEY}`, accept: "application/json" });
  });

  it("without file and backend gives nothing, logs nothing, and tries both again on the next call", async () => {
    stub.on("GET", "/rest/v1/albums", { drop: true });
    const log = captureHostLog();
    try {
      const catalog = service(null);
      expect(await catalog.loadAlbums()).toEqual([]);
      // The first call met a dropped connection, this one meets a 500. Neither stores a list, so
      // the backend is asked again and two requests are counted.
      stub.on("GET", "/rest/v1/albums", { status: 500, json: {} });
      expect(await catalog.loadAlbums()).toEqual([]);
      expect(stub.requests).toHaveLength(2);
      expect(log.records).toEqual([]);
    } finally {
      log.restore();
    }
  });

  it("asks nobody when the backend is not configured", async () => {
    const catalog = service(null, { baseUrl: null, anonKey: null });
    expect(await catalog.loadAlbums()).toEqual([]);
    expect(stub.requests).toHaveLength(0);
  });

  it("gives a backend row without catalogue id the shipped album's id, by community id or by title and artist", async () => {
    // The first row shares its community id with shipped album 7 despite the new title. The second
    // has an unusable deezer_id but normalizes to the title and artist of album 8. The third
    // matches neither.
    stub.on("GET", "/rest/v1/albums", {
      json: [
        backendRow("sb-Casa Nights", "Renamed", "Whoever"),
        backendRow("other", "Atlas Tapes (Deluxe)", "SAHEL  atlas", { deezer_id: "x" }),
        backendRow("new", "Unknown Work", "Nobody"),
      ],
    });
    const catalog = new MoroccanRapCatalogService({
      backend: { baseUrl: stub.baseUrl, anonKey: KEY },
      clock,
      assets: assetOf([
        assetRow("Casa Nights", "Nour Lqasba", { deezer_id: 7 }),
        assetRow("Atlas Tapes", "Sahel Atlas", { deezer_id: 8 }),
      ]),
      files: noFiles,
    });
    await catalog.loadAlbums();
    // No backend title is Casa Nights, so whichever row sorts first, a different first title means
    // the refresh has landed.
    await vi.waitFor(async () => expect((await catalog.loadAlbums())[0].title).not.toBe("Casa Nights"));
    const ids = Object.fromEntries((await catalog.loadAlbums()).map((a) => [a.title, a.albumIdentity.catalogAlbumId]));
    expect(ids.Renamed).toBe(7);
    expect(ids["Atlas Tapes (Deluxe)"]).toBe(8);
    expect(ids["Unknown Work"]).not.toBe(7);
  });

  it("orders by the artist table, then by creation time; unknown artists last", async () => {
    // W has the latest date yet comes first, so artist rank outweighs creation time. Y and Z are
    // both unlisted, and January 2024 puts Y ahead of Z.
    const catalog = service(
      [
        assetRow("Z", "Unlisted Two", { created_at: "2024-02-01" }),
        assetRow("Y", "Unlisted One", { created_at: "2024-01-01" }),
        assetRow("X", "Sahel Atlas feat. Someone", { created_at: "2020-01-01" }),
        assetRow("W", "Nour Lqasba", { created_at: "2025-01-01" }),
      ],
      { baseUrl: null, anonKey: null },
    );
    expect((await catalog.loadAlbums()).map((a) => a.title)).toEqual(["W", "X", "Y", "Z"]);
  });

  it("counts a file with a wrongly typed member as no file", async () => {
    stub.on("GET", "/rest/v1/albums", { json: [backendRow("b", "From Backend", "A", { deezer_id: 3 })] });
    // The number 12 as artist rejects the whole file, and the valid row Bad goes with it. The
    // service then awaits the backend within the same call, so no polling is needed.
    const catalog = service([assetRow("Bad", "A"), { title: "Typed", artist: 12 }]);
    expect((await catalog.loadAlbums()).map((a) => a.title)).toEqual(["From Backend"]);
  });

  it("finds an album page's entry", async () => {
    const catalog = service([assetRow("Casa Nights", "Nour Lqasba", { deezer_id: 7 })], {
      baseUrl: null,
      anonKey: null,
    });
    // The identity is given no ids, so the match has to come from title and artist, in spite of
    // the added suffix.
    const found = await catalog.resolveSupabaseAlbum(
      AlbumIdentity.of({ albumTitle: "Casa Nights (Explicit)", artistName: "Nour Lqasba" }),
    );
    expect(found?.albumIdentity).toMatchObject({ catalogAlbumId: 7, supabaseId: "sb-Casa Nights" });
  });
});

describe("finding an album in the catalogue", () => {
  const album = (
    title: string,
    artist: string,
    catalogAlbumId: number | null = null,
    supabaseId: string | null = null,
  ) => ({
    title,
    albumIdentity: { catalogAlbumId, supabaseId },
    artistIdentity: { name: artist },
  });
  const query = (
    albumTitle: string,
    artistName = "",
    catalogAlbumId: number | null = null,
    supabaseId: string | null = null,
  ) => ({
    albumTitle,
    artistName,
    catalogAlbumId,
    supabaseId,
  });

  // Each row holds a label, the list, the query and the expected title. The text cases show abc
  // needing a whole match, while abcd may contain or be contained. Ids outrank text: query A with
  // catalogue id 5 but community id s2 yields B, because s2 belongs to B.
  it.each([
    ["a 3-letter title only whole", [album("abcd", "x"), album("abc", "x")], query("abc"), "abc"],
    ["a 3-letter title never inside a longer one", [album("abcd", "x")], query("abc"), null],
    ["a 4-letter title inside the query", [album("abcd", "x")], query("abcde"), "abcd"],
    ["a query inside a longer title", [album("abcd efg", "x")], query("abcd"), "abcd efg"],
    ["artists containing each other", [album("Night", "Nour Lqasba & Co")], query("night", "nour lqasba"), "Night"],
    ["other artists", [album("Night", "Someone")], query("night", "nour"), null],
    [
      "an unknown community id falls through to the catalogue id",
      [album("A", "x", 5, "s1"), album("B", "x", 6, "s2")],
      query("zzz", "", 6, "nope"),
      "B",
    ],
    ["the community id first", [album("A", "x", 5, "s1"), album("B", "x", 6, "s2")], query("A", "", 5, "s2"), "B"],
    ["an empty title matches nothing", [album("", "x")], query(""), null],
  ])("%s", (_name, albums, identity, title) => {
    expect(findSupabaseAlbumInList(albums, identity)?.title ?? null).toBe(title);
  });
});
