// The country charts' providers: the repository over its sources, one chart value per country and the selected
// country, shared by the home section and the chart screen.

import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { AsyncValueNotifier } from "../../../../core/providers/async_value.ts";
import { args, noArgs, oneOf } from "../../../../core/providers/bridge_validators.ts";
import { defineFamily, defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { CoverResolutionService } from "../../../../core/services/cover_resolution_service.ts";
import { type CatalogRepository, CatalogRepositoryImpl } from "../../../catalog/catalog_face.ts";
import { type MusicDiscoverySource, musicDiscoverySourceProvider } from "../../../discovery/discovery_face.ts";
import { homePackagedFiles } from "../../../home/home_face.ts";
import { chartNeeds } from "../../application/chart_needs.ts";
import { KworbChartSourceAdapterImpl } from "../../data/kworb_chart_source_adapter.ts";
import { type SpotifyChartRepository, SpotifyChartRepositoryImpl } from "../../data/spotify_chart_repository_impl.ts";
import { SpotifyChartTrackResolver } from "../../data/spotify_chart_track_resolver.ts";
import {
  type TelegramChartCloudDataSource,
  TelegramChartCloudDataSourceImpl,
} from "../../data/telegram_chart_cloud_data_source.ts";
import {
  SpotifyChartCountry,
  type SpotifyChartCountryCode,
  type SpotifyCountryChart,
  spotifyChartCountries,
  spotifyChartCountryOf,
} from "../../domain/entities/spotify_country_chart.ts";

const log = hostLogger("CHART_REPO");

const countryCodes = spotifyChartCountries.map((country) => country.code) as unknown as readonly [
  SpotifyChartCountryCode,
  ...SpotifyChartCountryCode[],
];
const countryCode = oneOf(...countryCodes);

export const spotifyChartTrackResolverProvider = defineProvider("spotifyChartTrackResolverProvider", (ref) => {
  const { assets, files } = homePackagedFiles(ref);
  const client = chartNeeds.of(ref).deezer;
  return new SpotifyChartTrackResolver({
    search: client === null ? null : (query, limit) => client.searchTracks(query, limit),
    assets,
    files,
  });
});

export const telegramChartCloudDataSourceProvider = defineProvider(
  "telegramChartCloudDataSourceProvider",
  (ref): TelegramChartCloudDataSource | null => {
    const needs = chartNeeds.of(ref);
    const tdlib = needs.tdlib;
    if (tdlib === null) return null;
    return new TelegramChartCloudDataSourceImpl(tdlib, { documents: needs.directories.documents, clock: needs.clock });
  },
);

export const spotifyChartRepositoryProvider = defineProvider(
  "spotifyChartRepositoryProvider",
  (ref): SpotifyChartRepository => {
    const { assets } = homePackagedFiles(ref);
    const { settings, deezer: client, clock, storage } = chartNeeds.of(ref);
    return new SpotifyChartRepositoryImpl({
      storage,
      cloud: ref.read(telegramChartCloudDataSourceProvider),
      pages: new KworbChartSourceAdapterImpl({ baseUrl: settings.chartSiteBase, clock }),
      resolver: ref.read(spotifyChartTrackResolverProvider),
      assets,
      // A fresh cover resolution per entry, so a miss is asked again at the next enrichment.
      resolveCover: (artist, title) =>
        new CoverResolutionService(client ?? new DeezerApiClient({ clock })).resolveCover(artist, title),
      clock,
    });
  },
);

/** One country's chart: the repository's answer, then every chart its stream brings. */
export class SpotifyCountryChartNotifier extends AsyncValueNotifier<SpotifyCountryChart | null> {
  readonly #ref: ProviderRef;
  readonly #country: SpotifyChartCountry;

  constructor(ref: ProviderRef, country: SpotifyChartCountry) {
    super(ref.previous);
    this.#ref = ref;
    this.#country = country;
    this.invalidateSelf = () => this.#invalidate();
    const repository = ref.read(spotifyChartRepositoryProvider);
    this.onDispose = repository.watchCountryChart(country).subscribe((chart) => this.emit(chart));
    this.track(repository.getCountryChart(country)).catch((error: unknown) => log.warn(String(error)));
  }

  /** Pull to refresh: a forced sync, then the value read again; ends when both have. */
  async pullToRefresh(): Promise<void> {
    await this.#repository().syncCountryChartFromKworb(this.#country, { force: true });
    this.#invalidate();
  }

  /** The section's retry: a forced sync left running, the value read again at once. */
  retrySync(): void {
    this.#repository()
      .syncCountryChartFromKworb(this.#country, { force: true })
      .catch((error: unknown) =>
        log.warn(`Error syncing chart from Kworb for ${this.#country.code}: ${String(error)}`),
      );
    this.#invalidate();
  }

  /** The screen's retry: the value read again, without a sync. */
  reload(): void {
    this.#invalidate();
  }

  #repository(): SpotifyChartRepository {
    return this.#ref.read(spotifyChartRepositoryProvider);
  }

  #invalidate(): void {
    this.#ref.invalidate(spotifyCountryChartStreamProvider, this.#country.code);
  }
}

export const spotifyCountryChartStreamProvider = defineFamily(
  "spotifyCountryChartStreamProvider",
  (ref, code: SpotifyChartCountryCode) =>
    new SpotifyCountryChartNotifier(ref, spotifyChartCountryOf(code) ?? SpotifyChartCountry.morocco),
  {
    arg: countryCode,
    expose: { methods: { pullToRefresh: noArgs, retrySync: noArgs, reload: noArgs } },
  },
);

/** The name the screens watch and invalidate: the same provider. */
export const spotifyCountryChartFutureProvider = spotifyCountryChartStreamProvider;

/** The selected country, shared by both chart views and not stored: every start shows Morocco. */
export class ActiveSpotifyChartCountryNotifier extends StateNotifier<SpotifyChartCountryCode> {
  constructor() {
    super(SpotifyChartCountry.morocco.code);
  }

  select(code: SpotifyChartCountryCode): void {
    this.state = code;
  }
}

export const activeSpotifyChartCountryProvider = defineProvider(
  "activeSpotifyChartCountryProvider",
  () => new ActiveSpotifyChartCountryNotifier(),
  { expose: { methods: { select: args(countryCode) } } },
);

/** Bound to the shared catalogue repository at start-up; no chart view reads it. */
export const v2ChartCatalogRepositoryProvider = defineProvider(
  "v2ChartCatalogRepositoryProvider",
  (ref): CatalogRepository | null =>
    new CatalogRepositoryImpl(new DeezerApiClient({ clock: chartNeeds.of(ref).clock })),
);

/** Bound to the shared discovery source at start-up; no chart view reads it. */
export const v2ChartDiscoverySourceProvider = defineProvider(
  "v2ChartDiscoverySourceProvider",
  (ref): MusicDiscoverySource | null => ref.read(musicDiscoverySourceProvider),
);
