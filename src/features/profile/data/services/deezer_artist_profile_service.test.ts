/*
 * Runs the artist picture service against a local HTTP stub and a real temporary folder, both new
 * for every test. The catalogue is an in-memory list that records its searches, so tests can tell
 * whether an answer came from memory, the file, the catalogue or Deezer. The later tests are about
 * order: saves made before, during and after the first read of the cache file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { deezerArtist, deezerPage } from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { success } from "../../../../core/utils/result.ts";
import type { CatalogArtist } from "../../../catalog/domain/entities/catalog_artist.ts";
import { artistCacheFileName, DeezerArtistProfileService } from "./deezer_artist_profile_service.ts";

let stub: HttpStub;
let documents: string;
beforeEach(async () => {
  stub = await HttpStub.start({ clock: new FakeClock() });
  // The service reads and writes a real file, so each test needs its own folder to start with an
  // empty cache.
  documents = mkdtempSync(join(tmpdir(), "zorva-artist-cache-"));
});
afterEach(async () => {
  await stub.close();
  rmSync(documents, { recursive: true, force: true });
});

const artist = (id: number, name: string, pictureUrl: string | null): CatalogArtist =>
  ({ identity: { id, name }, name, pictureUrl, albumCount: null, fanCount: null }) as CatalogArtist;

/** A catalogue that answers every search with `found`, counting the searches. */
function service(found: CatalogArtist[] = [], directory: string | null = documents) {
  // Returned to the test as the same array, so it shows the searches made after this function has
  // returned.
  const searches: string[] = [];
  const cache = new DeezerArtistProfileService({
    catalog: {
      searchArtists: async (query) => {
        searches.push(query);
        return success(found);
      },
    },
    // Points at the stub, so a fallback search stays on this machine and can be counted.
    newDeezerClient: () => new DeezerApiClient({ clock: systemClock, baseUrl: stub.baseUrl }),
    documentsDirectory: directory,
  });
  return { cache, searches };
}

/**
 * A function because the folder changes with every test; a constant would be computed before
 * beforeEach has set it.
 */
const cacheFile = () => join(documents, artistCacheFileName);

describe("DeezerArtistProfileService", () => {
  it("picks the matching catalogue artist, keeps it under both keys, and answers a hit from memory", async () => {
    const { cache, searches } = service([
      artist(1, "Other", "https://p/1.jpg"),
      artist(2, "Nadia-X", "https://p/2.jpg"),
    ]);
    await cache.initialize();
    // "Nadia-X" normalises to the same key as the query, "nadia x", so it is picked although
    // "Other" comes first.
    const found = await cache.resolveArtist("  nadia x ");
    expect(found).toEqual({ artistName: "Nadia-X", pictureUrl: "https://p/2.jpg", catalogArtistId: 2 });
    // The first key is the normalised query, the second the artist's own name in lower case.
    expect([...cache.allCached().keys()]).toEqual(["nadia x", "nadia-x"]);
    // Also normalises to "nadia x", so it is a memory hit. The blank name below returns before any
    // search, which leaves one search in total.
    expect(await cache.resolveArtist("NADIA X!")).toEqual(found);
    expect(await cache.resolveArtist("   ")).toBeNull();
    expect([searches, stub.requests.length]).toEqual([["nadia x"], 0]);
  });

  it("falls back to the Deezer search when the catalogue artist has no picture", async () => {
    // Both larger sizes are blank, so the service has to move on to the plain picture.
    stub.on("GET", "/search/artist", {
      json: deezerPage([deezerArtist({ id: 31, name: "Sam", picture_xl: "", picture_medium: "" })]),
    });
    const { cache } = service([artist(5, "Sam", null)]);
    await cache.initialize();
    const found = await cache.resolveArtist("Sam");
    expect(found).toMatchObject({ artistName: "Sam", catalogArtistId: 31 });
    expect(found?.pictureUrl).toContain("artist/31/image");
    expect(stub.count("GET", "/search/artist")).toBe(1);
  });

  it("resolves a saved artist after a restart without any request", async () => {
    const first = service([artist(2, "Nadia", "https://p/2.jpg")]);
    await first.cache.initialize();
    await first.cache.resolveArtist("Nadia");
    // Without this wait the second service could read the folder before the file is written.
    await first.cache.lastWrite;
    // An empty catalogue: the artist can now come from the saved file alone.
    const restarted = service([]);
    await restarted.cache.initialize();
    expect(await restarted.cache.resolveArtist("nadia")).toMatchObject({ catalogArtistId: 2 });
    expect([restarted.searches, stub.requests.length]).toEqual([[], 0]);
  });

  it("keeps every entry, on disk and old, when saves overlap and one comes before the file is read", async () => {
    // The entry with a blank picture is skipped on load, and since a save rewrites the whole file,
    // it is gone from the expected keys.
    writeFileSync(
      cacheFile(),
      JSON.stringify({
        old: { artistName: "Old", pictureUrl: "https://p/old.jpg", catalogArtistId: 9 },
        blank: { artistName: "Blank", pictureUrl: "", catalogArtistId: 3 },
      }),
    );
    const { cache } = service([artist(7, "Any", "https://p/7.jpg")]);
    // Resolved before initialize, so this save has to wait for the file to be read.
    await cache.resolveArtist("Early");
    await cache.initialize();
    // No name matches "Any", so each query gets the first artist. That stores "a", "b" and "c"
    // beside the shared key "any".
    await Promise.all(["A", "B", "C"].map((name) => cache.resolveArtist(name)));
    await cache.lastWrite;
    const stored = JSON.parse(readFileSync(cacheFile(), "utf8")) as object;
    expect(Object.keys(stored).sort()).toEqual(["a", "any", "b", "c", "early", "old"]);
  });

  it("lets a save made before the file is read wait for the read, so the entries on disk stay", async () => {
    writeFileSync(
      cacheFile(),
      JSON.stringify({ old: { artistName: "Old", pictureUrl: "https://p/old.jpg", catalogArtistId: 9 } }),
    );
    const { cache } = service([artist(7, "Early", "https://p/7.jpg")]);
    // Query and artist name give the same key, "early", so this save adds one entry and not two.
    await cache.resolveArtist("Early");
    await cache.initialize();
    await cache.lastWrite;
    const stored = JSON.parse(readFileSync(cacheFile(), "utf8")) as object;
    expect(Object.keys(stored).sort()).toEqual(["early", "old"]);
  });

  // Empty text is skipped before parsing, while a list parses well but is not an object of
  // entries.
  it.each([
    ["an empty file", ""],
    ["a list", "[1,2]"],
  ])("loads nothing from %s", async (_, text) => {
    writeFileSync(cacheFile(), text);
    const { cache } = service();
    await cache.initialize();
    expect(cache.allCached().size).toBe(0);
  });
});
