/** The cloud and backup entries: playlist import, backup import and the restore from Saved Messages. */
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { openPlainDialog, useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { errorText } from "../../../../core/utils/error_text.ts";
import { useRootNavigator } from "../../../../web/page_navigator.tsx";
import { useNotifier } from "../../../../web/use_provider.ts";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import { V2BackupImportDialog } from "../../../backup/backup_view_face.tsx";
import type { v2LibraryNotifierProvider } from "../../../library/presentation/providers/library_providers.ts";
import { PlaylistImportScreen } from "../../../playlist_import/playlist_import_view_face.tsx";
import type { v2ProfileNotifierProvider } from "../../../profile/presentation/providers/v2_profile_providers.ts";
import { ActionRow, Deck, RED, settingsFailed } from "./settings_rows.tsx";

/**
 * Imports open as a page or a dialog of their own, while the restore runs in this component and
 * shows its progress and report through the overlay.
 */
export function SettingsCloudDeck() {
  const library = useNotifier<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const profileCalls = useNotifier<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  // The import screen covers the shell, as a shared file's import does.
  const rootNavigator = useRootNavigator();
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();

  // Runs in a fixed order: progress dialog, cloud sync, profile refresh, then the report in place
  // of the progress dialog. A failed sync does not end the run; it becomes a report like any
  // other.
  const restore = async () => {
    // The barrier does not dismiss this dialog, so a tap beside it cannot close it while the sync
    // runs. That matters because the pop further down counts on it being the top entry.
    const progress = overlay.open({
      kind: "dialog",
      openMs: 150,
      closeMs: 150,
      barrierDismissible: false,
      render: () => (
        <div className="zc-dialog" style={{ alignItems: "center" }} data-testid="restore-progress">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
          <span className="zc-row-title">SYNCHRONIZING CLOUD DATA...</span>
        </div>
      ),
    });
    // The result of open is not awaited, because the sync has to run while the dialog is still
    // showing.
    void progress;
    // A rejection is turned into a report with zero counts and success false. The code below then
    // needs no second path, and the error text appears in the message line of the same dialog.
    const report = await library.syncWithCloud().catch((error: unknown) => ({
      favoritesCount: 0,
      playlistsCount: 0,
      recordsFound: 0,
      messagesInspected: 0,
      success: false,
      message: `Sync error: ${errorText(error)}`,
    }));
    // Runs after a failed sync as well. Its own failure goes to the settings handler and does not
    // stop the report from showing.
    await profileCalls.refreshProfile().catch(settingsFailed("profile refresh after the restore"));
    if (!shown.current) return;
    // Must come before the report is opened; afterwards it would close the report and leave the
    // progress dialog.
    overlay.pop();
    // The title and its colour depend on success alone. A sync that succeeded but found 0 records
    // still shows the success title, with the zeros in the lines below. The text relies on
    // pre-wrap to keep its line breaks.
    openPlainDialog(overlay, (close) => (
      <div className="zc-dialog" data-testid="restore-report">
        <h2 style={{ color: report.success ? "var(--zorva-accent)" : RED }}>
          {report.success ? "// CLOUD_RESTORE_SUCCESS" : "// CLOUD_RESTORE_NOTICE"}
        </h2>
        <div className="zc-deck" style={{ whiteSpace: "pre-wrap", fontSize: 12 }}>
          {`Messages inspected: ${report.messagesInspected}\nCloud records found: ${report.recordsFound}\nPlaylists restored: ${report.playlistsCount}\nFavorites restored: ${report.favoritesCount}\n\n${report.message}`}
        </div>
        <ZorvaBrutalistPressable onTap={close} label="[CLOSE]">
          <div className="zc-box">[CLOSE]</div>
        </ZorvaBrutalistPressable>
      </div>
    )).catch(settingsFailed("restore report"));
  };

  // Each row catches the failure of its own action under its own name, so the restore's errors
  // stay apart from those of the backup import.
  return (
    <Deck>
      <ActionRow
        title="PLAYLIST IMPORT & CONVERTER"
        description="Import & convert playlists from Deezer, Spotify, YouTube Music, JSON, or CSV"
        label="OPEN"
        onAction={() => rootNavigator.push("PlaylistImportScreen", <PlaylistImportScreen />)}
      />
      <ActionRow
        title="IMPORT BACKUP"
        description="Import library metadata from Spotify (CSV/JSON), SimpMusic, Deezer, or YTM"
        label="IMPORT"
        onAction={() => V2BackupImportDialog.show(overlay).catch(settingsFailed("backup import"))}
      />
      <ActionRow
        title="RESTORE CLOUD DATA"
        description="Recover playlists, favorites, and profile metadata from Telegram Saved Messages"
        label="RESTORE"
        onAction={() => restore().catch(settingsFailed("restore"))}
      />
    </Deck>
  );
}
