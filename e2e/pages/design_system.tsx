// The design-system components side by side, and the track actions sheet behind a row's actions button.

import { ZorvaEmptyState } from "../../src/core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../src/core/design_system/zorva_error_state.tsx";
import { ZorvaFilterChip } from "../../src/core/design_system/zorva_filter_chip.tsx";
import { ZorvaLoadingSkeleton } from "../../src/core/design_system/zorva_loading_skeleton.tsx";
import { useZorvaOverlay } from "../../src/core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../src/core/design_system/zorva_primary_button.tsx";
import { ZorvaSecondaryButton } from "../../src/core/design_system/zorva_secondary_button.tsx";
import { ZorvaSectionHeader } from "../../src/core/design_system/zorva_section_header.tsx";
import { showZorvaTrackActionsSheet } from "../../src/core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../src/core/design_system/zorva_track_row.tsx";
import { V2QaDiagnosticsDialog } from "../../src/core/diagnostics/qa_diagnostics_dialog.tsx";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { renderStandInPage } from "./app_shell_page_support.tsx";

/**
 * One identity feeds both the first row and the actions sheet, so the two show the same song. 3725
 * s is 1 h 2 min 5 s, which tests a length of more than an hour.
 */
const track = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 3725,
  catalogTrackId: 12345,
  albumIdentity: AlbumIdentity.of({ albumTitle: "Night Drive", artistName: "Alpha Crew" }),
});

function Gallery() {
  const overlay = useZorvaOverlay();
  // The actions buttons of the first two rows both open this sheet with the same track, so the
  // sheet for "Playing Now" also shows Summer Rain. A rejected promise goes to the console.
  const openSheet = () => {
    showZorvaTrackActionsSheet(overlay, { track, durationSeconds: track.durationSeconds }).catch((error: unknown) =>
      console.error(error),
    );
  };
  // The rows cover the normal, playing and loading states, and the chips cover selected and
  // unselected. Handlers that do nothing are passed where the gallery needs a control but no
  // result. Only the actions buttons and the QA button open something.
  return (
    <div data-testid="gallery" style={{ maxWidth: 420, paddingBottom: 24 }}>
      <ZorvaSectionHeader title="// TRACKS" subtitle="Design-system gallery" onSeeAll={() => {}} />
      <div data-testid="track-row">
        <ZorvaTrackRow
          title={track.title}
          artist={track.artist}
          album="Night Drive"
          durationSeconds={3725}
          index={3}
          onTap={() => {}}
          onMore={openSheet}
        />
        <ZorvaTrackRow title="Playing Now" artist="Beta" durationSeconds={185} index={4} isPlaying onMore={openSheet} />
        <ZorvaTrackRow title="Loading" artist="Gamma" durationSeconds={61} index={12} isLoading />
      </div>
      <div data-testid="chips" style={{ display: "flex", gap: 8, padding: 16 }}>
        <ZorvaFilterChip label="all" selected onSelected={() => {}} />
        <ZorvaFilterChip label="rap" selected={false} onSelected={() => {}} />
        <ZorvaFilterChip label="[maroc]" selected={false} onSelected={() => {}} />
      </div>
      <div style={{ display: "flex", gap: 12, padding: "0 16px 8px" }}>
        <ZorvaPrimaryButton label="Play" icon="play_arrow" height={44} onPressed={() => {}} />
        <ZorvaSecondaryButton label="Shuffle" icon="shuffle" height={44} onPressed={() => {}} />
        <ZorvaSecondaryButton
          label="QA logs"
          height={44}
          testId="open-qa-dialog"
          onPressed={() => {
            // Opens over the gallery through the same overlay as the sheet. What the dialog finds
            // behind its providers depends on the page's address, as set up at the end.
            V2QaDiagnosticsDialog.show(overlay).catch((error: unknown) => console.error(error));
          }}
        />
      </div>
      <div data-testid="error-panel">
        <ZorvaErrorState message="The catalogue did not answer." onRetry={() => {}} />
      </div>
      <ZorvaEmptyState title="NO TRACKS YET" message="Search for a track to start." />
      <div style={{ display: "flex", gap: 8, padding: 16 }}>
        <ZorvaLoadingSkeleton width={46} height={46} />
        <ZorvaLoadingSkeleton width={200} height={14} />
      </div>
    </div>
  );
}

// ?qaAdmin=1 shows the QA dialog's main panel, with stand-ins for access and the diagnostics state.
renderStandInPage(<Gallery />, (bridge) => {
  if (new URLSearchParams(window.location.search).get("qaAdmin") !== "1") return;
  // This callback runs before the first render, so the dialog's providers are already defined when
  // the gallery is drawn.
  bridge.define(
    "qaDiagnosticsDialogProvider",
    { isAdmin: true, testedFeatures: ["playback", "search", "lyrics"] },
    () => ({
      // Both calls answer at once and change nothing, so the panel keeps the state given here.
      refresh: () => null,
      openExportFolder: () => true,
    }),
  );
  // A fixed state without methods. One export path is filled and the other is null, so the panel
  // is given both a finished export and one that has not been made.
  bridge.define("diagnosticProvider", {
    isEnabled: true,
    activeSessionId: "QA-20260102-030405",
    totalEvents: 42,
    totalErrors: 2,
    isExporting: false,
    lastExportedJsonPath: "/home/user/Downloads/ZorvaLogs/qa_session.json",
    lastExportedCacheInventoryPath: null,
  });
});
