import "./rating_views.css";
import { type ReactNode, useEffect, useRef } from "react";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";

export const AMBER = "#FFB300";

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
