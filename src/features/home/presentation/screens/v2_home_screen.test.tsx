import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaArtworkServicesProvider } from "../../../../core/design_system/zorva_artwork_services.tsx";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { type PageNavigator, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { SpotifyChartTrackEntry } from "../../../chart/domain/entities/spotify_country_chart.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { HomeItem, type HomeSection, type HomeSectionType } from "../../domain/entities/home_feed.ts";
import { HomeTrackCard } from "../widgets/home_cards.tsx";
import { V2HomeScreen } from "./v2_home_screen.tsx";

// Unmounts each test's page, so no earlier page stays mounted and adds to the shared picture list.
afterEach(cleanup);

// Every address loads as given: the pictures' own failures are what the cards answer.
// Each address the cards draw is noted: a card drawn again asks for its picture again.
const drawnPictures: (string | null | undefined)[] = [];
const artworkServices = {
  sanitize: (url: string | null | undefined) => {
    drawnPictures.push(url);
    return url ?? null;
  },
};

const tracks = ["One", "Two", "Three"].map((title) =>
  TrackIdentity.create({ title, artist: "Alpha Crew", durationSeconds: 200, catalogTrackId: title.length * 100 }),
);

/**
 * Equal numbers give equal albums: album(3) has catalogue id 7003 and the title "Album 3" each
 * time. There is no cover, so a test that needs a picture adds its own address.
 */
function album(n: number): CatalogAlbum {
  const albumIdentity = AlbumIdentity.of({ catalogAlbumId: 7000 + n, albumTitle: `Album ${n}`, artistName: "Beta" });
  return {
    albumIdentity,
    artistIdentity: ArtistIdentity.of(1, "Beta"),
    title: `Album ${n}`,
    coverUrl: null,
    trackCount: 10,
    releaseDate: null,
  };
}

function section(type: HomeSectionType, title: string, items: readonly HomeItem[]): HomeSection {
  return { type, title, subtitle: "", items };
}

/**
 * Numbers run from the second argument: albums(2) makes Album 0 and Album 1, albums(2, 3) makes
 * Album 3 and Album 4.
 */
const albums = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => HomeItem.fromAlbum(album(from + i)));

/**
 * Mounts the whole home page with the given feed and player state. The other providers get fixed,
 * mostly empty values, and they are defined before rendering so that the first draw finds them.
 * The returned bridge, push list and wrapper let a test change state, inspect calls and render a
 * pushed page.
 */
function renderHome(
  sections: readonly HomeSection[],
  player: { status: string; currentTrack: TrackIdentity | null },
  heroItem: HomeItem | null = null,
  chartTracks: readonly SpotifyChartTrackEntry[] = [],
) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2HomeNotifierProvider", { status: "success", sections, heroItem, lastUpdated: 1 }, () => ({
    loadHome: () => null,
    refreshWithSync: () => null,
  }));
  bridge.define("v2PlayerNotifierProvider", { ...player, queue: [], currentIndex: -1 }, () => ({
    playTrack: () => null,
  }));
  bridge.define("v2FavoritesNotifierProvider", []);
  bridge.define("settingsProvider", { themeMode: "dark", lyricsProviderType: "lrclib" });
  bridge.define("activeSpotifyChartCountryProvider", "ma");
  // An empty list of chart tracks is sent as data whose value is null, not as a chart with no
  // rows.
  bridge.define("spotifyCountryChartStreamProvider", {
    status: "data",
    value: chartTracks.length === 0 ? null : { tracks: chartTracks },
    error: null,
    refreshing: false,
  });
  bridge.define("v2AlbumSavedNotifierProvider", { lovedCanonicalIds: [], libraryCanonicalIds: [] });
  bridge.define("v2PlaylistSavedNotifierProvider", { lovedPlaylistIds: [], libraryPlaylistIds: [] });
  // Pushed pages are only recorded, never shown; a test that wants to see one renders its node
  // through wrap.
  const pushed: { name: string; node: ReactNode }[] = [];
  const navigator: PageNavigator = {
    push: (name, node) => pushed.push({ name, node }),
    pop: () => true,
    canPop: () => false,
    popToRoot: () => {},
  };
  // Returned to the tests as well, so a pushed page gets the same bridge, clock, theme and
  // navigator as the home page it came from.
  const wrap = (node: ReactNode) => (
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <ZorvaArtworkServicesProvider services={artworkServices}>
          <TabNavigatorProvider value={navigator}>{node}</TabNavigatorProvider>
        </ZorvaArtworkServicesProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>
  );
  const view = render(wrap(<V2HomeScreen />));
  // The clock moves inside act so that React applies the updates caused by timers before the test
  // looks at the page.
  return { view, bridge, pushed, wrap, settle: () => act(() => clock.advance(100)) };
}

/**
 * The cast hides a null: a rail that is absent shows up as an error at the first query made on the
 * result.
 */
const rail = (container: HTMLElement, type: HomeSectionType) =>
  container.querySelector(`[data-testid="home-rail"][data-section="${type}"]`) as HTMLElement;

describe("the home page's rails", () => {
  const trackSection = section(
    "recentlyPlayed",
    "Recently Played",
    tracks.map((t) => HomeItem.fromTrack(t)),
  );

  it("plays a track card with the rail's tracks as the queue", async () => {
    const { view, bridge, settle } = renderHome([trackSection], { status: "idle", currentTrack: null });
    await settle();
    // Index 1 is the card of "Two"; taking a card other than the first shows that the tapped track
    // is played and not just the head of the queue.
    const second = rail(view.container, "recentlyPlayed").querySelectorAll('[data-testid="home-track-card"]')[1];
    fireEvent.click(second?.querySelector(".home-card-art-press") as Element);
    const [call] = bridge.callsOf("v2PlayerNotifierProvider", "playTrack");
    // The queue holds all three tracks in rail order, including those before the tapped one.
    expect(call?.args).toEqual([TrackIdentity.toJson(tracks[1]), null, tracks.map(TrackIdentity.toJson)]);
  });

  it.each([
    ["loading", "loading", true, false],
    ["playing", "playing", false, true],
  ])("marks the %s card", async (_name, status, loadingVeil, playingVeil) => {
    const { view, settle } = renderHome([trackSection], { status, currentTrack: tracks[0] as TrackIdentity });
    await settle();
    // The first card belongs to tracks[0], which is the player's current track in both cases.
    const card = view.container.querySelector('[data-testid="home-track-card"]') as HTMLElement;
    // Veils and tag are compared together, so a card showing both veils fails. The "LOAD..." tag
    // is expected exactly when the loading veil is, hence loadingVeil twice.
    expect([
      card.querySelector('[data-testid="loading-veil"]') !== null,
      card.querySelector('[data-testid="playing-veil"]') !== null,
      card.textContent?.includes("LOAD...") ?? false,
    ]).toEqual([loadingVeil, playingVeil, loadingVeil]);
  });

  it("shows five of six albums and the whole section behind [SEE ALL]", async () => {
    // Six is one more than the rail's cap of five, the smallest section that is cut and gets the
    // see-all action.
    const six = section("albums", "Fresh Drops", albums(6));
    const { view, pushed, wrap, settle } = renderHome([six], { status: "idle", currentTrack: null });
    await settle();
    const albumRail = rail(view.container, "albums");
    expect(albumRail.querySelectorAll('[data-testid="home-album-card"]')).toHaveLength(5);
    fireEvent.click(albumRail.querySelector(".zorva-see-all") as Element);
    expect(pushed.map((p) => p.name)).toEqual(["V2SectionAlbumsScreen"]);
    // The home page is unmounted before the pushed page is rendered, so only one of them is
    // mounted at a time.
    cleanup();
    const page = render(wrap(pushed[0]?.node));
    await settle();
    expect(page.container.querySelector('[data-testid="section-albums-title"]')?.textContent).toBe(
      "// [ FRESH DROPS ]",
    );
    // The section's subtitle is empty, so the heading shows the count alone, without a separator.
    // It counts all six albums, which shows that the page got the whole section and not the five
    // cards of the rail.
    expect(page.container.textContent).toContain("6 ALBUMS");
    expect(page.container.querySelectorAll('[data-testid="home-album-card"]')).toHaveLength(6);
  });

  // Five albums sit exactly at the cap and are not cut. The two personal types are never treated
  // as album-like, so their seven and six cards all stay although each item is an album. New
  // releases are album-like by type, so six are cut to five.
  it.each<[HomeSectionType, number, boolean]>([
    ["albums", 5, false],
    ["madeForYou", 7, false],
    ["becauseYouListenedTo", 6, false],
    ["newReleases", 6, true],
  ])("a %s section of %d albums has a see-all action: %s", async (type, count, seeAll) => {
    const { view, settle } = renderHome([section(type, "S", albums(count))], { status: "idle", currentTrack: null });
    await settle();
    const shown = rail(view.container, type);
    expect(shown.querySelector(".zorva-see-all") !== null).toBe(seeAll);
    expect(shown.querySelectorAll('[data-testid="home-album-card"]')).toHaveLength(seeAll ? 5 : count);
  });
});

describe("the home page's cards", () => {
  const titles = (element: HTMLElement) =>
    [...element.querySelectorAll('[data-testid="home-album-card"] .home-card-title')].map((t) => t.textContent);

  // Both copies of the first album have the same id. React may drop or duplicate children whose
  // keys collide, so keys made from the id alone would not be reliable here.
  it("keeps each card when two rows of a rail resolve to one album", async () => {
    const [first, second] = albums(2) as [HomeItem, HomeItem];
    const twice = section("albums", "Charts", [first, first, second]);
    const { view, bridge, settle } = renderHome([twice], { status: "idle", currentTrack: null });
    await settle();
    expect(titles(rail(view.container, "albums"))).toEqual(["Album 0", "Album 0", "Album 1"]);
    // The update reverses the order and has one copy fewer. A leftover third card, or cards kept
    // in their old places, would show in the titles.
    const update = { status: "success", sections: [section("albums", "Charts", [second, first])], heroItem: null };
    act(() => bridge.setState("v2HomeNotifierProvider", { ...update, lastUpdated: 2 }));
    await settle();
    expect(titles(rail(view.container, "albums"))).toEqual(["Album 1", "Album 0"]);
  });

  it("shows the music note in the hero card when its picture fails to load", async () => {
    // The album has no cover, so a picture address is laid over the item; without it there would
    // be no image element to fail.
    const hero = { ...HomeItem.fromAlbum(album(9)), imageUrl: "https://img.example/hero.jpg" };
    const { view, settle } = renderHome([], { status: "idle", currentTrack: null }, hero);
    await settle();
    const card = view.container.querySelector('[data-testid="home-hero"]') as HTMLElement;
    // Checked before the failure as well, so the note found later can only have come from the
    // error event.
    expect(card.querySelector(".home-hero-fallback")).toBeNull();
    fireEvent.error(card.querySelector("img.home-hero-image") as Element);
    expect(card.querySelector(".home-hero-fallback")?.textContent).toBe("music_note");
    // Text content ignores CSS, so the capitals of "Album 9" must come from the rendered text
    // itself.
    expect(card.textContent).toContain("ALBUM 9");
  });
});

describe("HomeTrackCard", () => {
  // The card is rendered alone, without the page's providers, because it takes all it needs as
  // props. Both flags are set at once to show that loading wins over playing for the veil, while
  // the title keeps its accent colour.
  it("shows only the loading veil and its tag while it both plays and loads, the title in the accent colour", () => {
    const view = render(
      <HomeTrackCard
        item={HomeItem.fromTrack(tracks[0] as TrackIdentity)}
        playing
        loading
        favorite={false}
        onTap={() => {}}
        onArtist={() => {}}
        onToggleFavorite={null}
        onAddToPlaylist={null}
      />,
    );
    expect(view.container.querySelector('[data-testid="loading-veil"]')).not.toBeNull();
    expect(view.container.querySelector('[data-testid="playing-veil"]')).toBeNull();
    expect(view.container.textContent).toContain("LOAD...");
    expect((view.container.querySelector(".home-card-title") as HTMLElement).style.color).toBe("var(--zorva-accent)");
    // With null for both the favourite and the playlist handler, the card draws no corner buttons
    // at all.
    expect(view.container.querySelectorAll(".home-corner-button")).toHaveLength(0);
  });
});

describe("the home page under the player's pushes", () => {
  // Rank 1 gets the Deezer id 9001, the catalogue id of the track played in the last case below,
  // which is how that row comes to be marked. The cover address is the plain word "chart", so a
  // drawn row can be told from a drawn rail.
  const chartEntry = (rank: number): SpotifyChartTrackEntry => ({
    rank,
    title: `Chart ${rank}`,
    artist: "Gamma",
    streams: 1000,
    rankChange: null,
    rankMovement: null,
    sevenDayStreams: null,
    totalStreams: null,
    peak: null,
    daysOnChart: null,
    deezerId: String(9000 + rank),
    coverUrl: "chart",
    durationSeconds: 180,
    spotifyTrackId: null,
  });

  // The section type doubles as the picture address, so the noted pictures name the rail they
  // belong to. Outside "recentlyPlayed" the tracks get ids such as "madeForYou:0", so the playing
  // track matches a card in the first rail only.
  const railOf = (type: HomeSectionType) =>
    section(
      type,
      type,
      tracks.map((t, i) =>
        HomeItem.fromTrack(type === "recentlyPlayed" ? t : { ...t, canonicalId: `${type}:${i}` }, type),
      ),
    );

  // A position tick changes no mark, so nothing is drawn. A pause changes the mark in the first
  // rail only. Playing the first chart row draws the chart, which gains the mark, and the first
  // rail, which loses it. "madeForYou" is in none of the lists, since its tracks never match.
  it.each([
    ["a position tick", { position: 5_000 }, [], [false, false]],
    ["a pause of the track in the first rail", { status: "paused" }, ["recentlyPlayed"], [false, false]],
    [
      "a play of the first chart row",
      {
        currentTrack: TrackIdentity.create({
          title: "Chart 1",
          artist: "Gamma",
          durationSeconds: 180,
          catalogTrackId: 9001,
        }),
      },
      ["chart", "recentlyPlayed"],
      [true, false],
    ],
  ])("after %s draws again only the rails and chart rows that mark it", async (_push, changes, drawn, marked) => {
    const { view, bridge, settle } = renderHome(
      [railOf("recentlyPlayed"), railOf("madeForYou")],
      { status: "playing", currentTrack: tracks[0] },
      null,
      [chartEntry(1), chartEntry(2)],
    );
    await settle();
    // Forgets the pictures of the first draw. The array is emptied in place because the artwork
    // service keeps adding to this same one.
    drawnPictures.length = 0;
    // The changes are laid over the current player state, so what the case does not name, such as
    // the current track during a pause, stays as it was.
    act(() =>
      bridge.setState("v2PlayerNotifierProvider", {
        ...(bridge.state("v2PlayerNotifierProvider") as object),
        ...changes,
      }),
    );
    // Repeats are removed because one redrawn rail asks for several pictures. Sorting makes the
    // order of drawing irrelevant, so the expected lists must be alphabetical.
    expect([...new Set(drawnPictures)].sort()).toEqual(drawn);
    const chartTitles = [...view.container.querySelectorAll<HTMLElement>(".chart-row-title")];
    // An unmarked row has no inline colour, so any inline colour on the title counts as the mark.
    expect(chartTitles.map((title) => title.style.color !== "")).toEqual(marked);
  });
});
