/*
 * Draws a rating panel purely from its props: a label with an optional voter count, an optional
 * rate button, and boxes for the community score and the user's own. It keeps no state and loads
 * nothing, so the caller decides what is known and whether rating is possible. Null is the marker
 * for a missing value throughout.
 */
import "./rating_views.css";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { AMBER, scoreText, votersText } from "./rating_dialog_frame.tsx";

/** The panel the player and the album page share: label, voters, button, and the two score boxes. */
export function RatingPanel(props: {
  readonly label: string;
  /**
   * The button's text while the user has no score; once `own` is set, UPDATE RATING replaces it,
   * both in the visible text and in the label passed to the pressable.
   */
  readonly rateLabel: string;
  /** Shown with the voters text; null for none. */
  readonly voters: number | null;
  /** The community score; null reads "Not rated yet". */
  readonly overall: number | null;
  /** The user's own score; null reads "Not rated". */
  readonly own: number | null;
  /** Null offers no button. */
  readonly onRate: (() => void) | null;
  /**
   * Goes on the panel's root element, so that tests can tell one panel from another.
   */
  readonly testId: string;
}) {
  // Compares with null and not by truthiness, so a score of 0 counts as rated and reads "0.0 /
  // 10". It controls the highlight of the panel, the chip and the OVERALL box.
  const rated = props.overall !== null;
  // Independent of `rated`: the user's box and the button can show a rating while the community
  // box still reads "Not rated yet".
  const own = props.own !== null;
  return (
    <div className={`rating-panel${rated ? " rated" : ""}`} data-testid={props.testId}>
      <div className="rating-panel-top">
        <div className="rating-panel-left">
          <span className={`rating-chip${rated ? " rated" : ""}`}>{props.label}</span>
          {props.voters !== null ? (
            <span className="rating-muted rating-one-line">{votersText(props.voters)}</span>
          ) : null}
        </div>
        {props.onRate ? (
          <ZorvaBrutalistPressable onTap={props.onRate} label={own ? "UPDATE RATING" : props.rateLabel}>
            <span className={`rating-panel-button${own ? " rated" : ""}`}>
              <ZorvaIcon name={own ? "edit" : "star"} size={14} />
              {own ? "UPDATE RATING" : props.rateLabel}
            </span>
          </ZorvaBrutalistPressable>
        ) : null}
      </div>
      <div className="rating-panel-boxes">
        <div className="rating-panel-box" style={rated ? { borderColor: "rgba(255, 179, 0, 0.5)" } : undefined}>
          <span className="rating-panel-box-label">
            <ZorvaIcon name="star" size={12} color={rated ? AMBER : undefined} />
            OVERALL
          </span>
          <span className="rating-panel-box-value">
            {props.overall !== null ? scoreText(props.overall) : "Not rated yet"}
          </span>
        </div>
        <div className="rating-panel-box" style={own ? { borderColor: AMBER } : undefined}>
          <span className="rating-panel-box-label" style={own ? { color: AMBER } : undefined}>
            <ZorvaIcon name="person" size={12} color={own ? AMBER : undefined} />
            YOUR RATING
          </span>
          <span className="rating-panel-box-value">{props.own !== null ? scoreText(props.own) : "Not rated"}</span>
        </div>
      </div>
    </div>
  );
}
