/*
 * Describes the chart feature as one constant for the app to assemble: its settings, needs, route
 * and providers. Registration puts the chart site's address into the service locator under the key
 * that `chartNeeds` asks for. The two overrides tie the chart's discovery and catalogue providers
 * to container members.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, overrideWithMember } from "../../core/providers/feature_module.ts";
import { chartNeeds } from "./application/chart_needs.ts";
import { registerChartServices } from "./application/chart_settings.ts";
import {
  activeSpotifyChartCountryProvider,
  spotifyCountryChartStreamProvider,
  v2ChartCatalogRepositoryProvider,
  v2ChartDiscoverySourceProvider,
} from "./presentation/providers/chart_providers.ts";

/**
 * The address is passed on unchanged, so whoever fills this in keeps the `ChartSettings` rule
 * about the trailing slash.
 */
export interface ChartModuleConfig {
  readonly chartSiteBase: string;
}

/** Country charts: where the chart pages are read from, the chart screen and its route. */
export const chartModule = {
  name: "chart",
  register({ locator, config }) {
    registerChartServices(locator, { chartSiteBase: config.chartSiteBase });
  },
  overrides: {
    v2ChartDiscoverySourceProvider: overrideWithMember(
      v2ChartDiscoverySourceProvider,
      containerMembers.musicDiscoverySource,
    ),
    v2ChartCatalogRepositoryProvider: overrideWithMember(
      v2ChartCatalogRepositoryProvider,
      containerMembers.catalogRepository,
    ),
  },
  exposes: [spotifyCountryChartStreamProvider, activeSpotifyChartCountryProvider],
  routes: [{ route: "/charts", screen: "V2ChartScreen" }],
  needs: chartNeeds,
} as const satisfies FeatureModule<ChartModuleConfig>;
