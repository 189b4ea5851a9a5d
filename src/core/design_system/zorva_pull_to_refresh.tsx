/**
 * Pull-to-refresh for a scrolling body: a drag that starts with its scroller at the top and
 * travels `threshold` pixels down runs `onRefresh`, and the indicator turns until it settles.
 * Only elements marked `data-refreshable` can be pulled, so spinners and error panels cannot.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { browserLog } from "../../web/browser_logger.ts";
import { colorVar } from "../theme/zorva_color_scheme.ts";
import { ZorvaProgressRing } from "./zorva_progress_ring.tsx";

export function ZorvaPullToRefresh(props: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  readonly threshold?: number;
}) {
  const threshold = props.threshold ?? 72;
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // Null while no accepted drag is under way. A ref lets the move and end handlers share the
  // running distance without waiting for a render.
  const drag = useRef<{ readonly y: number; readonly pointer: number; distance: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (busy) return;
    const scroller = (event.target as HTMLElement).closest<HTMLElement>("[data-refreshable]");
    // The scroll position counts only at this moment: a list that is already scrolled refuses the
    // whole gesture, even if it reaches the top later.
    if (scroller === null || scroller.scrollTop > 0) return;
    drag.current = { y: event.clientY, pointer: event.pointerId, distance: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // Measures the current offset, not the furthest one, so moving back above the threshold point
    // before release calls the refresh off. Upward movement counts as 0.
    current.distance = Math.max(0, event.clientY - current.y);
    setPull(Math.min(current.distance, threshold * 1.5));
  };
  const end = () => {
    const current = drag.current;
    drag.current = null;
    setPull(0);
    // A pull of exactly the threshold refreshes. The drag and the indicator are reset before this
    // check, so a short pull leaves nothing behind.
    if (current === null || current.distance < threshold) return;
    // Blocks new drags until the promise settles; a rejection is logged and then clears the flag
    // as well.
    setBusy(true);
    props
      .onRefresh()
      .catch((error: unknown) => browserLog.warn("[UI] refresh failed:", error))
      .finally(() => setBusy(false));
  };

  // The pull is capped at 1.5 times the threshold, so the indicator grows to at most the
  // threshold: by default a 36 px drag shows 24 px, and 108 px or more shows 72.
  const indicatorHeight = busy ? 44 : pull / 1.5;
  return (
    <div
      className="zorva-pull-to-refresh"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {indicatorHeight > 0 ? (
        <div
          data-testid="pull-indicator"
          data-busy={busy ? "true" : undefined}
          style={{ height: indicatorHeight, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ZorvaProgressRing size={22} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      ) : null}
      {props.children}
    </div>
  );
}
