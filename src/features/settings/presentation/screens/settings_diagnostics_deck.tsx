/** The tester diagnostics deck (administrators only): tester mode, counters, the log viewer and the export. */
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import type { diagnosticProvider } from "../../../../core/diagnostics/diagnostic_notifier.ts";
import { V2QaDiagnosticsDialog } from "../../../../core/diagnostics/qa_diagnostics_dialog.tsx";
import type { qaDiagnosticsDialogProvider } from "../../../../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import { AMBER, GREEN, RED, settingsFailed, YELLOW } from "./settings_rows.tsx";

/**
 * Renders from the provider's state and sends changes through the notifier of the same provider;
 * the deck keeps no copy of its own. The capture switch is a controlled input, so it shows
 * `state.isEnabled` and moves only when the provider's state does, not when it is clicked. A
 * refused toggle is logged and leaves the switch where it was.
 */
export function SettingsDiagnosticsDeck() {
  const state = useProvider<typeof diagnosticProvider>("diagnosticProvider");
  const calls = useNotifier<typeof diagnosticProvider>("diagnosticProvider");
  const access = useNotifier<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  // The strict comparison counts a state that has not arrived as "not exporting". While this is
  // true the export button gets a null handler and reads "EXPORTING...", which keeps a second
  // export from being started here.
  const exporting = state?.isExporting === true;
  const exportLogs = () => {
    calls
      .exportSessionJson()
      .then((value) => {
        // The flag is read after the wait, since the user may have left the page while the export
        // ran. An empty result ends here too, without any message.
        if (!shown.current || !value) return;
        const result = value as Readonly<Record<string, string>>;
        // The result's fields are read as text, so the flag is compared with the word "true"; a
        // plain truth test would also accept "false". Anything else, a missing field included,
        // gives the amber internal storage message.
        const isPublic = result.isPublicStorage === "true";
        overlay.showMessage({
          text: isPublic
            ? `TESTER LOGS SAVED TO DOWNLOADS!\nEvents: ${result.eventCount} | Errors: ${result.errorCount}\nFile: ${result.exportPath}`
            : `TESTER LOGS EXPORTED TO INTERNAL STORAGE!\nPublic save failed: ${result.exportError ?? "Unknown"}\nFile: ${result.exportPath}`,
          background: isPublic ? GREEN : AMBER,
          color: "#000000",
          durationMs: 8000,
          persist: true,
          action: {
            label: "OPEN FOLDER",
            // Runs when the message's button is pressed, which can be long after the export.
            // Without a path nothing is opened, and a refused open is only logged.
            onPressed: () => {
              if (result.exportPath) access.openExportFolder(result.exportPath).catch(settingsFailed("open folder"));
            },
          },
        });
      })
      .catch((error: unknown) => {
        // Stands at the end of the chain, so it also covers an error thrown while the success
        // message is built.
        if (shown.current)
          overlay.showMessage({ text: `Export failed: ${errorText(error)}`, background: RED, color: "#ffffff" });
      });
  };
  // Until the state arrives both counters read 0 and the session is blank. The session ID is cut
  // to eight characters: "QA-12345678-x" shows as "QA-12345". The error count turns red from 1
  // upwards.
  return (
    <div className="zc-deck" data-testid="settings-diagnostics-deck">
      <div className="zc-row">
        <span className="zc-badge" style={{ background: YELLOW, color: "#000000", borderColor: YELLOW }}>
          QA TELEMETRY
        </span>
        <span className="zc-row-text">BUFFERED EVENT TRACE RECORDER</span>
      </div>
      <div className="zc-row">
        <div className="zc-row-texts">
          <span className="zc-row-title">CAPTURE DIAGNOSTIC LOGS</span>
          <span className="zc-row-text">Record structured events for testers & audits</span>
        </div>
        <input
          type="checkbox"
          role="switch"
          aria-label="CAPTURE DIAGNOSTIC LOGS"
          aria-checked={state?.isEnabled === true}
          checked={state?.isEnabled === true}
          onChange={(event) => calls.toggleTesterMode(event.currentTarget.checked).catch(settingsFailed("tester mode"))}
        />
      </div>
      <div className="zc-cards">
        <div className="zc-card">
          <span className="zc-card-label">TOTAL EVENTS</span>
          <span className="zc-card-value">{state?.totalEvents ?? 0}</span>
        </div>
        <div className="zc-card">
          <span className="zc-card-label">ERRORS</span>
          <span className="zc-card-value" style={{ color: (state?.totalErrors ?? 0) > 0 ? RED : undefined }}>
            {state?.totalErrors ?? 0}
          </span>
        </div>
        <div className="zc-card">
          <span className="zc-card-label">SESSION ID</span>
          <span className="zc-card-value zc-one-line">{(state?.activeSessionId ?? "").slice(0, 8)}</span>
        </div>
      </div>
      <div className="zc-button-row">
        <ZorvaPrimaryButton
          label="VIEW LOGS"
          height={40}
          onPressed={() => V2QaDiagnosticsDialog.show(overlay).catch(settingsFailed("view logs"))}
        />
        <ZorvaPrimaryButton
          label={exporting ? "EXPORTING..." : "EXPORT LOGS"}
          icon="download"
          height={40}
          backgroundColor={YELLOW}
          foregroundColor="#000000"
          onPressed={exporting ? null : exportLogs}
        />
      </div>
    </div>
  );
}
