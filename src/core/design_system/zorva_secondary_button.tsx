/*
 * Draws a button with an optional 16 px icon before its label, built on ZorvaBrutalistPressable.
 * The visible text is upper-cased, while the pressable receives the label as written.
 */
import "./zorva_design_system.css";
import { ZorvaBrutalistPressable } from "./zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "./zorva_icon.tsx";

export interface ZorvaSecondaryButtonProps {
  readonly label: string;
  readonly icon?: string | null;
  /**
   * Passed on as given, null included. There is no loading state, so a caller that wants to block
   * repeat presses must withhold the handler.
   */
  readonly onPressed?: (() => void) | null;
  readonly height: number;
  readonly testId?: string;
}

export function ZorvaSecondaryButton({ label, icon, onPressed, height, testId }: ZorvaSecondaryButtonProps) {
  return (
    <ZorvaBrutalistPressable
      onTap={onPressed}
      label={label}
      testId={testId}
      className="zorva-secondary-button"
      style={{ height }}
    >
      <span className="zorva-button-row">
        {icon ? <ZorvaIcon name={icon} size={16} /> : null}
        <span className="zorva-secondary-button-label">{label.toUpperCase()}</span>
      </span>
    </ZorvaBrutalistPressable>
  );
}
