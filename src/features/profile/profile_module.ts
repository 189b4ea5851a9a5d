import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { profileStatsProvider } from "./presentation/providers/profile_stats_providers.ts";
import { v2ProfileNotifierProvider } from "./presentation/providers/v2_profile_providers.ts";

/** The profile with its community data and listening statistics, and its route. */
export const profileModule = {
  name: "profile",
  exposes: [v2ProfileNotifierProvider, profileStatsProvider],
  routes: [{ route: "/profile", screen: "V2ProfileScreen" }],
} as const satisfies FeatureModule;
