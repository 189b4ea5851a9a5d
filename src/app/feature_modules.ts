import type { FeatureModule } from "../core/providers/feature_module.ts";
import type { FeatureNeeds } from "../core/providers/feature_needs.ts";
import { adminModule } from "../features/admin/admin_module.ts";
import { appShellModule } from "../features/app_shell/app_shell_module.ts";
import { authModule } from "../features/auth/auth_module.ts";
import { backupModule } from "../features/backup/backup_module.ts";
import { beefsModule } from "../features/beefs/beefs_module.ts";
import { catalogModule } from "../features/catalog/catalog_module.ts";
import { channelGateModule } from "../features/channel_gate/channel_gate_module.ts";
import { chartModule } from "../features/chart/chart_module.ts";
import { discoveryModule } from "../features/discovery/discovery_module.ts";
import { equalizerModule } from "../features/equalizer/equalizer_module.ts";
import type { ShippedFiles } from "../features/home/application/register_home_services.ts";
import { homeModule } from "../features/home/home_module.ts";
import { libraryModule } from "../features/library/library_module.ts";
import { lyricsModule } from "../features/lyrics/lyrics_module.ts";
import { playerModule } from "../features/player/player_module.ts";
import { playlistImportModule } from "../features/playlist_import/playlist_import_module.ts";
import { profileModule } from "../features/profile/profile_module.ts";
import { ratingModule } from "../features/rating/rating_module.ts";
import { searchModule } from "../features/search/search_module.ts";
import { settingsModule } from "../features/settings/settings_module.ts";
import { telegramModule } from "../features/telegram/telegram_module.ts";
import { trendingModule } from "../features/trending/trending_module.ts";
import type { HostConfig } from "./host_config.ts";

/** What the first container hands every module's registrations: the host's settings and its shipped files. */
export type FirstContainerConfig = HostConfig & { readonly shippedFiles: ShippedFiles };

/**
 * The app's features, in the order of the first container's registrations: the media-session
 * handler first (it is built at once), then the sign-in, the catalogue and the later features.
 */
export const featureModules: readonly FeatureModule<FirstContainerConfig>[] = [
  playerModule,
  authModule,
  channelGateModule,
  ratingModule,
  catalogModule,
  discoveryModule,
  searchModule,
  telegramModule,
  lyricsModule,
  homeModule,
  playlistImportModule,
  chartModule,
  trendingModule,
  backupModule,
  libraryModule,
  beefsModule,
  profileModule,
  settingsModule,
  equalizerModule,
  adminModule,
  appShellModule,
];

/** The services each feature's providers read, checked once both containers are built. */
export const featureNeeds: readonly FeatureNeeds[] = featureModules.flatMap((module) =>
  module.needs === undefined ? [] : [module.needs],
);
