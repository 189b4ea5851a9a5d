// The providers a tab may watch and call, each defined with `expose`; a provider not listed
// here is host-only. Their types are the handles views and the test bridge name. The order is
// the tabs' and the tests': each feature's module lists its own, in their order.
import { diagnosticProvider } from "../core/diagnostics/diagnostic_notifier.ts";
import { qaDiagnosticsDialogProvider } from "../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { startupProblemProvider } from "../core/providers/startup_notices.ts";
import { adminModule } from "../features/admin/admin_module.ts";
import { appShellModule } from "../features/app_shell/app_shell_module.ts";
import { authModule } from "../features/auth/auth_module.ts";
import { backupModule } from "../features/backup/backup_module.ts";
import { beefsModule } from "../features/beefs/beefs_module.ts";
import { catalogModule } from "../features/catalog/catalog_module.ts";
import { channelGateModule } from "../features/channel_gate/channel_gate_module.ts";
import { chartModule } from "../features/chart/chart_module.ts";
import { equalizerModule } from "../features/equalizer/equalizer_module.ts";
import { homeModule } from "../features/home/home_module.ts";
import { libraryModule } from "../features/library/library_module.ts";
import { lyricsModule } from "../features/lyrics/lyrics_module.ts";
import { playerModule } from "../features/player/player_module.ts";
import { playlistImportModule } from "../features/playlist_import/playlist_import_module.ts";
import { profileModule } from "../features/profile/profile_module.ts";
import { ratingModule } from "../features/rating/rating_module.ts";
import { searchModule } from "../features/search/search_module.ts";
import { settingsModule } from "../features/settings/settings_module.ts";
import { trendingModule } from "../features/trending/trending_module.ts";

export const bridgeProviders = [
  startupProblemProvider,
  ...settingsModule.exposes,
  ...equalizerModule.exposes,
  ...profileModule.exposes,
  ...appShellModule.exposes,
  diagnosticProvider,
  qaDiagnosticsDialogProvider,
  ...authModule.exposes,
  ...channelGateModule.exposes,
  ...searchModule.exposes,
  ...catalogModule.exposes,
  ...libraryModule.exposes,
  ...lyricsModule.exposes,
  ...playerModule.exposes,
  ...homeModule.exposes,
  ...playlistImportModule.exposes,
  ...chartModule.exposes,
  ...trendingModule.exposes,
  ...ratingModule.exposes,
  ...beefsModule.exposes,
  ...backupModule.exposes,
  ...adminModule.exposes,
] as const;

export type BridgeProvider = (typeof bridgeProviders)[number];
