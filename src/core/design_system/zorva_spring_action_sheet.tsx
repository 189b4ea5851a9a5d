/**
 * The floating menu that rises from the bottom edge: a route above everything, closed by a tap
 * on its 45 % black barrier (or back), opening in 220 ms and closing in 120 ms.
 *
 *   const overlay = useZorvaOverlay();
 *   const choice = await showZorvaSpringActionSheet<string>(overlay, (close) => <Menu onPick={close} />);
 *
 * The promise resolves with what the content closes it with, undefined when dismissed.
 */
import type { ReactNode } from "react";
import type { OverlayPhase, ZorvaOverlayController } from "./zorva_overlay.tsx";

export const springSheetOpenMs = 220;
export const springSheetCloseMs = 120;

export function showZorvaSpringActionSheet<T>(
  overlay: ZorvaOverlayController,
  builder: (close: (result?: T) => void, phase: OverlayPhase) => ReactNode,
): Promise<T | undefined> {
  return overlay.open<T>({
    kind: "sheet",
    openMs: springSheetOpenMs,
    closeMs: springSheetCloseMs,
    barrierDismissible: true,
    render: (close, phase) => builder(close as (result?: T) => void, phase),
  });
}
