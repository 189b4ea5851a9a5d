/*
 * Draws a static panel with an icon, a title and a message, for a view that has nothing to list.
 * It holds no state and offers no action, so the caller decides when to show it.
 */
import "./zorva_design_system.css";
import { ZorvaIcon } from "./zorva_icon.tsx";

export interface ZorvaEmptyStateProps {
  readonly title: string;
  readonly message: string;
  /** A rounded Material icon name; "queue_music" in every use. */
  readonly icon?: string;
}

export function ZorvaEmptyState({ title, message, icon = "queue_music" }: ZorvaEmptyStateProps) {
  return (
    <div className="zorva-state-frame" style={{ padding: 24 }}>
      <div className="zorva-empty-panel">
        <div className="zorva-empty-tile">
          <ZorvaIcon name={icon} size={28} />
        </div>
        <div className="zorva-empty-title zorva-type-subtitle">{title}</div>
        <div className="zorva-empty-message zorva-type-body">{message}</div>
      </div>
    </div>
  );
}
