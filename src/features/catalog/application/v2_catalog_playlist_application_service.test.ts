/*
 * Runs the playlist service and its notifier over the real repository and YouTube Music source,
 * with one HTTP stub playing both Deezer and YouTube Music. A test scripts the routes it expects,
 * loads a playlist whose fields decide which lookups apply, and compares the resulting state or
 * the requests the stub saw. The stub and both clients share one fake clock, so a delayed answer
 * arrives when the test advances that clock. Clock, stub, repository and source are rebuilt before
 * each test, so scripted routes and request counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { deezerPage, deezerTrack } from "../../../../test/support/http_fixtures/deezer_fixtures.ts";
import {
  ARTIST_PAGE,
  playlistPage,
  run,
  songRow,
} from "../../../../test/support/http_fixtures/youtube_music_fixtures.ts";
import { HttpStub } from "../../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { YouTubeMusicApiClient } from "../../discovery/data/datasources/youtube_music_api_client.ts";
import { YouTubeMusicDiscoverySource } from "../../discovery/data/sources/youtube_music_discovery_source.ts";
import type { EditorialPlaylistService } from "../../home/domain/services/editorial_playlist_service.ts";
import { emptyEditorialPlaylistService } from "../../home/domain/services/editorial_playlist_service.ts";
import { CatalogRepositoryImpl } from "../data/repositories/catalog_repository_impl.ts";
import type { CatalogPlaylist } from "../domain/entities/catalog_playlist.ts";
import { V2CatalogPlaylistNotifier } from "../presentation/providers/v2_catalog_playlist_notifier.ts";
import { V2CatalogPlaylistApplicationService } from "./v2_catalog_playlist_application_service.ts";

/**
 * Both scripted and counted: a count of 0 on this route shows that YouTube Music was not asked.
 */
const BROWSE = "/youtubei/v1/browse";

let clock: FakeClock;
let stub: HttpStub;
let repository: CatalogRepositoryImpl;
let youTube: YouTubeMusicDiscoverySource;

beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  repository = new CatalogRepositoryImpl(new DeezerApiClient({ baseUrl: stub.baseUrl, clock }));
  youTube = new YouTubeMusicDiscoverySource(new YouTubeMusicApiClient({ origin: stub.baseUrl, clock }));
});
afterEach(() => stub.close());

/**
 * The defaults point at no lookup, so a test switches on just those whose fields it sets.
 */
function playlist(fields: Partial<CatalogPlaylist> = {}): CatalogPlaylist {
  return { id: 0, title: "", pictureUrl: null, trackCount: null, creatorName: null, sourceId: null, ...fields };
}

/**
 * The row has an artist and a duration but no album, which is why the mapped track is expected
 * under "Single Track".
 */
const youTubeSong = songRow({
  videoId: "vid00000001",
  title: "Road Song",
  details: [run("Nova", { pageType: ARTIST_PAGE, browseId: "UCnova" }), run("•"), run("3:45")],
});

/**
 * Reads `repository` and `youTube` when called, so it has to be called inside a test, after
 * `beforeEach` has set them. With `withSources` false both are passed as null.
 */
function service(editorial: EditorialPlaylistService = emptyEditorialPlaylistService, withSources = true) {
  return new V2CatalogPlaylistApplicationService(
    withSources ? repository : null,
    withSources ? youTube : null,
    editorial,
  );
}

describe("V2CatalogPlaylistApplicationService", () => {
  it("shows an empty catalogue playlist at once, without asking YouTube Music", async () => {
    // An empty page is still a successful answer, so it settles the load even though the playlist
    // also has a source id to try.
    stub.on("GET", "/playlist/908622995/tracks", { json: deezerPage([]) });
    const state = await service().loadPlaylistTracks(playlist({ id: 908622995, sourceId: "PLyoutube" }));
    expect(state.status).toBe("empty");
    expect(stub.count("POST", BROWSE)).toBe(0);
  });

  it("takes the tracks from YouTube Music when the catalogue fails, as tracks of YouTube origin", async () => {
    // A failed catalogue answer, unlike an empty one, lets the load go on to the source id.
    stub.on("GET", /^\/playlist\//, { status: 500 });
    stub.on("POST", BROWSE, { json: playlistPage({ title: "Road Trip", rows: [youTubeSong] }) });
    const state = await service().loadPlaylistTracks(playlist({ id: 123456, sourceId: "PLroad" }));
    expect(state.status).toBe("success");
    expect(state.tracks[0]).toMatchObject({
      title: "Road Song",
      albumIdentity: { albumTitle: "Single Track" },
      identity: { canonicalId: "youtube:vid00000001" },
    });
  });

  it("falls through an editorial playlist without tracks to the title search, keeping the asked playlist", async () => {
    const editorial: EditorialPlaylistService = {
      ...emptyEditorialPlaylistService,
      // The playlist counts as editorial but its list is empty, so the editorial step must not end
      // the load.
      isEditorialPlaylist: async () => true,
      loadTracks: async () => [],
    };
    // The asked playlist has id 0 and no source id, which leaves the title search: it finds
    // playlist 77, and the tracks of 77 are then fetched.
    stub.on("GET", "/search/playlist", { json: deezerPage([{ id: 77, title: "Found", nb_tracks: 1 }]) });
    stub.on("GET", "/playlist/77/tracks", { json: deezerPage([deezerTrack({ id: 5, title: "Found track" })]) });
    const asked = playlist({ title: "Chill Mix" });
    const state = await service(editorial).loadPlaylistTracks(asked);
    // The state carries the playlist that was asked for, not the hit "Found", so the screen keeps
    // its own title.
    expect(state).toMatchObject({ status: "success", playlist: asked });
    expect(state.tracks.map((t) => t.title)).toEqual(["Found track"]);
    expect(stub.requests.find((r) => r.path === "/search/playlist")?.query.get("q")).toBe("Chill Mix");
  });

  it.each([
    ["no repository and no discovery source", false, { status: "error", message: "Playlist data source unavailable" }],
    ["nothing found anywhere", true, { status: "empty", message: null }],
  ])("ends with %s", async (_name, withSources, expected) => {
    // With sources the title search gets this empty page and the load ends "empty"; without them
    // the route is not asked and the load ends in an error.
    stub.on("GET", "/search/playlist", { json: deezerPage([]) });
    const state = await service(emptyEditorialPlaylistService, withSources).loadPlaylistTracks(
      playlist({ title: "Nothing" }),
    );
    expect({ status: state.status, message: state.message }).toEqual(expected);
  });
});

describe("V2CatalogPlaylistNotifier", () => {
  it("leaves a still-loading playlist right when another playlist loads after it", async () => {
    // The delay runs on the fake clock, so the first answer is held back until the test advances
    // it by 500.
    stub.on("GET", "/playlist/1/tracks", { json: deezerPage([deezerTrack({ id: 11 })]), delayMs: 500 });
    stub.on("GET", "/playlist/2/tracks", { json: deezerPage([deezerTrack({ id: 22 })]) });
    // Both notifiers use one service, so whether a load is still current has to be judged per
    // notifier. A "latest load" kept in the service would turn the first screen idle here.
    const shared = service();
    const first = new V2CatalogPlaylistNotifier(shared, playlist({ id: 1 }));
    const second = new V2CatalogPlaylistNotifier(shared, playlist({ id: 2 }));
    // Creating a notifier is enough to start its load; nothing else is called before this wait.
    await expect.poll(() => second.state.status).toBe("success");
    expect(first.state.status).toBe("loading");
    await clock.advance(500);
    await expect.poll(() => first.state.status).toBe("success");
    expect(first.state.tracks.map((t) => t.identity.catalogTrackId)).toEqual([11]);
    expect(second.state.tracks.map((t) => t.identity.catalogTrackId)).toEqual([22]);
  });

  it("ends an overtaken load of the same screen as idle, and a refresh shows the list without loading first", async () => {
    stub.on("GET", "/playlist/1/tracks", { json: deezerPage([deezerTrack({ id: 11 })]) });
    const notifier = new V2CatalogPlaylistNotifier(service(), playlist({ id: 1 }));
    // The first load has to finish before the listener is added, or its own success would end up
    // in `seen`.
    await expect.poll(() => notifier.state.status).toBe("success");
    const seen: string[] = [];
    notifier.addListener((state) => seen.push(state.status));
    await notifier.refresh();
    // Nothing was reported during the refresh: neither a loading state nor a second success for
    // the same list.
    expect(seen).toEqual([]);
    // The callback answers false from the start, so the load is already overtaken when the tracks
    // arrive and they are dropped for "idle".
    const overtaken = service().loadPlaylistTracks(playlist({ id: 1 }), () => false);
    expect((await overtaken).status).toBe("idle");
  });
});
