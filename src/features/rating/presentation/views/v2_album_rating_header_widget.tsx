/*
 * Reads an album's ratings through the bridge and turns them into the props of the shared
 * `RatingPanel`. A missing or loading value draws a progress line, an error or a non-rateable
 * album draws nothing, and any other value draws the panel, whose button opens the rating dialog.
 */
import "./rating_views.css";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { albumRatingsProvider } from "../providers/rating_providers.ts";
import { RateAlbumDialog } from "./rate_album_dialog.tsx";
import { RatingPanel } from "./rating_panel.tsx";

/** The album's community score, its voters and the user's own score, with the button that rates it. */
export function V2AlbumRatingHeaderWidget(props: { readonly album: AlbumIdentity }) {
  const value = useProvider<typeof albumRatingsProvider>("albumRatingsProvider", AlbumIdentity.toJson(props.album));
  const overlay = useZorvaOverlay();
  if (value === undefined || value.status === "loading") {
    return (
      <div className="rating-panel-loading">
        <ZorvaProgressRing size={12} strokeWidth={2} color="var(--zorva-accent)" />
        LOADING ALBUM RATINGS...
      </div>
    );
  }
  if (value.status === "error" || !value.value.rateable) return null;
  const rating = value.value;
  // An average of 0 counts as none: one vote with average 0 keeps its voter count while the panel
  // gets `null` as the score.
  const average = rating.average !== null && rating.average > 0 ? rating.average : null;
  const own = rating.userRating !== null && rating.userRating > 0 ? rating.userRating : null;
  return (
    <RatingPanel
      label="ALBUM RATING"
      rateLabel="RATE ALBUM"
      voters={rating.votesCount > 0 ? rating.votesCount : null}
      overall={average}
      own={own}
      testId="album-rating-header"
      onRate={() => {
        // Nobody awaits the dialog here, so a rejection is caught and handed to the warner.
        RateAlbumDialog.show(overlay, props.album, rating.userRating).catch(failureWarner("RATING")("rate album"));
      }}
    />
  );
}
