// The providers a tab may watch and call, each defined with `expose`; a provider not listed
// here is host-only. Their types are the handles views and the test bridge name.
import { diagnosticProvider } from "../core/diagnostics/diagnostic_notifier.ts";
import { qaDiagnosticsDialogProvider } from "../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { startupProblemProvider } from "../core/providers/startup_notices.ts";
import { adminConsoleProvider } from "../features/admin/presentation/providers/admin_console_notifier.ts";
import { v2AppShellHostProvider } from "../features/app_shell/presentation/v2_app_shell_host_notifier.ts";
import { v2AppShellNavigationProvider } from "../features/app_shell/presentation/v2_app_shell_navigation_notifier.ts";
import { authProvider } from "../features/auth/presentation/providers/auth_provider.ts";
import { loginScreenProvider } from "../features/auth/presentation/providers/login_screen_notifier.ts";
import { onboardingUsernameProvider } from "../features/auth/presentation/providers/onboarding_username_notifier.ts";
import { rootNavigatorProvider } from "../features/auth/presentation/providers/root_navigator.ts";
import { splashScreenProvider } from "../features/auth/presentation/providers/splash_screen_notifier.ts";
import { v2BackupImportNotifierProvider } from "../features/backup/presentation/providers/backup_import_providers.ts";
import {
  beefDetailProvider,
  beefFilterStatusProvider,
  beefsListProvider,
  beefVoteProvider,
} from "../features/beefs/presentation/providers/beef_providers.ts";
import { v2CatalogPlaylistNotifierProvider } from "../features/catalog/presentation/providers/v2_catalog_playlist_providers.ts";
import { channelMembershipGateProvider } from "../features/channel_gate/presentation/providers/channel_membership_gate_notifier.ts";
import { channelMembershipProvider } from "../features/channel_gate/presentation/providers/channel_membership_provider.ts";
import {
  activeSpotifyChartCountryProvider,
  spotifyCountryChartStreamProvider,
} from "../features/chart/presentation/providers/chart_providers.ts";
import { equalizerProvider } from "../features/equalizer/presentation/providers/equalizer_provider.ts";
import { v2HomeNotifierProvider } from "../features/home/presentation/providers/home_providers.ts";
import {
  v2AlbumNotifierProvider,
  v2AlbumSavedNotifierProvider,
  v2ArtistNotifierProvider,
  v2DownloadedTracksProvider,
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistActionsProvider,
  v2PlaylistNotifierProvider,
  v2PlaylistSavedNotifierProvider,
  v2PlaylistSortProvider,
} from "../features/library/presentation/providers/library_providers.ts";
import {
  activeLyricIndicesProvider,
  v2LyricsNotifierProvider,
} from "../features/lyrics/presentation/lyrics_providers.ts";
import { v2PlayerNotifierProvider } from "../features/player/presentation/providers/v2_player_providers.ts";
import { playlistImportNotifierProvider } from "../features/playlist_import/presentation/providers/playlist_import_providers.ts";
import { profileAvatarProvider } from "../features/profile/presentation/providers/profile_avatar_provider.ts";
import { profileStatsProvider } from "../features/profile/presentation/providers/profile_stats_providers.ts";
import { v2ProfileNotifierProvider } from "../features/profile/presentation/providers/v2_profile_providers.ts";
import { ratingBotLinkProvider } from "../features/rating/presentation/providers/rating_bot_link.ts";
import {
  albumRatingsProvider,
  rateAlbumControllerProvider,
  rateTrackControllerProvider,
  ratingAuthProvider,
  trackRatingsProvider,
} from "../features/rating/presentation/providers/rating_providers.ts";
import { v2SearchNotifierProvider } from "../features/search/presentation/providers/v2_search_providers.ts";
import { settingsProvider } from "../features/settings/presentation/settings_notifier.ts";
import { shownAddressesProvider } from "../features/settings/presentation/shown_addresses.ts";
import { trendingAlbumsProvider } from "../features/trending/presentation/trending_providers.ts";

export const bridgeProviders = [
  startupProblemProvider,
  settingsProvider,
  equalizerProvider,
  v2ProfileNotifierProvider,
  profileStatsProvider,
  v2AppShellHostProvider,
  v2AppShellNavigationProvider,
  diagnosticProvider,
  qaDiagnosticsDialogProvider,
  authProvider,
  rootNavigatorProvider,
  splashScreenProvider,
  loginScreenProvider,
  onboardingUsernameProvider,
  channelMembershipProvider,
  channelMembershipGateProvider,
  v2SearchNotifierProvider,
  v2CatalogPlaylistNotifierProvider,
  v2LibraryNotifierProvider,
  v2FavoritesNotifierProvider,
  v2AlbumSavedNotifierProvider,
  v2PlaylistSavedNotifierProvider,
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistNotifierProvider,
  v2PlaylistSortProvider,
  v2PlaylistActionsProvider,
  v2DownloadedTracksProvider,
  v2AlbumNotifierProvider,
  v2ArtistNotifierProvider,
  v2LyricsNotifierProvider,
  activeLyricIndicesProvider,
  v2PlayerNotifierProvider,
  v2HomeNotifierProvider,
  playlistImportNotifierProvider,
  // Charts and trending.
  spotifyCountryChartStreamProvider,
  activeSpotifyChartCountryProvider,
  trendingAlbumsProvider,
  // Ratings.
  ratingAuthProvider,
  trackRatingsProvider,
  albumRatingsProvider,
  rateTrackControllerProvider,
  rateAlbumControllerProvider,
  ratingBotLinkProvider,
  // Beefs.
  beefFilterStatusProvider,
  beefsListProvider,
  beefDetailProvider,
  beefVoteProvider,
  v2BackupImportNotifierProvider,
  // Profile, settings and the admin console.
  profileAvatarProvider,
  shownAddressesProvider,
  adminConsoleProvider,
] as const;

export type BridgeProvider = (typeof bridgeProviders)[number];
