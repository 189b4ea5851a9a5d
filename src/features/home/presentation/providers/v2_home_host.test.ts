/*
 * Runs the home feed end to end: a real test host reads the shipped files, a stub answers the
 * catalogue's HTTP calls, and a bridge client watches the providers over a WebSocket as a tab
 * would. One host serves all the tests, so their order matters: the first expects a feed without
 * listening history, and the last records a finished track.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { deezerAlbum, deezerPage } from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { startTestHost, type TestHost } from "../../../../../test/support/test_host.ts";
import { BridgeClient, type BridgeSocket } from "../../../../web/bridge_client.ts";
import type { V2CatalogPlaylistState } from "../../../catalog/presentation/models/v2_catalog_playlist_state.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { V2HomeState } from "../../domain/entities/home_feed.ts";

let stub: HttpStub;
let testHost: TestHost;
let bridge: BridgeClient;

beforeAll(async () => {
  // The stub starts first because its base URL goes into the host's configuration.
  stub = await HttpStub.start();
  stub.on("GET", "/chart/0/albums", { json: deezerPage([deezerAlbum({ id: 9001 }), deezerAlbum({ id: 9002 })]) });
  testHost = await startTestHost({ viewsDir: "/nonexistent", config: { deezerApiBase: stub.baseUrl } });
  const { host } = testHost;
  // Only the first "http" is replaced, so an http origin becomes ws and an https one becomes wss.
  const url = new URL("/bridge", host.origin.replace("http", "ws"));
  url.searchParams.set("token", host.token);
  bridge = new BridgeClient({
    url: url.toString(),
    // Outside a browser the socket sends no Origin header by itself, so the host's own origin is
    // given as a page it served would send it.
    createSocket: (address) => new WebSocket(address, { origin: host.origin }) as unknown as BridgeSocket,
  });
});

// The optional calls matter when the set-up fails half-way: what was never started is still
// undefined here. Closing runs in the reverse order of opening.
afterAll(async () => {
  bridge?.close();
  await testHost?.close();
  await stub?.close();
});

/**
 * Starts the watch and returns a reader of the latest snapshot, which is undefined until a first
 * state arrives. The callback is empty because the tests poll the reader through waitFor.
 */
function watched<S>(provider: string, arg?: Parameters<BridgeClient["watch"]>[1]): () => S | undefined {
  bridge.watch(provider, arg, () => {});
  return () => bridge.snapshot(provider, arg) as S | undefined;
}

describe("the home feed of the shipped files", () => {
  it("reaches a tab with every rail in order, each card with an image", async () => {
    const home = watched<V2HomeState>("v2HomeNotifierProvider");
    await vi.waitFor(() => expect(home()?.status).toBe("success"), { timeout: 15_000 });
    const state = home() as V2HomeState;
    // The whole list is compared, so a missing, extra or moved rail fails. No rail made from
    // listening appears, as nothing has been played on this host yet.
    expect(state.sections.map((s) => [s.title, s.subtitle])).toEqual([
      ["Moroccan Rap albums", "Zorva Rating catalog • 8 releases"],
      ["Morocco Editorial Picks", "Official Spotify & Zorva Curated (2 playlists)"],
      ["UK Editorial Picks", "UK Drill, Grime, Melodic Rap & Afroswing"],
      ["USA Editorial Picks", "US Trap, Heavy 808s, Melodic Drill & Underground Rage"],
      ["New Releases & Top Albums", "Trending albums from top artists"],
      ["Worldwide - Top Albums", "Top 100 Albums Worldwide"],
      ["USA - Rap", "Top Rap Albums in the US"],
      ["UK - Rap", "Top Rap Albums in the UK"],
      ["France - Rap", "Top Rap Albums in France"],
    ]);
    for (const section of state.sections) {
      for (const item of section.items)
        expect({ id: item.id, imageUrl: item.imageUrl }).toEqual({
          id: item.id,
          imageUrl: expect.stringMatching(/^https:\/\//),
        });
    }
    expect(state.heroItem?.imageUrl).toBeTruthy();
  });

  it("opens an editorial playlist's page with the tracks of its file", async () => {
    const home = watched<V2HomeState>("v2HomeNotifierProvider");
    await vi.waitFor(() => expect(home()?.status).toBe("success"), { timeout: 15_000 });
    // Section 1 is "Morocco Editorial Picks" in the order checked by the test above, so moving the
    // rails also changes which playlist is opened here.
    const playlist = (home() as V2HomeState).sections[1].items[0].playlist;
    const page = watched<V2CatalogPlaylistState>("v2CatalogPlaylistNotifierProvider", playlist as never);
    await vi.waitFor(() => expect(page()?.status).toBe("success"), { timeout: 10_000 });
    expect(page()?.tracks.map((t) => [t.title, t.identity.artist])).toEqual([
      ["Bab Marrakech", "Medina Flow"],
      ["Lmout Kayna", "Souk Sound"],
      ["Ghiwane 2.0", "Bilal Tide"],
      ["Zanqa Anthem", "Zanqa Kid"],
    ]);
  });
});

describe("the home feed across a sign-out", () => {
  it("drops the rails of the signed-out account's listening though it had no favourites", async () => {
    const home = watched<V2HomeState>("v2HomeNotifierProvider");
    const { localStorage, userDataSyncRepository } = testHost.host.v2Container;
    await localStorage.recordCompletedTrack(
      TrackIdentity.create({ title: "Nuit Blanche", artist: "First Account", durationSeconds: 200 }),
    );
    const titles = () => home()?.sections.map((s) => s.title) ?? [];
    // This wait is needed before signing out: the rail comes only with the refresh 600 ms after
    // the finished track, and without it the later absence check could pass on a feed that never
    // had the rail.
    await vi.waitFor(() => expect(titles()).toContain("Made For You"), { timeout: 10_000 });
    await userDataSyncRepository?.onLogout();
    await vi.waitFor(() => expect(titles()).not.toContain("Made For You"), { timeout: 10_000 });
    // An empty feed would also lack "Made For You", so this shows that the feed still has its
    // other rails.
    expect(titles()).toContain("Moroccan Rap albums");
  });
});
