/**
 * Shows a press by moving its child `pressDepth` px right and down (60 ms, ease-in-out, both
 * ways) instead of an ink ripple. Without `onTap` it does not react at all.
 */
import "./zorva_design_system.css";
import { type CSSProperties, type KeyboardEvent, type ReactNode, useState } from "react";

export interface ZorvaBrutalistPressableProps {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly pressDepth?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

export function ZorvaBrutalistPressable({
  children,
  onTap,
  pressDepth = 2,
  className,
  style,
  label,
  testId,
}: ZorvaBrutalistPressableProps) {
  const [pressed, setPressed] = useState(false);
  const active = typeof onTap === "function";
  const shift = pressed ? pressDepth : 0;
  const release = () => setPressed(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!active || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    onTap();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: it is a labelled button exactly when it has a tap action
    <div
      className={className ? `zorva-pressable ${className}` : "zorva-pressable"}
      data-pressed={pressed ? "true" : undefined}
      data-testid={testId}
      role={active ? "button" : undefined}
      tabIndex={active ? 0 : undefined}
      aria-label={active ? label : undefined}
      style={{ ...style, transform: `translate(${shift}px, ${shift}px)` }}
      onPointerDown={active ? () => setPressed(true) : undefined}
      onPointerUp={active ? release : undefined}
      onPointerCancel={active ? release : undefined}
      onPointerLeave={active ? release : undefined}
      onClick={
        active
          ? (event) => {
              event.stopPropagation();
              setPressed(false);
              onTap();
            }
          : undefined
      }
      onKeyDown={active ? onKeyDown : undefined}
    >
      {children}
    </div>
  );
}
