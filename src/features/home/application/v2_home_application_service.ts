/*
 * Builds the home feed as one state out of catalogue, chart, editorial, discovery and
 * listening-history sources. A load starts the liked-track lookup and the rail loaders together,
 * waits for them, then lines the rails up for display and picks the featured card. Each rail
 * loader catches its own failure and answers null or a list, so one broken source can't reject the
 * shared wait. Two things outlive a load: a counter that shows whether a newer load has begun, and
 * the chart rails once some were resolved.
 */
import { AppLogger } from "../../../core/logger/app_logger.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { CatalogRepository } from "../../catalog/catalog_face.ts";
import type { CatalogPlaylist } from "../../catalog/domain/entities/catalog_playlist.ts";
import type { MusicDiscoverySource } from "../../discovery/discovery_face.ts";
import type { ChartAlbumResolver } from "../data/chart_album_resolution.ts";
import type { CsvAlbumChartReader } from "../data/csv_album_chart_reader.ts";
import type { MoroccanRapCatalogService } from "../data/moroccan_rap_catalog_service.ts";
import { ChartAlbumResolved } from "../domain/entities/chart_album_resolved.ts";
import { HomeItem, type HomeSection, type HomeSectionType, V2HomeState } from "../domain/entities/home_feed.ts";
import type { EditorialPlaylistService } from "../domain/services/editorial_playlist_service.ts";
import { HomeRecommendationService, type ListeningHistory } from "./home_recommendation_service.ts";

/**
 * Chart albums whose cover URL contains this text are left out. The placeholder cover path in
 * chart_album_resolution.ts carries the same text, so the two have to change together.
 */
const EMPTY_IMAGE_DIGEST = "d41d8cd98f00b204e9800998ecf8427e";

export interface V2HomeSources {
  readonly catalog: CatalogRepository | null;
  readonly chartReader: Pick<CsvAlbumChartReader, "loadAllCharts">;
  readonly chartResolver: Pick<ChartAlbumResolver, "ensureInitialized" | "resolveAlbum">;
  readonly discovery: MusicDiscoverySource | null;
  readonly editorial: EditorialPlaylistService;
  readonly storage: ListeningHistory | null;
  readonly moroccan: Pick<MoroccanRapCatalogService, "loadAlbums">;
  readonly clock: Clock;
  /** The favourite chosen for the hero; uniform unless a test fixes it. */
  readonly pick?: (count: number) => number;
}

/**
 * Answering null for no items spares the loaders an emptiness check; loadHomeState filters the
 * nulls out.
 */
function section(
  type: HomeSectionType,
  title: string,
  subtitle: string,
  items: readonly HomeItem[],
): HomeSection | null {
  return items.length === 0 ? null : { type, title, subtitle, items };
}

/**
 * Builds one whole home feed: every source at once, the rails in a fixed order, a featured card. A failing
 * source only leaves its rail out; only an overtaken load that found nothing answers `idle`.
 */
export class V2HomeApplicationService {
  readonly recommendations: HomeRecommendationService;
  /**
   * Raised at the start of each load, so a load whose own number no longer matches has been
   * overtaken.
   */
  #generation = 0;
  /**
   * Loads that overlap before this is set each read and resolve the charts themselves, and the
   * last to finish decides what is kept.
   */
  #chartSections: HomeSection[] | null = null;

  constructor(private readonly sources: V2HomeSources) {
    this.recommendations = new HomeRecommendationService({
      storage: sources.storage,
      catalog: sources.catalog,
      discovery: sources.discovery,
      clock: sources.clock,
      pick: sources.pick,
    });
  }

  async loadHomeState(): Promise<V2HomeState> {
    const generation = ++this.#generation;
    // Runs alongside the rails. The catch is attached at once because the promise is awaited only
    // after them, and a rejection in between would otherwise go unhandled.
    const liked = this.recommendations.getRandomLikedTrack().catch(() => null);
    // Calling the methods here already starts them. The order fixes which name each result gets in
    // the destructuring below, not the display order, and "as const" keeps a type per position,
    // since the charts give a list and the others a single rail or null.
    const steps = [
      this.#moroccanRap(),
      this.#editorial("Morocco", () => this.sources.editorial.getMoroccoPlaylists(), "Morocco Editorial Picks", null),
      this.#recentlyPlayed(),
      this.#madeForYou(),
      this.#becauseYouListenedTo(),
      this.#editorial(
        "UK",
        () => this.sources.editorial.getUkPlaylists(),
        "UK Editorial Picks",
        "UK Drill, Grime, Melodic Rap & Afroswing",
      ),
      this.#editorial(
        "USA",
        () => this.sources.editorial.getUsaPlaylists(),
        "USA Editorial Picks",
        "US Trap, Heavy 808s, Melodic Drill & Underground Rage",
      ),
      this.#albumCharts(),
      this.#newReleases(),
    ] as const;
    const [moroccan, morocco, recent, madeForYou, because, uk, usa, charts, newReleases] = await Promise.all(steps);
    const likedTrack = await liked;
    // This is the display order: new releases move ahead of the charts, which may add several
    // rails at the end.
    const sections = [moroccan, morocco, recent, madeForYou, because, uk, usa, newReleases, ...charts].filter(
      (s): s is HomeSection => s !== null && s.items.length > 0,
    );
    // Suppose load 1 is still running when load 2 raises the counter to 2: if load 1 then ends
    // without rails it answers idle, even when it has a liked track. With at least one rail it
    // still returns success.
    if (generation !== this.#generation && sections.length === 0) return V2HomeState.idle;
    // A liked track alone is enough for success, with no rails and just the featured card.
    if (sections.length === 0 && likedTrack === null) return V2HomeState.empty(this.sources.clock.now());
    // The liked track wins; otherwise the first item in display order with a non-empty image is
    // featured, or nothing when no item has one.
    const hero =
      likedTrack !== null
        ? HomeItem.fromTrack(likedTrack)
        : (sections.flatMap((s) => s.items).find((item) => item.imageUrl != null && item.imageUrl !== "") ?? null);
    return { status: "success", sections, heroItem: hero, lastUpdated: this.sources.clock.now() };
  }

  async #moroccanRap(): Promise<HomeSection | null> {
    try {
      const albums = await this.sources.moroccan.loadAlbums();
      return section(
        "albums",
        "Moroccan Rap albums",
        `Zorva Rating catalog • ${albums.length} releases`,
        albums.map(HomeItem.fromAlbum),
      );
    } catch (error) {
      AppLogger.e("Failed to load Moroccan Rap albums section", error);
      return null;
    }
  }

  /**
   * The country appears only in the log message. A null subtitle is replaced by one with the
   * count, so 12 playlists read "(12 playlists)".
   */
  async #editorial(
    country: string,
    load: () => Promise<CatalogPlaylist[]>,
    title: string,
    subtitle: string | null,
  ): Promise<HomeSection | null> {
    try {
      // Called inside the try so that a load function that throws straight away is caught like a
      // rejected promise.
      const playlists = await load();
      return section(
        "editorialPlaylists",
        title,
        subtitle ?? `Official Spotify & Zorva Curated (${playlists.length} playlists)`,
        playlists.map(HomeItem.fromPlaylist),
      );
    } catch (error) {
      AppLogger.e(`Failed to load ${country} editorial playlists section`, error);
      return null;
    }
  }

  async #recentlyPlayed(): Promise<HomeSection | null> {
    try {
      const tracks = await this.recommendations.getRecentlyPlayedTracks();
      return section(
        "recentlyPlayed",
        "Recently Played",
        "Pick up where you left off",
        tracks.map((track) => HomeItem.fromTrack(track)),
      );
    } catch {
      return null;
    }
  }

  async #madeForYou(): Promise<HomeSection | null> {
    try {
      const tracks = await this.recommendations.getMadeForYouTracks(20);
      return section(
        "madeForYou",
        "Made For You",
        "Tracks you've listened to completely",
        tracks.map((track) => HomeItem.fromTrack(track.identity, track.pictureUrl)),
      );
    } catch {
      return null;
    }
  }

  async #becauseYouListenedTo(): Promise<HomeSection | null> {
    try {
      const result = await this.recommendations.getBecauseYouListenedTo();
      // The title needs an artist name, so without a result there is no rail to show.
      if (result === null) return null;
      return section(
        "becauseYouListenedTo",
        `Because you listened to ${result.artistName}`,
        "Explore similar and top tracks",
        result.tracks.map((track) => HomeItem.fromTrack(track.identity, track.pictureUrl)),
      );
    } catch {
      return null;
    }
  }

  async #newReleases(): Promise<HomeSection | null> {
    try {
      const catalog = this.sources.catalog;
      if (catalog === null) return null;
      const albums = await catalog.getChartAlbums(8);
      // The catalogue can report failure as a value as well as by throwing; both ways end without
      // this rail.
      if (!albums.isSuccess) return null;
      return section(
        "newReleases",
        "New Releases & Top Albums",
        "Trending albums from top artists",
        albums.value.map(HomeItem.fromAlbum),
      );
    } catch {
      return null;
    }
  }

  /** Read and resolved until a first non-empty result, which then serves every later load. */
  async #albumCharts(): Promise<HomeSection[]> {
    if (this.#chartSections !== null && this.#chartSections.length > 0) return this.#chartSections;
    try {
      await this.sources.chartResolver.ensureInitialized();
      const charts = await this.sources.chartReader.loadAllCharts();
      // Without chart files a single rail comes from the catalogue. It is not stored in
      // #chartSections, so the next load looks for the files again.
      if (charts.length === 0) {
        const catalog = this.sources.catalog;
        const albums = catalog === null ? null : await catalog.getChartAlbums(8);
        if (albums?.isSuccess && albums.value.length > 0) {
          return [
            {
              type: "albums",
              title: "Top Albums",
              subtitle: "Featured releases",
              items: albums.value.map(HomeItem.fromAlbum),
            },
          ];
        }
        return [];
      }
      const sections: HomeSection[] = [];
      // Entries are resolved one after another, which keeps the items in the rank order the reader
      // gave them.
      for (const chart of charts) {
        const items: HomeItem[] = [];
        for (const entry of chart.entries) {
          const resolved = await this.sources.chartResolver.resolveAlbum(entry);
          const cover = resolved.coverUrl;
          // Drops albums with no cover and the resolver's placeholders: if 60 of 100 rows are
          // found in the map with a cover, the rail has 60 items.
          if (!cover || cover.includes(EMPTY_IMAGE_DIGEST)) continue;
          items.push(HomeItem.fromAlbum(ChartAlbumResolved.toCatalogAlbum(resolved)));
        }
        if (items.length > 0) {
          sections.push({ type: "albums", title: chart.config.title, subtitle: chart.config.subtitle, items });
        }
      }
      if (sections.length > 0) this.#chartSections = sections;
      return sections;
    } catch (error) {
      AppLogger.e("Failed to load album chart sections", error);
      // The field was still null when this call began, so anything in it now was stored by an
      // overlapping load and can be shown.
      return this.#chartSections ?? [];
    }
  }
}
