import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { completed, discoveryAnswering, discoveryTrack, history } from "../../../../test/support/home_fixtures.ts";
import { captureHostLog } from "../../../../test/support/host_log_capture.ts";
import { audioTrack, favorite } from "../../../../test/support/storage_fixtures.ts";
import { NetworkFailure } from "../../../core/errors/failures.ts";
import { failure, success } from "../../../core/utils/result.ts";
import type { CatalogAlbum } from "../../catalog/domain/entities/catalog_album.ts";
import type { CatalogPlaylist } from "../../catalog/domain/entities/catalog_playlist.ts";
import type { CatalogRepository } from "../../catalog/domain/repositories/catalog_repository.ts";
import type { MusicDiscoverySource } from "../../discovery/domain/sources/music_discovery_source.ts";
import { type AlbumChart, CsvAlbumChartReader } from "../data/csv_album_chart_reader.ts";
import { AlbumChartSectionConfig } from "../domain/entities/album_chart_section_config.ts";
import type { ChartAlbumEntry } from "../domain/entities/chart_album_entry.ts";
import type { ChartAlbumResolved } from "../domain/entities/chart_album_resolved.ts";
import { emptyEditorialPlaylistService } from "../domain/services/editorial_playlist_service.ts";
import type { ListeningHistory } from "./home_recommendation_service.ts";
import { V2HomeApplicationService, type V2HomeSources } from "./v2_home_application_service.ts";

/**
 * The default cover applies only when the argument is left out; passing null gives an album
 * without an image, which the hero case relies on.
 */
function album(id: number, cover: string | null = `https://img/${id}.jpg`): CatalogAlbum {
  return {
    albumIdentity: {
      catalogAlbumId: id,
      albumTitle: `Album ${id}`,
      artistName: "Artist",
      coverUrl: cover,
      supabaseId: null,
    },
    artistIdentity: { id: 1, name: "Artist" },
    title: `Album ${id}`,
    coverUrl: cover,
    trackCount: 10,
    releaseDate: null,
  };
}

function playlist(id: number): CatalogPlaylist {
  return {
    id,
    title: `Playlist ${id}`,
    pictureUrl: `https://img/p${id}.jpg`,
    trackCount: 3,
    creatorName: "Zorva",
    sourceId: `p${id}`,
  };
}

/**
 * The cast promises the compiler that the filename is recognised, so use only names that
 * fromFilename can turn into a section.
 */
const config = (name: string) => AlbumChartSectionConfig.fromFilename(name) as AlbumChartSectionConfig;
/**
 * Rank and debut week are fixed because the cases tell rows apart by artist and album alone.
 */
const row = (artist: string, album: string): ChartAlbumEntry => ({ rank: 1, artist, album, debutWeek: null });
/**
 * Keyed as artist::album, the same text resolveAlbum builds from a chart row. Rows missing from
 * this map stand for albums that could not be matched.
 */
const resolvedMap: Record<string, Partial<ChartAlbumResolved>> = {
  "World::One": { catalogAlbumId: 501, coverUrl: "https://img/501.jpg" },
  "Rap::Two": { catalogAlbumId: 502, coverUrl: "https://img/502.jpg" },
};

interface Options {
  /**
   * Leaving this out gives an empty history, whereas null means that there is no storage at all.
   */
  readonly storage?: ListeningHistory | null;
  readonly moroccan?: () => Promise<CatalogAlbum[]>;
  readonly charts?: () => Promise<AlbumChart[]>;
  /**
   * Left out or null, the catalogue answers with a failure; an empty array would still count as a
   * successful answer.
   */
  readonly chartAlbums?: CatalogAlbum[] | null;
  readonly discovery?: MusicDiscoverySource | null;
  readonly editorial?: Partial<typeof emptyEditorialPlaylistService>;
  readonly clock?: FakeClock;
}

/**
 * Builds the service over the given options and returns it with a reader for the number of chart
 * loads. The reader is a function because a plain number would be fixed at 0 when the object is
 * returned.
 */
function assembly(options: Options = {}) {
  let chartReads = 0;
  const catalog = {
    getChartAlbums: async () =>
      options.chartAlbums ? success(options.chartAlbums) : failure(new NetworkFailure("down")),
    searchTracks: async () => success([]),
  } as unknown as CatalogRepository;
  const sources: V2HomeSources = {
    catalog,
    chartReader: {
      // Counts before the charts are fetched, so a load that goes on to fail is counted too.
      loadAllCharts: () => {
        chartReads++;
        return options.charts?.() ?? Promise.resolve([]);
      },
    },
    chartResolver: {
      ensureInitialized: async () => {},
      // The mapped fields are spread last and override the defaults, so "World::One" ends with id
      // 501 and its own cover. An unmapped row spreads undefined, which adds nothing, and keeps
      // 100000 and the default cover.
      resolveAlbum: async (entry) => {
        const found = resolvedMap[`${entry.artist}::${entry.album}`];
        return {
          catalogAlbumId: 100000,
          title: entry.album,
          artistName: entry.artist,
          catalogArtistId: 1,
          coverUrl: "https://e-cdns/images/cover/d41d8cd98f00b204e9800998ecf8427e/1000x1000.jpg",
          releaseDate: "",
          trackCount: 10,
          ...found,
        };
      },
    },
    discovery: options.discovery ?? null,
    editorial: { ...emptyEditorialPlaylistService, ...options.editorial },
    storage: options.storage === undefined ? history() : options.storage,
    moroccan: { loadAlbums: options.moroccan ?? (async () => []) },
    clock: options.clock ?? new FakeClock(),
    // Makes the random choice predictable: index 0, the first favourite.
    pick: () => 0,
  };
  return { service: new V2HomeApplicationService(sources), chartReads: () => chartReads };
}

/**
 * Two chart files, the first holding one mapped and one unmapped row, so a case can see both a
 * card that is shown and one that is dropped.
 */
const charts = async (): Promise<AlbumChart[]> => [
  { config: config("worldwide.csv"), entries: [row("World", "One"), row("Nobody", "Unmapped")] },
  { config: config("rap.csv"), entries: [row("Rap", "Two")] },
];

describe("assembling the home feed", () => {
  // Runs the actual CSV reader instead of ready-made charts. The "Short Row" line ends after its
  // first cell and has no position or artist; neither the good row after it nor the second file
  // may be lost because of it.
  it("keeps every chart rail when one chart row stops at its album cell", async () => {
    // The working folder reports no files, so the rails can only come from the shipped texts
    // below.
    const files = { isFile: async () => false, readText: async () => "", listFiles: async () => null };
    const shipped: Record<string, string> = {
      "assets/charts/top 100 albums/Top Albums worldwide.csv": "Album,Position,Artist\nShort Row\nOne,1,World\n",
      "assets/charts/top 100 albums/Top rap Albums.csv": "Album,Position,Artist\nTwo,1,Rap\n",
    };
    const reader = new CsvAlbumChartReader(files, {
      listKeys: async () => Object.keys(shipped),
      readText: async (key) => shipped[key] ?? "",
    });
    const { service } = assembly({ charts: () => reader.loadAllCharts() });
    const state = await service.loadHomeState();
    expect(state.sections.map((s) => s.title)).toEqual(["Worldwide - Top Albums", "USA - Rap"]);
  });

  it("opens no stranger's album from a recently played track", async () => {
    const { service } = assembly({ storage: history({ played: [audioTrack({ album: "Seasons" })] }) });
    // With nothing else supplied, the recent plays are the first rail, which is why taking the
    // first section is enough.
    const [recent] = (await service.loadHomeState()).sections;
    expect(recent.title).toBe("Recently Played");
    expect(recent.items[0].id).not.toContain(":album:");
    expect(recent.items[0].track?.albumIdentity?.catalogAlbumId).toBeNull();
  });

  // Fills every kind of rail checked here except the recent plays, so the expected list fixes
  // their relative order. The counts in the subtitles, 3 releases and 2 playlists, match the lists
  // passed in.
  it("puts every rail in its fixed order with its exact words", async () => {
    const { service } = assembly({
      storage: history({ completed: [completed("Done", "Seed")] }),
      moroccan: async () => [album(1), album(2), album(3)],
      editorial: {
        getMoroccoPlaylists: async () => [playlist(1), playlist(2)],
        getUkPlaylists: async () => [playlist(3)],
        getUsaPlaylists: async () => [playlist(4)],
      },
      discovery: discoveryAnswering(async () => success([discoveryTrack("Similar")])),
      chartAlbums: [album(9)],
      charts,
    });
    const state = await service.loadHomeState();
    expect(state.status).toBe("success");
    expect(state.sections.map((s) => [s.type, s.title, s.subtitle])).toEqual([
      ["albums", "Moroccan Rap albums", "Zorva Rating catalog • 3 releases"],
      ["editorialPlaylists", "Morocco Editorial Picks", "Official Spotify & Zorva Curated (2 playlists)"],
      ["madeForYou", "Made For You", "Tracks you've listened to completely"],
      ["becauseYouListenedTo", "Because you listened to Seed", "Explore similar and top tracks"],
      ["editorialPlaylists", "UK Editorial Picks", "UK Drill, Grime, Melodic Rap & Afroswing"],
      ["editorialPlaylists", "USA Editorial Picks", "US Trap, Heavy 808s, Melodic Drill & Underground Rage"],
      ["newReleases", "New Releases & Top Albums", "Trending albums from top artists"],
      ["albums", "Worldwide - Top Albums", "Top 100 Albums Worldwide"],
      ["albums", "USA - Rap", "Top Rap Albums in the US"],
    ]);
    // Unmapped chart rows resolve to the empty image and are left out.
    expect(state.sections[7].items.map((i) => i.id)).toEqual(["album_501"]);
    // No favourite is stored, so the hero is the first card with an image, here from the first
    // rail.
    expect(state.heroItem?.id).toBe("album_1");
  });

  // The whole state is compared, including lastUpdated; that works because the fake clock moves
  // only when a test advances it.
  it("gives an empty feed when there is nothing at all", async () => {
    const clock = new FakeClock();
    const state = await assembly({ clock }).service.loadHomeState();
    expect(state).toEqual({ status: "empty", sections: [], heroItem: null, lastUpdated: clock.now() });
  });

  it("makes a lone favourite the hero of a feed without rails", async () => {
    const { service } = assembly({ storage: history({ favorites: [favorite({ canonicalId: "catalog:4" })] }) });
    const state = await service.loadHomeState();
    // A hero alone is enough for "success": the feed counts as empty only when there are neither
    // rails nor a hero.
    expect(state.status).toBe("success");
    expect(state.sections).toEqual([]);
    expect(state.heroItem?.id).toBe("catalog:4");
  });

  it("marks an overtaken load that found nothing idle, but keeps one that found rails", async () => {
    // Each load that asks for albums leaves its resolve function here in call order, which lets
    // the test decide when each load gets its answer.
    const pending: ((albums: CatalogAlbum[]) => void)[] = [];
    const held = () => new Promise<CatalogAlbum[]>((resolve) => pending.push(resolve));
    const { service } = assembly({ moroccan: held });
    const older = service.loadHomeState();
    const newer = service.loadHomeState();
    // Both loads must already have asked for their albums at this point, as nothing is awaited in
    // between; otherwise there would be nothing to release and the awaits below would hang. Taking
    // the entries out with splice also empties the list, so indexes 0 and 1 further down belong to
    // the second pair of loads.
    for (const release of pending.splice(0)) release([]);
    // The older load found nothing and a newer one had started, so it reports "idle" and not
    // "empty", which is left to the latest load.
    expect((await older).status).toBe("idle");
    expect((await newer).status).toBe("empty");

    const found = assembly({ moroccan: held }).service;
    const overtaken = found.loadHomeState();
    const latest = found.loadHomeState();
    // Now the older load gets an album and the newer one gets none. Being overtaken does not cost
    // it the result: it still ends in "success".
    pending[0]([album(1)]);
    pending[1]([]);
    expect((await overtaken).status).toBe("success");
    expect((await latest).status).toBe("empty");
  });

  it("reads the charts once their first rails came out", async () => {
    const { service, chartReads } = assembly({ charts });
    await service.loadHomeState();
    // The second load goes through the same service, so the count of 1 shows that the charts of
    // the first load were kept and used again.
    await service.loadHomeState();
    expect(chartReads()).toBe(1);
  });

  it("falls back to the catalogue's albums only when no chart file gives entries", async () => {
    const none = await assembly({ chartAlbums: [album(7)] }).service.loadHomeState();
    // Filtered by title because the same catalogue albums can also feed the new releases rail,
    // which this check leaves aside.
    expect(none.sections.filter((s) => s.title === "Top Albums").map((s) => s.subtitle)).toEqual(["Featured releases"]);

    const unmapped = assembly({
      chartAlbums: [album(7)],
      // This chart has an entry, but the entry matches no album. The "Top Albums" fallback must
      // stay away even so, since it depends on entries being read and not on their being resolved.
      charts: async () => [{ config: config("pop.csv"), entries: [row("Nobody", "Unmapped")] }],
    });
    const state = await unmapped.service.loadHomeState();
    expect(state.sections.map((s) => s.title)).toEqual(["New Releases & Top Albums"]);
  });

  it("leaves out a failing source and keeps the other rails in order", async () => {
    // Captures the log so that the warnings of the two broken sources can be compared word for
    // word.
    const log = captureHostLog();
    try {
      const { service } = assembly({
        moroccan: async () => {
          // Thrown inside an async function, so the service meets it as a rejected promise, as it
          // would with a failing read.
          throw new Error("broken");
        },
        editorial: { getUkPlaylists: async () => [playlist(3)] },
        charts: async () => {
          throw new Error("unreadable");
        },
      });
      const state = await service.loadHomeState();
      // Only the playlist rail is left: neither error reaches the caller, and each one costs no
      // more than its own rail.
      expect(state.sections.map((s) => s.title)).toEqual(["UK Editorial Picks"]);
      expect(log.records.map((r) => r.message)).toEqual([
        "Failed to load Moroccan Rap albums section",
        "Failed to load album chart sections",
      ]);
    } finally {
      // Runs in finally so that a failed expectation does not leave the capture in place for later
      // cases.
      log.restore();
    }
  });

  it("shows no similar-tracks rail when discovery takes over 3 seconds", async () => {
    const clock = new FakeClock();
    const { service } = assembly({
      clock,
      storage: history({ completed: [completed("Done", "Seed")] }),
      discovery: discoveryAnswering(() => new Promise(() => {})),
    });
    // Not awaited yet, because the load cannot finish until the clock has been moved past the wait
    // for discovery.
    const loading = service.loadHomeState();
    await clock.advance(3000);
    // The completed track that supplied the seed artist still fills its own rail, so the timeout
    // removes the similar tracks and nothing else.
    expect((await loading).sections.map((s) => s.type)).toEqual(["madeForYou"]);
  });

  it("chooses the first card with an image as the hero when there is no favourite", async () => {
    // Album 1 comes first but has no cover, so the choice has to move on to the next card of the
    // same rail.
    const { service } = assembly({ moroccan: async () => [album(1, null), album(2)] });
    expect((await service.loadHomeState()).heroItem?.id).toBe("album_2");
  });
});
