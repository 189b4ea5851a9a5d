/*
 * Collects three whole-number scores for a track and submits them together. Each score has its own
 * state and a `DimensionStepper` that asks for changes through a callback, while the average is
 * worked out on each render for display. Submitting first makes sure an account is linked, opening
 * the link dialog on top if needed, and then carries on with the same scores. Visibility is
 * checked after each wait, because a tap outside can dismiss the dialog at such a moment.
 */
import "./rating_views.css";
import { useRef, useState } from "react";
import { ZorvaDialogFrame } from "../../../../core/design_system/zorva_dialog_frame.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { UserTrackRating } from "../../domain/entities/track_rating.ts";
import type { rateTrackControllerProvider, ratingAuthProvider } from "../providers/rating_providers.ts";
import { LinkAccountDialog } from "./link_account_dialog.tsx";
import { AMBER, openRatingDialog, useShown } from "./rating_dialog_frame.tsx";

export interface RateTrackDialogProps {
  readonly deezerTrackId: number;
  readonly title: string;
  readonly artist: string;
  /**
   * The user's earlier scores, used as starting values; null starts all three at 7.
   */
  readonly existing: UserTrackRating | null;
  readonly close: (result: boolean) => void;
  readonly shown: boolean;
}

/** One whole-number dimension from 1 to 10 with minus and plus. */
export function DimensionStepper(props: {
  readonly label: string;
  readonly value: number;
  readonly onChanged: (value: number) => void;
}) {
  // Holds no state: the parent owns the value and passes it back in. The buttons are disabled at 1
  // and 10, so a step from a value in range cannot leave it; the value itself is not clamped.
  const { label, value, onChanged } = props;
  return (
    <div className="rating-stepper">
      <span className="rating-stepper-label">{label}</span>
      <div className="rating-stepper-controls">
        <button
          type="button"
          className="rating-stepper-button"
          aria-label={`${label} minus`}
          disabled={value <= 1}
          onClick={() => onChanged(value - 1)}
        >
          <ZorvaIcon name="remove" size={18} />
        </button>
        <span className="rating-stepper-value">{value}</span>
        <button
          type="button"
          className="rating-stepper-button"
          aria-label={`${label} plus`}
          disabled={value >= 10}
          onClick={() => onChanged(value + 1)}
        >
          <ZorvaIcon name="add" size={18} />
        </button>
      </div>
    </div>
  );
}

export function RateTrackDialog(props: RateTrackDialogProps) {
  const auth = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const controller = useNotifier<typeof rateTrackControllerProvider>("rateTrackControllerProvider");
  const controllerState = useProvider<typeof rateTrackControllerProvider>("rateTrackControllerProvider");
  const overlay = useZorvaOverlay();
  const shown = useShown(props.shown);
  // The initial value is read on the first render only, so a later change to `existing` does not
  // overwrite what the user has set.
  const [flow, setFlow] = useState(props.existing?.flow ?? 7);
  const [lyrics, setLyrics] = useState(props.existing?.lyrics ?? 7);
  const [prod, setProd] = useState(props.existing?.prod ?? 7);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Gives `submit` the newest controller state after its wait, as its own closure still holds the
  // older one.
  const latestController = useRef(controllerState);
  latestController.current = controllerState;
  // For display only; the three scores are what gets sent. Scores of 7, 8 and 8 make 23 / 3, shown
  // as 7.7.
  const computedOverall = (flow + lyrics + prod) / 3;

  // Runs in two stages, linking if needed and then sending. The button is marked as submitting
  // only from the second stage on.
  const submit = async () => {
    if (auth?.isLinked !== true) {
      // This dialog stays open beneath the link dialog, so the chosen scores survive the linking.
      const linked = await LinkAccountDialog.show(overlay);
      // Both false and undefined mean no link was made, so the submit ends quietly with the scores
      // kept. A successful link continues without reading `auth` again, since the value in this
      // closure is still the unlinked one.
      if (linked !== true || !shown.current) return;
    }
    if (!shown.current) return;
    setSubmitting(true);
    setError(null);
    // Sends the scores in the order flow, lyrics, production. All three are plain numbers, so a
    // swap would pass the type check unnoticed. A rejection is treated as false.
    const ok = await controller
      .submitRating(props.deezerTrackId, flow, lyrics, prod, props.title, props.artist)
      .catch(() => false);
    // Skips the close and the state updates when the dialog was dismissed while the request ran.
    if (!shown.current) return;
    if (ok) {
      props.close(true);
      return;
    }
    const held = latestController.current;
    // Uses the controller's message if it ended in an error state, otherwise a general one.
    setError(held?.status === "error" ? held.error : "Couldn't submit rating. Please try again.");
    // Reached on failure only; it unlocks the buttons so the user can try again with the same
    // scores.
    setSubmitting(false);
  };

  return (
    <ZorvaDialogFrame
      tag="// RATE_TRACK"
      label="Rate track"
      busy={submitting}
      onClose={() => props.close(false)}
      actions={
        <>
          <button type="button" className="rating-text-button" disabled={submitting} onClick={() => props.close(false)}>
            CANCEL
          </button>
          <ZorvaPrimaryButton
            label={submitting ? "SUBMITTING..." : "SUBMIT RATING"}
            height={46}
            isLoading={submitting}
            onPressed={submitting ? null : () => void submit()}
          />
        </>
      }
    >
      <div className="rating-heading rating-one-line">{props.title}</div>
      <div className="rating-muted rating-one-line">{props.artist}</div>
      <div className="rating-computed">
        <div>
          <div className="rating-stepper-label">COMPUTED OVERALL</div>
          <div className="rating-muted">Average of 3 dimensions</div>
        </div>
        <div className="rating-computed-figure">
          <ZorvaIcon name="star" size={22} color={AMBER} />
          <strong data-testid="rate-track-overall">{computedOverall.toFixed(1)}</strong>
          <span>/10</span>
        </div>
      </div>
      <DimensionStepper label="FLOW / CADENCE" value={flow} onChanged={setFlow} />
      <DimensionStepper label="LYRICS / SUBSTANCE" value={lyrics} onChanged={setLyrics} />
      <DimensionStepper label="PRODUCTION / BEAT" value={prod} onChanged={setProd} />
      {error ? <div className="rating-error">{error}</div> : null}
    </ZorvaDialogFrame>
  );
}

// The caller supplies the track and any earlier scores, while `close` and `shown` come from the
// overlay. The promise gives true only after a successful submit.
RateTrackDialog.show = (
  overlay: ZorvaOverlayController,
  options: Pick<RateTrackDialogProps, "artist" | "deezerTrackId" | "existing" | "title">,
): Promise<boolean | undefined> =>
  openRatingDialog(overlay, (close, shown) => <RateTrackDialog {...options} close={close} shown={shown} />);
