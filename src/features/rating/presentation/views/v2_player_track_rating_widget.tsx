/*
 * Shows the playing track's score in the shared `RatingPanel` and opens the track rating dialog
 * from it. A track with an album goes through `AlbumAware`, which subscribes to the album's
 * ratings and hands them down; a track without one goes straight to `TrackRatingPanel`. There
 * `lookUpPlayerRating` combines the track, the track ratings and the album's ratings into the
 * rating to show, the id to rate under and the id to fetch.
 */
import { useEffect } from "react";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { TrackRatingsState } from "../../domain/entities/track_ratings_state.ts";
import type { albumRatingsProvider, trackRatingsProvider } from "../providers/rating_providers.ts";
import { lookUpPlayerRating } from "./player_rating_lookup.ts";
import { RateTrackDialog } from "./rate_track_dialog.tsx";
import { RatingPanel } from "./rating_panel.tsx";

const ratingFailed = failureWarner("RATING");

/**
 * A component of its own because hooks cannot be called conditionally, and a track without an
 * album has no argument for this provider. Loading and failed album answers both go down as
 * `null`.
 */
function AlbumAware(props: { readonly track: TrackIdentity; readonly album: AlbumIdentity }) {
  const album = useProvider<typeof albumRatingsProvider>("albumRatingsProvider", AlbumIdentity.toJson(props.album));
  return <TrackRatingPanel track={props.track} album={album?.status === "data" ? album.value : null} />;
}

/** The playing track's community score and the user's own, with the button that rates it. */
export function V2PlayerTrackRatingWidget(props: { readonly track: TrackIdentity }) {
  const album = props.track.albumIdentity;
  return album ? (
    <AlbumAware track={props.track} album={album} />
  ) : (
    <TrackRatingPanel track={props.track} album={null} />
  );
}

function TrackRatingPanel(props: {
  readonly track: TrackIdentity;
  readonly album: Parameters<typeof lookUpPlayerRating>[2];
}) {
  const tracks = useProvider<typeof trackRatingsProvider>("trackRatingsProvider") ?? TrackRatingsState.initial;
  const calls = useNotifier<typeof trackRatingsProvider>("trackRatingsProvider");
  const overlay = useZorvaOverlay();
  const { found, rateId, fetchId } = lookUpPlayerRating(props.track, tracks, props.album);

  // Asked after the frame, never while drawing; the host marks the id as checked before it asks.
  useEffect(() => {
    // Runs again only when the id or the notifier changes, so a plain redraw does not repeat the
    // request.
    if (fetchId !== null) calls.fetchBatch([fetchId]).catch(ratingFailed("rating fetch"));
  }, [fetchId, calls]);

  if (found === null) return null;
  // Votes and score are shown together or not at all: 0 votes with an `overall` of 7.3 gives the
  // panel `null` for both.
  const aggregate = found.totalVotes >= 1 && found.overall !== null;
  const user = found.userRating;
  // The mean of the three dimensions, left unrounded: 9, 8 and 8 give about 8.33. A mean of 0
  // counts as no score.
  const own =
    user !== null && (user.flow + user.lyrics + user.prod) / 3 > 0 ? (user.flow + user.lyrics + user.prod) / 3 : null;
  return (
    <RatingPanel
      label="TRACK OVERALL"
      rateLabel="RATE TRACK"
      voters={aggregate ? found.totalVotes : null}
      overall={aggregate ? found.overall : null}
      own={own}
      testId="player-track-rating"
      onRate={
        rateId === null
          ? null
          : () => {
              // Receives the user's three values rather than their mean, so the dialog can start
              // from each dimension.
              RateTrackDialog.show(overlay, {
                artist: props.track.artist,
                deezerTrackId: rateId,
                existing: user,
                title: props.track.title,
              }).catch(ratingFailed("rate track"));
            }
      }
    />
  );
}
