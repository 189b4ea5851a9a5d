/**
 * The administrators' window onto the tester-mode diagnostics log: recording state, the active
 * session and its counters, the features it touched, and the exports. Others see an
 * access-denied panel.
 *
 *   const overlay = useZorvaOverlay();
 *   await V2QaDiagnosticsDialog.show(overlay);
 *
 * What it shows follows `diagnosticProvider` and `qaDiagnosticsDialogProvider` (access and
 * features, decided on the host where the administrator lists are).
 */
import "./qa_diagnostics_dialog.css";
import { useEffect, useRef } from "react";
import { browserLog } from "../../web/browser_logger.ts";
import { useNotifier, useProvider } from "../../web/use_provider.ts";
import { ZorvaBrutalistPressable } from "../design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../design_system/zorva_icon.tsx";
import { openPlainDialog, useZorvaOverlay, type ZorvaOverlayController } from "../design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../design_system/zorva_progress_ring.tsx";
import { colorVar } from "../theme/zorva_color_scheme.ts";
import { errorText } from "../utils/error_text.ts";
import type { diagnosticProvider } from "./diagnostic_notifier.ts";
import type { qaDiagnosticsDialogProvider } from "./qa_diagnostics_dialog_host_notifier.ts";

/**
 * Message backgrounds by outcome: green for a finished export, amber for one that reached internal
 * storage only, red for a failure.
 */
const green = "#00FF66";
const amber = "#FFCC00";
const red = "#FF3333";

/**
 * Every value is text, counts and flags included, so a flag has to be compared with "true" and not
 * tested for truthiness: the text "false" is truthy.
 */
type ExportResult = Readonly<Record<string, string>>;

/** The message after a session export; the public copy's failure is reported, not failed. */
export function sessionExportMessage(result: ExportResult): { text: string; background: string } {
  // Any value other than the exact text "true" takes the amber branch, so a result without the
  // flag is never announced as saved to the downloads.
  if (result.isPublicStorage === "true") {
    return {
      text: `LOGS SAVED TO DOWNLOADS!\nEvents: ${result.eventCount} | Errors: ${result.errorCount}\nFile: ${result.exportPath}`,
      background: green,
    };
  }
  return {
    text: `LOGS EXPORTED TO INTERNAL STORAGE!\nPublic downloads failed: ${result.exportError ?? "Unknown"}\nFile: ${result.exportPath}`,
    background: amber,
  };
}

/**
 * No value here has a fallback, so the result has to carry each key that the text names.
 */
export function cacheInventoryMessage(result: ExportResult): string {
  return (
    `CACHE INVENTORY EXPORTED!\nIndexed: ${result.databaseIndexedCount} | Files: ${result.physicalFilesCount}` +
    ` | Playable: ${result.verifiedPlayableCount}\nMissing: ${result.missingFilesCount} | Orphans: ${result.orphanFilesCount}` +
    ` | Size: ${result.totalCacheMbOnDisk} MB\nFile: ${result.exportPath}`
  );
}

export const V2QaDiagnosticsDialog = {
  /** Opens the dialog over the current screen (a tap outside closes it); resolves when it closes. */
  show(overlay: ZorvaOverlayController): Promise<void> {
    // The overlay's close function becomes onClose, so the close buttons inside the dialog and a
    // tap outside end the same dialog.
    return openPlainDialog(overlay, (close) => <QaDiagnosticsDialogView onClose={close} />);
  },
};

/**
 * Chooses between three views: a ring while the access provider has no value yet, the denied
 * panel, and the main panel. The main panel is a component of its own so that its diagnostics
 * hooks run only when it is shown; hooks could not follow the early returns here.
 */
export function QaDiagnosticsDialogView({ onClose }: { readonly onClose: () => void }) {
  const access = useProvider<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  const accessNotifier = useNotifier<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  // Asks the host for a fresh access answer whenever the dialog mounts. The new answer arrives
  // through useProvider, so a failed refresh is only logged and the view goes on with the state it
  // has.
  useEffect(() => {
    accessNotifier.refresh().catch((error: unknown) => browserLog.warn("[QA] Dialog refresh failed:", error));
  }, [accessNotifier]);

  if (!access) {
    return (
      <div className="qa-dialog qa-dialog-waiting" data-testid="qa-dialog">
        <ZorvaProgressRing size={24} strokeWidth={2.5} color={colorVar("accent")} />
      </div>
    );
  }
  if (!access.isAdmin) return <AccessDenied onClose={onClose} />;
  return <QaMainPanel features={access.testedFeatures} onClose={onClose} />;
}

/**
 * Takes nothing but the close callback and subscribes to no diagnostics, so a denied viewer's
 * panel has no session data to show.
 */
function AccessDenied({ onClose }: { readonly onClose: () => void }) {
  return (
    <div className="qa-dialog qa-denied" data-testid="qa-dialog">
      <ZorvaIcon name="lock" size={44} color={red} />
      <div className="qa-denied-title">{"// ACCESS DENIED"}</div>
      <div className="qa-denied-text">Diagnostic telemetry logs are restricted to system administrators.</div>
      <ZorvaPrimaryButton label="CLOSE" height={44} onPressed={onClose} />
    </div>
  );
}

/**
 * Reads the session state through useProvider and starts actions through the notifiers. The
 * actions answer with promises, and their outcome appears as an overlay message. Feature names
 * serve as React keys, so they have to be distinct.
 */
function QaMainPanel({ features, onClose }: { readonly features: readonly string[]; readonly onClose: () => void }) {
  const overlay = useZorvaOverlay();
  const state = useProvider<typeof diagnosticProvider>("diagnosticProvider");
  const diagnostics = useNotifier<typeof diagnosticProvider>("diagnosticProvider");
  const access = useNotifier<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  // Tells late answers whether the panel is still mounted. It is a ref because callbacks made in
  // an earlier render must see the current value, and changing it needs no new render.
  const open = useRef(true);
  // The empty dependency list ties the cleanup to unmounting; with dependencies it would also run
  // between renders and silence messages while the dialog is still open.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // A failed public copy arrives as a normal result and turns the message amber; only a rejected
  // call reaches the red message. As the catch follows the then, an error thrown while building
  // the message is reported there as well.
  const exportLogs = () => {
    diagnostics
      .exportSessionJson()
      .then((value) => {
        // An export can outlast the dialog, and its answer is then dropped without a message.
        if (!open.current) return;
        const result = value as ExportResult;
        const message = sessionExportMessage(result);
        overlay.showMessage({
          text: message.text,
          background: message.background,
          color: "#000000",
          durationMs: 8000,
          persist: true,
          action: {
            label: "OPEN FOLDER",
            // Sends the path to the host, which opens the folder. The result is the one captured
            // when this message was made, so a later export does not change where the button
            // leads.
            onPressed: () => {
              if (!result.exportPath) return;
              access
                .openExportFolder(result.exportPath)
                .catch((error: unknown) => browserLog.warn("[QA] Open folder failed:", error));
            },
          },
        });
      })
      .catch((error: unknown) => {
        if (open.current)
          overlay.showMessage({ text: `Export failed: ${errorText(error)}`, background: red, color: "#ffffff" });
      });
  };

  // Follows the same course as exportLogs, but has a single success message and offers no folder
  // action.
  const exportInventory = () => {
    diagnostics
      .exportCacheInventoryJson()
      .then((value) => {
        if (!open.current) return;
        overlay.showMessage({
          text: cacheInventoryMessage(value as ExportResult),
          background: green,
          color: "#000000",
          durationMs: 5000,
        });
      })
      .catch((error: unknown) => {
        if (open.current) {
          overlay.showMessage({
            text: `Cache inventory export failed: ${errorText(error)}`,
            background: red,
            color: "#ffffff",
          });
        }
      });
  };

  // The new session's id and counters are not taken from the answer; they reach the panel through
  // the provider's state.
  const startSession = () => {
    diagnostics
      .startNewSession()
      .then(() => {
        if (open.current)
          overlay.showMessage({ text: "New diagnostic QA session started.", bold: true, durationMs: 4000 });
      })
      .catch((error: unknown) => {
        // Logged before the check, so a refusal leaves a trace even when the dialog has been
        // closed meanwhile.
        browserLog.warn("[QA] New session failed:", error);
        if (open.current)
          overlay.showMessage({ text: `New session failed: ${errorText(error)}`, background: red, color: "#ffffff" });
      });
  };

  const copyPath = (path: string) => {
    // Browsers offer the clipboard only in secure contexts, so it can be undefined on a page
    // served over plain HTTP; the user is told so instead of meeting an exception.
    const clipboard = globalThis.navigator?.clipboard;
    const done = () => overlay.showMessage({ text: "Path copied to clipboard", durationMs: 1000 });
    if (!clipboard) {
      overlay.showMessage({
        text: "The clipboard is not available in this browser.",
        background: red,
        color: "#ffffff",
      });
      return;
    }
    // The failure handler is the second argument of then and not a catch, so it answers only for
    // the clipboard write and not for an error thrown while showing the success message.
    clipboard.writeText(path).then(done, (error: unknown) => {
      overlay.showMessage({ text: `Could not copy the path: ${errorText(error)}`, background: red, color: "#ffffff" });
    });
  };

  // Zero until the first state arrives, which keeps the card in its plain style; from 1 on it
  // takes the error style.
  const errors = state?.totalErrors ?? 0;
  // Without a state the panel still renders, with "UNKNOWN", "DISABLED" and zeros. While
  // isExporting is set, the ring replaces the buttons and the saved paths together, so no second
  // export can be started from this panel. Each path panel appears only once its export has left a
  // path in the state.
  return (
    <div className="qa-dialog qa-main" data-testid="qa-dialog">
      <div className="qa-header">
        <div className="qa-title">{"// QA_TESTER_LOGS"}</div>
        <button type="button" className="qa-close" aria-label="Close" onClick={onClose}>
          <ZorvaIcon name="close" size={22} />
        </button>
      </div>

      <div className="qa-session">
        <div className="qa-session-row">
          <span className="qa-small-label">SESSION ID:</span>
          <span className={state?.isEnabled ? "qa-badge qa-badge-live" : "qa-badge"}>
            {state?.isEnabled ? "LIVE RECORDING" : "DISABLED"}
          </span>
        </div>
        <div className="qa-session-id" data-testid="qa-session-id">
          {state?.activeSessionId ?? "UNKNOWN"}
        </div>
        <div className="qa-metrics">
          <MetricCard label="EVENTS" value={state?.totalEvents ?? 0} error={false} />
          <MetricCard label="ERRORS" value={errors} error={errors >= 1} />
        </div>
      </div>

      <div className="qa-heading">{"// FEATURE_COVERAGE_DETECTED"}</div>
      {features.length === 0 ? (
        <div className="qa-muted">No feature events recorded yet in this session.</div>
      ) : (
        <div className="qa-features">
          {features.map((feature) => (
            <span key={feature} className="qa-feature-chip">
              {feature}
            </span>
          ))}
        </div>
      )}

      {state?.isExporting ? (
        <div className="qa-spinner">
          <ZorvaProgressRing size={28} strokeWidth={3} color={colorVar("accent")} />
        </div>
      ) : (
        <div className="qa-actions">
          <QaButton label="[EXPORT TESTER LOGS (.JSON)]" onTap={exportLogs} />
          <QaButton label="[EXPORT CACHE INVENTORY (.JSON)]" onTap={exportInventory} yellow />
          <QaButton label="[START NEW QA SESSION]" onTap={startSession} />
          {state?.lastExportedJsonPath ? (
            <PathPanel
              title="LOGS SAVED IN DOWNLOADS:"
              path={state.lastExportedJsonPath}
              onCopy={() => copyPath(state.lastExportedJsonPath ?? "")}
            />
          ) : null}
          {state?.lastExportedCacheInventoryPath ? (
            <PathPanel
              title="CACHE INVENTORY SAVED:"
              path={state.lastExportedCacheInventoryPath}
              onCopy={() => copyPath(state.lastExportedCacheInventoryPath ?? "")}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * The label is also written to data-metric, which the tests use to find a card, so renaming a
 * label breaks those lookups. The caller decides what counts as an error.
 */
function MetricCard(props: { readonly label: string; readonly value: number; readonly error: boolean }) {
  return (
    <div className={props.error ? "qa-metric qa-metric-error" : "qa-metric"} data-metric={props.label}>
      <div className="qa-metric-label">{props.label}</div>
      <div className="qa-metric-value">{props.value}</div>
    </div>
  );
}

/**
 * The label is handed to the pressable and also drawn as its content, so both stay the same text.
 */
function QaButton(props: { readonly label: string; readonly onTap: () => void; readonly yellow?: boolean }) {
  return (
    <ZorvaBrutalistPressable
      onTap={props.onTap}
      label={props.label}
      className={props.yellow ? "qa-button qa-button-yellow" : "qa-button"}
    >
      {props.label}
    </ZorvaBrutalistPressable>
  );
}

/**
 * Shows the path and leaves copying to the caller, so the clipboard handling and its messages stay
 * in copyPath.
 */
function PathPanel(props: { readonly title: string; readonly path: string; readonly onCopy: () => void }) {
  return (
    <div className="qa-path-panel">
      <div className="qa-small-label">{props.title}</div>
      <div className="qa-path">{props.path}</div>
      <button type="button" className="qa-copy zorva-ink" onClick={props.onCopy}>
        [COPY PATH TO CLIPBOARD]
      </button>
    </div>
  );
}
