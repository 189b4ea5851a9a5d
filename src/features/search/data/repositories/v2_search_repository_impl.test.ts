import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { deezerPage, deezerTrack } from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { audioTrack } from "../../../../../test/support/storage_fixtures.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import type { AudioTrackLocal } from "../../../../core/storage/models/audio_track_local.ts";
import { failure, type Result } from "../../../../core/utils/result.ts";
import { V2CatalogSearchProvider } from "../../../catalog/data/providers/v2_catalog_search_provider.ts";
import { CatalogRepositoryImpl } from "../../../catalog/data/repositories/catalog_repository_impl.ts";
import { SearchProviderFailure } from "../../domain/entities/search_failures.ts";
import type { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import type { V2SearchProvider } from "../../domain/providers/v2_search_provider.ts";
import { SearchQuery } from "../../domain/value_objects/search_query.ts";
import { V2LocalLibrarySearchProvider } from "../providers/v2_local_library_search_provider.ts";
import { V2SearchRepositoryImpl } from "./v2_search_repository_impl.ts";

let stub: HttpStub;
let catalog: V2CatalogSearchProvider;

beforeEach(async () => {
  const clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  catalog = new V2CatalogSearchProvider(
    new CatalogRepositoryImpl(new DeezerApiClient({ baseUrl: stub.baseUrl, clock })),
  );
});
afterEach(() => stub.close());

function local(records: readonly AudioTrackLocal[] | Error): V2LocalLibrarySearchProvider {
  return new V2LocalLibrarySearchProvider({
    searchTracks: async () => {
      if (records instanceof Error) throw records;
      return [...records];
    },
  });
}

const failing: V2SearchProvider = { search: async () => failure(new SearchProviderFailure("down")) };
const throwing: V2SearchProvider = {
  search: async () => {
    throw new Error("boom");
  },
};

function value(result: Result<readonly SearchResultCandidate[]>): readonly SearchResultCandidate[] {
  if (result.kind === "failure") throw new Error(`expected a success, got ${result.failure.message}`);
  return result.value;
}

const nova = SearchQuery.create("Nova");

describe("V2SearchRepositoryImpl over the catalogue and local providers", () => {
  it("keeps catalogue tracks of 1 to 480 s, with ids, album and cover from the catalogue", async () => {
    stub.on("GET", "/search", {
      json: deezerPage([
        deezerTrack({ id: 10, title: "Nova", duration: 0 }),
        deezerTrack({ id: 11, title: "Nova", duration: 481 }),
        deezerTrack({ id: 12, title: "Nova", duration: 480 }),
        deezerTrack({ id: 13, title: "Nova", duration: 1 }),
      ]),
    });
    const found = value(await new V2SearchRepositoryImpl([catalog]).search(nova));
    expect(found.map((c) => c.id).sort()).toEqual(["catalog_12", "catalog_13"]);
    expect(found[0]).toMatchObject({
      catalogTrackId: expect.any(Number),
      catalogAlbumId: 302127,
      album: "Album 302127",
      artist: "Artist 27",
      sourceLabel: "Catalog",
      matchQuality: "exactTitle",
    });
    expect(stub.requests[0].query.get("q")).toBe("nova");
  });

  it("gives local records a Telegram identity with file id 1 only when chat and message ids are set", async () => {
    const found = value(
      await new V2SearchRepositoryImpl([
        local([
          audioTrack({ chatId: 0, messageId: 5, title: "Nova one", album: "" }),
          audioTrack({ chatId: 7, messageId: 8, title: "Nova two", album: "Mine" }),
          audioTrack({ chatId: 7, messageId: 9, title: "Nova long", duration: 481 }),
        ]),
      ]).search(nova),
    );
    const byId = Object.fromEntries(found.map((c) => [c.id, c]));
    expect(Object.keys(byId).sort()).toEqual(["local_0_5", "local_7_8"]);
    expect(byId.local_0_5).toMatchObject({ telegramIdentity: null, album: "Local Library" });
    expect(byId.local_7_8.telegramIdentity).toMatchObject({ chatId: 7, messageId: 8, telegramFileId: 1 });
  });

  it.each([
    ["the catalogue fails, local finds nothing", [catalog, local([])], { ok: [] }],
    ["every provider fails", [catalog, failing, throwing], { failure: "All search providers failed." }],
    ["local storage throws alone", [local(new Error("not initialised"))], { failure: "All search providers failed." }],
    ["there are no providers", [], { ok: [] }],
  ] as const)("when %s", async (_name, providers, expected) => {
    stub.on("GET", "/search", { status: 500 });
    const answer = await new V2SearchRepositoryImpl(providers).search(nova);
    if ("ok" in expected) expect(value(answer)).toEqual(expected.ok);
    else expect(answer.kind === "failure" && answer.failure.message).toBe(expected.failure);
  });

  it("carries the catalogue's own failure text", async () => {
    stub.on("GET", "/search", { status: 500 });
    const answer = await catalog.search(nova);
    expect(answer.kind === "failure" && answer.failure.message).toMatch(/500/);
  });

  it("answers a blank query with the empty-query failure and asks nobody", async () => {
    const answer = await new V2SearchRepositoryImpl([catalog]).search(SearchQuery.create("  "));
    expect(answer.kind === "failure" && answer.failure.message).toBe("Search query must not be empty.");
    expect(stub.requests).toHaveLength(0);
  });

  it("folds the same catalogue track found by two providers into one and ranks the rest", async () => {
    stub.on("GET", "/search", {
      json: deezerPage([
        deezerTrack({ id: 12, title: "Old Nova Tape", duration: 200 }),
        deezerTrack({ id: 14, title: "Nova", duration: 200 }),
      ]),
    });
    const answer = value(await new V2SearchRepositoryImpl([catalog, catalog]).search(nova));
    expect(answer.map((c) => c.id)).toEqual(["catalog_14", "catalog_12"]);
  });
});
