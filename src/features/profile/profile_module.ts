import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { viewerSourcesKey } from "../../core/providers/service_keys.ts";
import { profileNeeds } from "./application/profile_needs.ts";
import { profileAvatarProvider } from "./presentation/providers/profile_avatar_provider.ts";
import { profileStatsProvider } from "./presentation/providers/profile_stats_providers.ts";
import { profileViewerSources } from "./presentation/providers/profile_viewer_sources.ts";
import { v2ProfileNotifierProvider } from "./presentation/providers/v2_profile_providers.ts";

/** The profile with its community data and listening statistics, who is looking, and its route. */
export const profileModule = {
  name: "profile",
  register({ locator }) {
    // The QA dialog's viewer: the profile's identity beside the signed-in Telegram user.
    locator.registerInstance(viewerSourcesKey, profileViewerSources);
  },
  exposes: [v2ProfileNotifierProvider, profileStatsProvider, profileAvatarProvider],
  routes: [{ route: "/profile", screen: "V2ProfileScreen" }],
  needs: profileNeeds,
} as const satisfies FeatureModule;
