/** The create, rename and delete dialogs of the library screen. */
import { useState } from "react";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import "../widgets/library_dialogs.css";

/**
 * Gives the dialogs here the same timing and lets a tap outside close them. The cast ties the type
 * of value passed to close to the type the promise resolves with.
 */
function dialog<T>(overlay: ZorvaOverlayController, render: (close: (result?: T) => void) => React.ReactNode) {
  return overlay.open<T>({
    kind: "dialog",
    openMs: 150,
    closeMs: 150,
    barrierDismissible: true,
    render: (close) => render(close as (result?: T) => void),
  });
}

/** Resolves with the trimmed name, or undefined when the dialog is closed without one. */
export function showPlaylistNameDialog(
  overlay: ZorvaOverlayController,
  options: { readonly title: string; readonly action: string; readonly current?: string },
): Promise<string | undefined> {
  // Without a current name this is a create dialog: the field starts blank, shows the hint and
  // takes any name that is not blank. With current "gym", typing "gym " trims back to "gym",
  // counts as unchanged and is not accepted.
  return dialog<string>(overlay, (close) => (
    <NameDialog
      title={options.title}
      action={options.action}
      initial={options.current ?? ""}
      hint={options.current === undefined ? "PLAYLIST_NAME" : undefined}
      accepts={(name) => name !== "" && name !== options.current}
      onDone={close}
    />
  ));
}

function NameDialog(props: {
  readonly title: string;
  readonly action: string;
  readonly initial: string;
  readonly hint?: string;
  /**
   * Receives the name already trimmed, so the check and the value handed on are the same text.
   */
  readonly accepts: (trimmed: string) => boolean;
  /**
   * Called without a name on cancel, which is what the caller sees as undefined.
   */
  readonly onDone: (name?: string) => void;
}) {
  const [name, setName] = useState(props.initial);
  // Both the Enter key and the action button come through here, so neither can get round the
  // check. The field keeps the blanks as typed; only the submitted copy is trimmed.
  const submit = () => {
    const trimmed = name.trim();
    // An empty or unchanged name keeps the dialog open.
    if (props.accepts(trimmed)) props.onDone(trimmed);
  };
  return (
    <div className="library-dialog" data-testid="playlist-name-dialog">
      <div className="library-dialog-title">{props.title}</div>
      <label className="library-field">
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name
          autoFocus
          value={name}
          placeholder={props.hint}
          aria-label={props.hint ?? "PLAYLIST NAME"}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // There is no form element around the field, so Enter submits nothing unless it is
            // handled here.
            if (event.key === "Enter") submit();
          }}
        />
      </label>
      <div className="library-dialog-actions">
        <button type="button" className="library-text-button" onClick={() => props.onDone()}>
          [CANCEL]
        </button>
        <ZorvaPrimaryButton label={props.action} height={44} onPressed={submit} />
      </div>
    </div>
  );
}

/** True only when the user chooses DELETE; any other way out is no. */
export async function showDeleteConfirmation(overlay: ZorvaOverlayController, name: string): Promise<boolean> {
  const answer = await dialog<boolean>(overlay, (close) => (
    <div className="library-dialog library-delete-dialog" data-testid="delete-confirmation">
      <div className="library-dialog-title" style={{ color: "#ff3333" }}>
        {"// DELETE_CONFIRMATION"}
      </div>
      <div className="library-dialog-text">{`ARE YOU SURE YOU WANT TO DELETE "${name}"? THIS ACTION CANNOT BE UNDONE.`}</div>
      <div className="library-dialog-actions">
        <button type="button" className="library-text-button" onClick={() => close(false)}>
          [CANCEL]
        </button>
        <button type="button" className="library-danger-button" onClick={() => close(true)}>
          DELETE
        </button>
      </div>
    </div>
  ));
  // CANCEL gives false and a dismissed dialog gives undefined; comparing with true turns both into
  // a plain false, so a caller deletes only on an explicit yes.
  return answer === true;
}
