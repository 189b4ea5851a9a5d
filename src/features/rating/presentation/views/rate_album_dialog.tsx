/*
 * Lets a linked user give an album one score, change it or remove it. The score lives in local
 * state, fed by both the quick picks and the slider, and goes to the controller with the album's
 * JSON form as key. Submit and delete share a pattern: mark busy, wait, stop if the dialog has
 * gone, then close with true or show an error. A user who is not linked gets a single button that
 * swaps this dialog for the account link dialog.
 */
import "./rating_views.css";
import { useRef, useState } from "react";
import { ZorvaDialogFrame } from "../../../../core/design_system/zorva_dialog_frame.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { rateAlbumControllerProvider, ratingAuthProvider } from "../providers/rating_providers.ts";
import { LinkAccountDialog } from "./link_account_dialog.tsx";
import { AMBER, openRatingDialog, useShown } from "./rating_dialog_frame.tsx";

const RED = "#FF3333";
/**
 * Shortcuts for the upper scores only; the slider covers 1 to 10 in steps of 0.1. A pick is marked
 * when the score is within 0.05 of it, half a slider step, so 7.0 marks 7 and 7.1 marks none.
 */
const PICKS = [6, 7, 8, 9, 10] as const;

export interface RateAlbumDialogProps {
  readonly album: AlbumIdentity;
  /**
   * The user's present score. Null starts the dialog at 8.0 and leaves out the REMOVE button.
   */
  readonly existing: number | null;
  readonly close: (result: boolean) => void;
  /**
   * False once the overlay starts closing, which is before the component unmounts; handlers check
   * it after their waits.
   */
  readonly shown: boolean;
}

export function RateAlbumDialog(props: RateAlbumDialogProps) {
  const auth = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const controller = useNotifier<typeof rateAlbumControllerProvider>("rateAlbumControllerProvider");
  const controllerState = useProvider<typeof rateAlbumControllerProvider>("rateAlbumControllerProvider");
  const overlay = useZorvaOverlay();
  const shown = useShown(props.shown);
  const [rating, setRating] = useState(props.existing ?? 8.0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets `handleSubmit` see the controller state of the newest render after its wait, not the one
  // captured when the button was pressed.
  const latestController = useRef(controllerState);
  latestController.current = controllerState;
  // Decides between UPDATE and SUBMIT wording and whether REMOVE is offered, so a score of 0
  // counts as no rating here.
  const hasExisting = props.existing !== null && props.existing > 0;
  const key = AlbumIdentity.toJson(props.album);

  // Sends the score held when the button was pressed; picks and slider are locked while busy, so
  // what is shown stays what was sent. Busy is cleared only on failure, since success closes the
  // dialog.
  const handleSubmit = async () => {
    setBusy(true);
    setError(null);
    // A rejected call is turned into false, so it takes the same path as a refused one and cannot
    // leave the buttons locked.
    const ok = await controller.submitAlbumRating(key, rating).catch(() => false);
    // The dialog can be dismissed by a tap outside during the request. Its outcome is then ignored
    // here, though the request itself is not cancelled.
    if (!shown.current) return;
    if (ok) {
      props.close(true);
      return;
    }
    const held = latestController.current;
    // Prefers the controller's own error text and falls back to a general one when its state is
    // not an error, as may happen after a rejection.
    setError(held?.status === "error" ? held.error : "Failed to submit album rating. Try again.");
    setBusy(false);
  };
  // Follows the same steps as submitting, but a failure gets one fixed text and the controller's
  // state is not consulted.
  const handleDelete = async () => {
    setBusy(true);
    setError(null);
    const ok = await controller.deleteAlbumRating(key).catch(() => false);
    if (!shown.current) return;
    if (ok) {
      props.close(true);
      return;
    }
    setError("Failed to delete rating.");
    setBusy(false);
  };

  // Auth state that is not there yet counts as not linked, so the link button is shown until
  // `isLinked` is exactly true.
  const actions =
    auth?.isLinked === true ? (
      <>
        {hasExisting ? (
          <button
            type="button"
            className="rating-text-button"
            style={{ color: RED }}
            disabled={busy}
            onClick={() => void handleDelete()}
          >
            REMOVE
          </button>
        ) : null}
        <ZorvaPrimaryButton
          label={busy ? "SAVING..." : hasExisting ? "UPDATE RATING" : "SUBMIT RATING"}
          icon="check"
          height={46}
          onPressed={busy ? null : () => void handleSubmit()}
        />
      </>
    ) : (
      <ZorvaPrimaryButton
        label="LINK TELEGRAM TO RATE"
        icon="link"
        height={46}
        onPressed={() => {
          // Closes this dialog with false before the other opens, so the two do not stack. The
          // outcome of linking is not awaited, and the user has to open the album dialog again to
          // rate.
          props.close(false);
          LinkAccountDialog.show(overlay).catch(failureWarner("RATING")("link account"));
        }}
      />
    );

  return (
    <ZorvaDialogFrame
      tag="// RATE_ALBUM"
      label="Rate album"
      busy={busy}
      onClose={() => props.close(false)}
      actions={actions}
    >
      <div className="rating-heading">{props.album.albumTitle}</div>
      <div className="rating-accent rating-one-line">{props.album.artistName}</div>
      <div className="rating-box rating-muted">
        Evaluate this album as a complete artistic work (cohesion, flow, lyrics, production, replay value).
      </div>
      <div className="rating-computed" style={{ flexDirection: "column" }}>
        <span className="rating-stepper-label" style={{ color: AMBER, letterSpacing: 3 }}>
          ALBUM SCORE
        </span>
        <div className="rating-computed-figure">
          <ZorvaIcon name="star" size={22} color={AMBER} />
          <strong data-testid="rate-album-score">{rating.toFixed(1)}</strong>
          <span>/ 10</span>
        </div>
      </div>
      <div className="rating-picks">
        {PICKS.map((pick) => (
          <button
            key={pick}
            type="button"
            className={`rating-pick${Math.abs(rating - pick) < 0.05 ? " selected" : ""}`}
            aria-pressed={Math.abs(rating - pick) < 0.05}
            onClick={busy ? undefined : () => setRating(pick)}
          >
            {pick}
          </button>
        ))}
      </div>
      <input
        className="rating-slider"
        type="range"
        aria-label="Album score"
        min={1}
        max={10}
        step={0.1}
        value={rating}
        disabled={busy}
        onChange={(event) => setRating(Number(Number(event.currentTarget.value).toFixed(1)))}
      />
      {error ? <div style={{ color: RED, textAlign: "center", fontWeight: 700 }}>{error}</div> : null}
    </ZorvaDialogFrame>
  );
}

// Resolves to true after a saved or removed rating, false when closed from within and undefined
// after a tap outside. A caller that refreshes on change should therefore test for true.
RateAlbumDialog.show = (
  overlay: ZorvaOverlayController,
  album: AlbumIdentity,
  existing: number | null,
): Promise<boolean | undefined> =>
  openRatingDialog(overlay, (close, shown) => (
    <RateAlbumDialog album={album} existing={existing} close={close} shown={shown} />
  ));
