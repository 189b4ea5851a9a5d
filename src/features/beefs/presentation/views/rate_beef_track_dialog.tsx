/*
 * Lets the user score a diss track on three criteria and sends the vote through the vote provider.
 * The sliders keep their values in local state, and the battle score is worked out from them at
 * each drawing, so it follows every move. Submitting locks the buttons, waits for the provider and
 * then closes with true; cancelling closes with false. The provider reloads the beef, so the
 * dialog hands no vote back.
 */
import "../beefs_screens.css";
import { useState } from "react";
import { ZorvaDialogFrame } from "../../../../core/design_system/zorva_dialog_frame.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { useNotifier } from "../../../../web/use_provider.ts";
import { AMBER, openRatingDialog, useShown } from "../../../rating/rating_view_face.tsx";
import type { BeefTrack, BeefTrackRating } from "../../domain/entities/beef_entity.ts";
import type { beefVoteProvider } from "../providers/beef_providers.ts";

/**
 * The order is binding: each entry is matched by its index to a value and a setter in the dialog.
 */
const CRITERIA = [
  ["STRENGTH OF THE COMEBACK", "Rebuttal weight, direct counter-attacks & response value", "shield"],
  ["BARS AND WORDPLAY", "Lyrical density, double entendres, punchlines & rhyme schemes", "edit_note"],
  ["PERFORMANCE AND IMPACT", "Vocal delivery, flow aggression, beat choice & cultural shockwave", "bolt"],
] as const;

/**
 * Holds no value of its own: the parent passes it in and must store each change, or the slider
 * would jump back.
 */
function CriterionSlider(props: {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  /**
   * Whole and from 1 to 10, the range of the slider and the one the vote's check accepts.
   */
  readonly value: number;
  readonly onChanged: (value: number) => void;
}) {
  return (
    <div className="beef-criterion">
      <div className="beef-criterion-head">
        <ZorvaIcon name={props.icon} size={16} color="var(--zorva-accent)" />
        <span>{props.title}</span>
        <span className="beef-badge">{`${props.value} / 10`}</span>
      </div>
      <div className="rating-muted" style={{ fontSize: 11 }}>
        {props.description}
      </div>
      <input
        className="beef-criterion-slider"
        type="range"
        aria-label={props.title}
        min={1}
        max={10}
        step={1}
        value={props.value}
        onChange={(event) => props.onChanged(Math.round(Number(event.currentTarget.value)))}
      />
    </div>
  );
}

export function RateBeefTrackDialog(props: {
  readonly beefId: string;
  readonly track: BeefTrack;
  readonly close: (result: boolean) => void;
  readonly shown: boolean;
}) {
  const votes = useNotifier<typeof beefVoteProvider>("beefVoteProvider");
  // Read through its current field, so code running after a wait sees the present state and not
  // that of the drawing it started in.
  const shown = useShown(props.shown);
  const earlier = props.track.userRating;
  // An earlier vote is the starting point, so reopening the dialog edits it; each criterion
  // without one starts at 8.
  const [comeback, setComeback] = useState(earlier?.strengthOfComeback ?? 8);
  const [bars, setBars] = useState(earlier?.barsAndWordplay ?? 8);
  const [impact, setImpact] = useState(earlier?.performanceAndImpact ?? 8);
  const [submitting, setSubmitting] = useState(false);
  // The plain mean of the three: 9, 8 and 10 give 9.0, and 8, 8 and 9 give 25 / 3, shown as 8.3.
  // It is for display and is not part of the vote sent.
  const score = (comeback + bars + impact) / 3;
  // Values and setters follow the order of the criteria; swapping one list alone would store a
  // score under the wrong criterion.
  const values = [comeback, bars, impact] as const;
  const setters = [setComeback, setBars, setImpact] as const;

  const submit = async () => {
    // Set before the wait, so the buttons are disabled during the call and a second tap cannot
    // send the vote twice. It is not reset, as the dialog closes afterwards.
    setSubmitting(true);
    const rating: BeefTrackRating = {
      beefId: props.beefId,
      trackId: props.track.id,
      strengthOfComeback: comeback,
      barsAndWordplay: bars,
      performanceAndImpact: impact,
    };
    // The host keeps the vote whatever the service answers.
    await votes.submitVote(rating).catch(() => true);
    // The dialog may have gone while the vote was on its way, and then there is nothing left to
    // close.
    if (shown.current) props.close(true);
  };

  return (
    <ZorvaDialogFrame
      tag="// RATE_DISSTRACK"
      label="Rate disstrack"
      busy={submitting}
      onClose={() => props.close(false)}
      actions={
        <>
          <span style={{ flex: 1, display: "flex" }}>
            <ZorvaSecondaryButton label="CANCEL" height={42} onPressed={submitting ? null : () => props.close(false)} />
          </span>
          <span style={{ flex: 2, display: "flex" }}>
            <ZorvaPrimaryButton
              label={submitting ? "SAVING..." : "SUBMIT VOTE"}
              icon="check"
              height={46}
              isLoading={submitting}
              onPressed={submitting ? null : () => void submit()}
            />
          </span>
        </>
      }
    >
      <div className="rating-heading rating-one-line">{props.track.title}</div>
      {props.track.artistName !== null ? <div className="rating-accent">{props.track.artistName}</div> : null}
      <div className="rating-computed">
        <div>
          <div className="rating-stepper-label">COMPUTED BATTLE SCORE</div>
          <div className="rating-muted">Average of 3 Battle Criteria</div>
        </div>
        <div className="rating-computed-figure" style={{ color: AMBER }}>
          <strong data-testid="beef-battle-score">{score.toFixed(1)}</strong>
        </div>
      </div>
      <div className="rating-box rating-muted">
        Rate each dimension from 1 to 10. Your vote influences the head-to-head winner percentage.
      </div>
      {CRITERIA.map(([title, description, icon], index) => (
        <CriterionSlider
          key={title}
          title={title}
          description={description}
          icon={icon}
          value={values[index] as number}
          onChanged={setters[index] as (value: number) => void}
        />
      ))}
    </ZorvaDialogFrame>
  );
}

// Opens the dialog from outside React's tree of the caller. The promise gives true after a vote
// and false on cancel; its type also allows undefined, so callers must not count on a boolean.
RateBeefTrackDialog.show = (
  overlay: ZorvaOverlayController,
  beefId: string,
  track: BeefTrack,
): Promise<boolean | undefined> =>
  openRatingDialog(overlay, (close, shown) => (
    <RateBeefTrackDialog beefId={beefId} track={track} close={close} shown={shown} />
  ));
