import { ZorvaIcon } from "../core/design_system/zorva_icon.tsx";
import { argbToCss, zorvaError } from "../core/theme/zorva_color_scheme.ts";
import { useBridgeConnectionLost } from "./use_provider.ts";

export const connectionLostText = "Connection to Zorva Music lost. Reconnecting… If this stays, start it again.";

/**
 * A bar over every screen while the tab has lost its host (stopped, restarted, the network gone): the screen
 * keeps its last state and taps do nothing, so without it the app would look frozen. Goes once the tab is back.
 */
export function HostConnectionNotice() {
  if (!useBridgeConnectionLost()) return null;
  return (
    <div
      role="status"
      data-testid="host-connection-notice"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1000,
        // It tells, and blocks nothing: what lies under it works again the moment the tab is back.
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 16px",
        background: argbToCss(zorvaError),
        color: "#FFFFFF",
        fontFamily: "inherit",
        fontSize: 12,
        fontWeight: 700,
        overflowWrap: "anywhere",
      }}
    >
      <ZorvaIcon name="cloud_off" size={18} />
      <span>{connectionLostText}</span>
    </div>
  );
}
