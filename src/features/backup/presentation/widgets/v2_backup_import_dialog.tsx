/** Restores liked songs and playlists from another app's backup: the user picks one file, the host does the rest. */
import { ZorvaDialogFrame } from "../../../../core/design_system/zorva_dialog_frame.tsx";
import "./v2_backup_import_dialog.css";
import { useEffect, useRef, useState } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { openPlainDialog, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { errorText } from "../../../../core/utils/error_text.ts";
import { uploadFile } from "../../../../web/upload_client.ts";
import { useNotifier } from "../../../../web/use_provider.ts";
import type { BackupImportSummary } from "../../domain/entities/backup_import_summary.ts";
import type { v2BackupImportNotifierProvider } from "../providers/backup_import_providers.ts";

/**
 * A type-only import is erased when compiled, so the provider's host code is not pulled in here;
 * the notifier is reached by its name at run time.
 */
type Handle = typeof v2BackupImportNotifierProvider;
const ERROR_RED = "#FF3333";
const ACCENT = "var(--zorva-accent)";

/**
 * Display text for the initial view, separate from the extensions listed with the formats. The
 * names serve as React keys, so they must stay unique. The picker is not filtered by this list.
 */
const FORMATS: readonly (readonly [string, string])[] = [
  ["SimpMusic", "(.backup / zip archive)"],
  ["Spotify", "(.json / YourLibrary)"],
  ["Deezer", "(.json / .csv)"],
  ["YouTube Music", "(.csv / .json)"],
  ["Generic Metadata", "(.json backups)"],
];

/** Opens the dialog; resolves when it closes (a tap outside closes it too, even during an import). */
function show(overlay: ZorvaOverlayController): Promise<void> {
  return openPlainDialog(overlay, (close) => <V2BackupImportDialog onClose={close} />);
}

export function V2BackupImportDialog(props: { readonly onClose: () => void }) {
  // The string must match the name the provider was defined with. What the dialog shows comes from
  // the local state below, filled from the answers to its calls, not from the notifier's own
  // state.
  const notifier = useNotifier<Handle>("v2BackupImportNotifierProvider");
  const [summary, setSummary] = useState<BackupImportSummary | null>(null);
  const [isImporting, setIsImporting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Tells late answers whether the dialog is still mounted, since an import carries on after a
  // close. The effect sets it to true again on each mount because React's Strict Mode runs
  // effects, cleans them up and runs them again on the same ref; without that, every answer would
  // be dropped.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Null means nothing was imported, and as the tap already cleared summary and error, ending the
  // busy state brings back the initial view. A failed summary is an ordinary answer and becomes
  // the error text, with a fallback when it carries none.
  const finish = (result: BackupImportSummary | null) => {
    if (!open.current) return;
    setIsImporting(false);
    if (result === null) return;
    if (result.success) setSummary(result);
    else setErrorMessage(result.errorMessage ?? "Failed to import backup.");
  };
  // Reached when a notifier call itself rejects; an upload failure normally arrives at `finish` as
  // a failed summary instead.
  const fail = (error: unknown) => {
    if (!open.current) return;
    setIsImporting(false);
    setErrorMessage(errorText(error));
  };
  // The busy view stands behind the picker from the tap on.
  const handleSelectFile = () => {
    // Clearing the old result before the picker opens matters for a retry: a dismissed picker then
    // leads to the initial view, not back to the previous error.
    setIsImporting(true);
    setErrorMessage(null);
    setSummary(null);
    const input = fileInput.current;
    if (input === null) return;
    // Browsers fire no change event when the same file is chosen twice in a row, so the old value
    // is cleared to let a retry with that file work.
    input.value = "";
    // Has to stay inside the tap's handler, as browsers open a file picker only in response to a
    // user action.
    input.click();
  };
  // An empty selection is treated like a dismissed picker.
  const onPicked = (files: FileList | null) => {
    const file = files?.[0];
    if (file === undefined) {
      notifier.pickAndImportFile(null).then(finish, fail);
      return;
    }
    // The inner error handler covers the upload alone. If the upload fails with "offline",
    // `pickerFailed` answers a summary reading "File picker failed: offline", which `finish`
    // displays. A rejection from `pickAndImportFile` skips that handler and goes to `fail`, so it
    // is not reported as a failed upload.
    uploadFile(file.name, file)
      .then(
        (id) => notifier.pickAndImportFile(id),
        (error: unknown) => notifier.pickerFailed(errorText(error)),
      )
      .then(finish, fail);
  };
  // Without this listener a dismissed picker would leave the dialog busy, since no change event
  // follows. The effect has no dependency list, so it runs after each render and swaps the
  // listener for one that closes over the current `notifier`, `finish` and `fail`.
  useEffect(() => {
    const input = fileInput.current;
    if (input === null) return;
    const dismissed = () => notifier.pickAndImportFile(null).then(finish, fail);
    input.addEventListener("cancel", dismissed);
    return () => input.removeEventListener("cancel", dismissed);
  });

  let content: React.ReactNode;
  // Busy comes first so that it hides any other view. Summary and error are both cleared on the
  // tap and one answer sets at most one of them, so their order decides nothing in practice.
  if (isImporting) content = <BusyView />;
  else if (summary !== null) content = <SummaryView summary={summary} />;
  else if (errorMessage !== null) content = <ErrorView message={errorMessage} />;
  else content = <InitialView />;

  // The action buttons follow the same state: none while importing, DONE after a success, and
  // otherwise CANCEL with SELECT FILE, which is what offers a retry after an error. The hidden
  // input sits outside the frame and stays mounted through every view, so its ref and listener
  // survive the switch to busy.
  return (
    <>
      <ZorvaDialogFrame
        tag="// BACKUP_IMPORT"
        label="Backup import"
        testId="backup-import-dialog"
        busy={isImporting}
        onClose={props.onClose}
        actions={
          isImporting ? null : summary !== null ? (
            <ZorvaPrimaryButton label="DONE" height={44} onPressed={props.onClose} />
          ) : (
            <>
              <ZorvaSecondaryButton label="CANCEL" height={44} onPressed={props.onClose} />
              <ZorvaPrimaryButton label="SELECT FILE" height={44} onPressed={handleSelectFile} />
            </>
          )
        }
      >
        {content}
      </ZorvaDialogFrame>
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="backup-import-file"
        onChange={(event) => onPicked(event.currentTarget.files)}
      />
    </>
  );
}

/** `V2BackupImportDialog.show(overlay)` opens it, as the settings screen will. */
V2BackupImportDialog.show = show;

function BusyView() {
  return (
    <>
      <div className="backup-dialog-busy">
        <span className="backup-dialog-spinner" />
        <span>Importing backup metadata...</span>
      </div>
      <div>Parsing tracks, albums, and playlists into Zorva library.</div>
      <div style={{ color: ACCENT }}>• No audio files are downloaded.</div>
    </>
  );
}

function InitialView() {
  return (
    <>
      <div>Import library metadata from other platforms into Zorva Music.</div>
      <div className="backup-dialog-box">
        <div className="backup-dialog-box-heading">SUPPORTED FORMATS:</div>
        {FORMATS.map(([name, detail]) => (
          <FormatRow key={name} name={name} detail={detail} />
        ))}
      </div>
      <div className="backup-dialog-note">NOTE: Metadata only. Audio streams resolve on-demand upon playback.</div>
    </>
  );
}

function FormatRow(props: { readonly name: string; readonly detail: string }) {
  return (
    <div>
      {`• ${props.name} `}
      <span className="backup-dialog-dim">{props.detail}</span>
    </div>
  );
}

/**
 * Shows the message as plain text; the buttons for another try belong to the dialog's frame.
 */
function ErrorView(props: { readonly message: string }) {
  return (
    <>
      <div className="backup-dialog-status" style={{ color: ERROR_RED }}>
        <ZorvaIcon name="error" size={20} color={ERROR_RED} />
        <span>{"// IMPORT_FAILED"}</span>
      </div>
      <div className="backup-dialog-box" style={{ borderColor: ERROR_RED }} data-testid="backup-import-error">
        {props.message}
      </div>
    </>
  );
}

function SummaryView(props: { readonly summary: BackupImportSummary }) {
  const s = props.summary;
  // The flags are tested from strongest to weakest because both can be true: requests were made
  // and nothing is left to send. That case reads as saved, a queued flag alone as queued, and
  // neither as local only.
  let cloud: React.ReactNode;
  if (s.isCloudSynced) cloud = <div style={{ color: ACCENT }}>✓ Saved to Telegram Saved Messages</div>;
  else if (s.cloudSyncQueued)
    cloud = <div className="backup-dialog-dim">⏳ Cloud backup queued (will sync when online)</div>;
  else cloud = <div className="backup-dialog-dim">• Local storage only</div>;
  return (
    <>
      <div className="backup-dialog-status" style={{ color: ACCENT }}>
        <ZorvaIcon name="check_circle" size={20} color={ACCENT} />
        <span>{"// IMPORT_COMPLETED"}</span>
      </div>
      <div className="backup-dialog-box" style={{ borderColor: ACCENT }} data-testid="backup-import-summary">
        <div>{`Source: ${s.sourceLabel}`}</div>
        <div>{`✓ ${s.likedSongsImported} liked songs`}</div>
        <div>{`✓ ${s.playlistsImported} playlists`}</div>
        <div>{`✓ ${s.playlistTracksImported} playlist tracks`}</div>
        <div className="backup-dialog-divider" />
        <div>Cloud Backup:</div>
        {cloud}
        <div>✓ No audio files were downloaded.</div>
      </div>
    </>
  );
}
