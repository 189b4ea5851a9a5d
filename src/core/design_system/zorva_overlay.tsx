/**
 * The routes drawn above the screens: sheets and dialogs (a stack; the top one closes first on
 * back) and the transient message bar. `ZorvaThemeRoot` installs one `ZorvaOverlayProvider`, so
 * every view reaches it with `useZorvaOverlay()` and opens things imperatively:
 *
 *   const overlay = useZorvaOverlay();
 *   const result = await showZorvaSpringActionSheet(overlay, (close) => <Menu onPick={close} />);
 *
 * Entries render inside the provider's tree, so they see the same theme variables and contexts.
 */
import "./zorva_design_system.css";
import "./zorva_overlay.css";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker } from "../animation/frame_ticker.ts";
import { type Clock, systemClock, type TimerHandle } from "../utils/clock.ts";
import { ZorvaIcon } from "./zorva_icon.tsx";

export type OverlayPhase = "entering" | "open" | "closing";

export interface OverlayRouteSpec {
  readonly kind: "sheet" | "dialog";
  readonly openMs: number;
  readonly closeMs: number;
  /** Closed by a tap on the barrier. */
  readonly barrierDismissible: boolean;
  readonly render: (close: (result?: unknown) => void, phase: OverlayPhase) => ReactNode;
}

export interface ZorvaMessage {
  readonly text: string;
  /** CSS colour of the bar; the inverse of the surface when absent. */
  readonly background?: string;
  readonly color?: string;
  readonly bold?: boolean;
  /** Shown this long unless it persists. */
  readonly durationMs?: number;
  /** Stays until dismissed or its action is used. */
  readonly persist?: boolean;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface ZorvaOverlayController {
  /** Opens a route; resolves with what it is closed with (undefined when dismissed). */
  open<T>(spec: OverlayRouteSpec): Promise<T | undefined>;
  /** Whether a route is open (the back action closes it first). */
  canPop(): boolean;
  /** Closes the top route with no result; false when none is open. */
  pop(): boolean;
  /** Closes every route with no result. */
  closeAll(): void;
  showMessage(message: ZorvaMessage): void;
}

/** Opens a dialog with the usual 150 ms fade that a tap outside closes; resolves when it closes. */
export function openPlainDialog(overlay: ZorvaOverlayController, render: (close: () => void) => ReactNode) {
  return overlay
    .open<undefined>({
      kind: "dialog",
      openMs: 150,
      closeMs: 150,
      barrierDismissible: true,
      render: (close) => render(() => close()),
    })
    .then(() => undefined);
}

interface Entry {
  readonly id: number;
  readonly spec: OverlayRouteSpec;
  phase: OverlayPhase;
  settled: boolean;
  resolve: (value: unknown) => void;
  close: (result?: unknown) => void;
}

interface ShownMessage extends ZorvaMessage {
  readonly id: number;
}

const OverlayContext = createContext<ZorvaOverlayController | null>(null);

export function useZorvaOverlay(): ZorvaOverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error("useZorvaOverlay needs a ZorvaThemeRoot (or ZorvaOverlayProvider) above it.");
  return overlay;
}

export function ZorvaOverlayProvider(props: {
  readonly children?: ReactNode;
  readonly clock?: Clock;
  readonly ticker?: FrameTicker;
}) {
  const clock = props.clock ?? systemClock;
  const ticker = props.ticker ?? defaultFrameTicker;
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const entriesRef = useRef<Entry[]>([]);
  const timers = useRef(new Set<TimerHandle>());
  const messageTimer = useRef<TimerHandle | null>(null);
  const nextId = useRef(1);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) timer.cancel();
      messageTimer.current?.cancel();
    };
  }, []);

  const controller = useMemo<ZorvaOverlayController>(() => {
    const publish = () => setEntries([...entriesRef.current]);
    const later = (ms: number, run: () => void) => {
      const handle = clock.setTimeout(() => {
        timers.current.delete(handle);
        run();
      }, ms);
      timers.current.add(handle);
    };
    const close = (entry: Entry, result: unknown) => {
      if (entry.settled) return;
      entry.settled = true;
      entry.phase = "closing";
      publish();
      entry.resolve(result);
      later(entry.spec.closeMs, () => {
        entriesRef.current = entriesRef.current.filter((e) => e !== entry);
        publish();
      });
    };
    const topOpen = () => [...entriesRef.current].reverse().find((e) => !e.settled);
    return {
      open<T>(spec: OverlayRouteSpec) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            spec,
            phase: "entering",
            settled: false,
            resolve: resolve as (value: unknown) => void,
            close: (result) => close(entry, result),
          };
          entriesRef.current = [...entriesRef.current, entry];
          publish();
          // One frame in the entering pose, then the transition to open runs in CSS.
          ticker.requestFrame(() => {
            if (entry.phase !== "entering") return;
            entry.phase = "open";
            publish();
          });
        });
      },
      canPop: () => topOpen() !== undefined,
      pop() {
        const top = topOpen();
        if (!top) return false;
        close(top, undefined);
        return true;
      },
      closeAll() {
        for (const entry of [...entriesRef.current]) close(entry, undefined);
      },
      showMessage(next) {
        messageTimer.current?.cancel();
        messageTimer.current = null;
        const shown: ShownMessage = { ...next, id: nextId.current++ };
        setMessage(shown);
        if (!next.persist) {
          messageTimer.current = clock.setTimeout(() => {
            setMessage((current) => (current?.id === shown.id ? null : current));
          }, next.durationMs ?? 4000);
        }
      },
    };
  }, [clock, ticker]);

  // Escape closes the top route anywhere; marked handled so a screen's own back handling skips it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !controller.canPop()) return;
      event.preventDefault();
      controller.pop();
    };
    globalThis.addEventListener("keydown", onKeyDown, true);
    return () => globalThis.removeEventListener("keydown", onKeyDown, true);
  }, [controller]);

  const dismissMessage = () => {
    messageTimer.current?.cancel();
    setMessage(null);
  };

  return (
    <OverlayContext.Provider value={controller}>
      {props.children}
      <div className="zorva-overlay-host">
        {entries.map((entry) => (
          <OverlayRoute key={entry.id} entry={entry} />
        ))}
        {message ? <MessageBar message={message} onDismiss={dismissMessage} /> : null}
      </div>
    </OverlayContext.Provider>
  );
}

function OverlayRoute({ entry }: { readonly entry: Entry }) {
  const { spec, phase, close } = entry;
  const ms = phase === "closing" ? spec.closeMs : spec.openMs;
  return (
    <div
      className={`zorva-route zorva-route-${spec.kind}`}
      data-phase={phase}
      data-testid={`zorva-${spec.kind}`}
      style={{ ["--zorva-route-ms" as string]: `${ms}ms` }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target; Escape closes too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        className="zorva-route-barrier"
        data-testid={`zorva-${spec.kind}-barrier`}
        onClick={spec.barrierDismissible && phase !== "closing" ? () => close(undefined) : undefined}
      />
      <div className="zorva-route-content" role="dialog" aria-modal="true">
        {spec.render(close, phase)}
      </div>
    </div>
  );
}

function MessageBar({ message, onDismiss }: { readonly message: ShownMessage; readonly onDismiss: () => void }) {
  return (
    <div
      className="zorva-message"
      role="status"
      data-testid="zorva-message"
      style={{ background: message.background, color: message.color }}
    >
      <div className="zorva-message-text" style={{ fontWeight: message.bold ? 700 : undefined }}>
        {message.text}
      </div>
      {message.action ? (
        <button
          type="button"
          className="zorva-message-action"
          onClick={() => {
            onDismiss();
            message.action?.onPressed();
          }}
        >
          {message.action.label}
        </button>
      ) : null}
      {message.persist ? (
        <button type="button" className="zorva-message-close" aria-label="Dismiss" onClick={onDismiss}>
          <ZorvaIcon name="close" size={18} />
        </button>
      ) : null}
    </div>
  );
}
