/*
 * Lays out a dialog's title row, content and actions, and leaves all state and the closing itself
 * to the caller.
 */
import "./zorva_dialog_frame.css";
import type { ReactNode } from "react";
import { ZorvaIcon } from "./zorva_icon.tsx";

/** The console dialogs' frame: a "// " tag, a close icon hidden while busy, the content, then the actions if any. */
export function ZorvaDialogFrame(props: {
  /**
   * Shown as given; the frame adds no "// " of its own.
   */
  readonly tag: string;
  readonly label: string;
  /**
   * While true there is no close button, so the frame cannot call `onClose`.
   */
  readonly busy: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  /**
   * Only `null` leaves the row out; `false` or `undefined` would still draw it, empty.
   */
  readonly actions: ReactNode;
  readonly testId?: string;
}) {
  return (
    <div className="zorva-dialog" role="dialog" aria-label={props.label} data-testid={props.testId}>
      <div className="zorva-dialog-title-row">
        <span className="zorva-dialog-tag">{props.tag}</span>
        {props.busy ? null : (
          <button type="button" className="zorva-dialog-close" aria-label="Close" onClick={props.onClose}>
            <ZorvaIcon name="close" size={20} />
          </button>
        )}
      </div>
      <div className="zorva-dialog-content">{props.children}</div>
      {props.actions === null ? null : <div className="zorva-dialog-actions">{props.actions}</div>}
    </div>
  );
}
