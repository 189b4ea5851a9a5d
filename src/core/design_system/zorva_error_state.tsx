/*
 * Draws an error panel with the caller's message and a RETRY button. The alert role lets screen
 * readers announce it when it appears.
 */
import "./zorva_design_system.css";
import { argbToCss, zorvaError } from "../theme/zorva_color_scheme.ts";
import { ZorvaIcon } from "./zorva_icon.tsx";
import { ZorvaPrimaryButton } from "./zorva_primary_button.tsx";

export interface ZorvaErrorStateProps {
  readonly message: string;
  /**
   * Handed unchanged to the button, which is drawn even when this is null or absent, so leaving it
   * out does not hide RETRY.
   */
  readonly onRetry?: (() => void) | null;
}

export function ZorvaErrorState({ message, onRetry }: ZorvaErrorStateProps) {
  return (
    <div className="zorva-state-frame" style={{ padding: 20 }}>
      <div className="zorva-error-panel" role="alert">
        <ZorvaIcon name="warning_amber" size={44} color={argbToCss(zorvaError)} />
        <div className="zorva-error-tag zorva-type-label">{"// SYSTEM_ERROR"}</div>
        <div className="zorva-error-message zorva-type-body">{message}</div>
        <ZorvaPrimaryButton label="RETRY" icon="refresh" height={46} onPressed={onRetry} />
      </div>
    </div>
  );
}
