import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { integrationServiceSettingsKey } from "./application/integration_service_settings.ts";
import { trendingNeeds } from "./application/trending_needs.ts";
import { trendingAlbumsProvider } from "./presentation/trending_providers.ts";

export interface TrendingModuleConfig {
  /** The maker's integration service; null when unset. */
  readonly integrationOrigin: string | null;
}

/** Trending albums: the integration service they are read from, their screen and its route. */
export const trendingModule = {
  name: "trending",
  register({ locator, config }) {
    locator.registerInstance(integrationServiceSettingsKey, { origin: config.integrationOrigin });
  },
  exposes: [trendingAlbumsProvider],
  routes: [{ route: "/trending", screen: "V2TrendingScreen" }],
  needs: trendingNeeds,
} as const satisfies FeatureModule<TrendingModuleConfig>;
