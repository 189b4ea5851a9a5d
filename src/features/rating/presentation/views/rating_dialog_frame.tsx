import "./rating_views.css";
import { type ReactNode, useEffect, useRef } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";

export const AMBER = "#FFB300";

/** The rate dialogs' shared frame: a "// " tag, a close icon hidden while busy, content and actions. */
export function RatingDialogFrame(props: {
  readonly tag: string;
  readonly label: string;
  readonly busy: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}) {
  return (
    <div className="rating-dialog" role="dialog" aria-label={props.label}>
      <div className="rating-dialog-title-row">
        <span className="rating-dialog-tag">{props.tag}</span>
        {props.busy ? null : (
          <button type="button" className="rating-dialog-close" aria-label="Close" onClick={props.onClose}>
            <ZorvaIcon name="close" size={20} />
          </button>
        )}
      </div>
      <div className="rating-dialog-content">{props.children}</div>
      <div className="rating-dialog-actions">{props.actions}</div>
    </div>
  );
}

/**
 * Opens a dialog that a tap outside dismisses: true after success, false when closed by its own buttons,
 * undefined when dismissed.
 */
export function openRatingDialog(
  overlay: ZorvaOverlayController,
  render: (close: (result: boolean) => void, shown: boolean) => ReactNode,
): Promise<boolean | undefined> {
  return overlay.open<boolean>({
    kind: "dialog",
    openMs: 150,
    closeMs: 150,
    barrierDismissible: true,
    render: (close, phase) => render((result) => close(result), phase !== "closing"),
  });
}

/** Whether the dialog is still shown, read after a wait. */
export function useShown(shown: boolean): { readonly current: boolean } {
  const ref = useRef(shown);
  ref.current = shown;
  useEffect(
    () => () => {
      ref.current = false;
    },
    [],
  );
  return ref;
}

/** One decimal and " / 10". */
export function scoreText(score: number): string {
  return `${score.toFixed(1)} / 10`;
}

export function votersText(count: number): string {
  return `${count} ${count === 1 ? "USER" : "USERS"}`;
}
