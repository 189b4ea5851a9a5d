/*
 * Draws a section's title and subtitle, plus an optional button for opening the full list.
 */
import "./zorva_design_system.css";

export interface ZorvaSectionHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Decides whether the button exists at all: null or absent leaves it out of the markup instead
   * of showing it disabled.
   */
  readonly onSeeAll?: (() => void) | null;
}

export function ZorvaSectionHeader({ title, subtitle, onSeeAll }: ZorvaSectionHeaderProps) {
  return (
    <div className="zorva-section-header">
      <div className="zorva-section-header-texts">
        <div className="zorva-section-header-title zorva-type-title">{title}</div>
        <div className="zorva-section-header-subtitle zorva-type-body">{subtitle}</div>
      </div>
      {onSeeAll ? (
        <button type="button" className="zorva-see-all zorva-ink" onClick={onSeeAll}>
          [SEE ALL]
        </button>
      ) : null}
    </div>
  );
}
