// The rating panels, their dialogs and the beefs screens over stand-ins; "?view=" picks one.

import { builtInBeefs } from "../../src/features/beefs/domain/entities/built_in_beefs.ts";
import { V2BeefsScreen } from "../../src/features/beefs/presentation/screens/v2_beefs_screen.tsx";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { AlbumRating, type TrackRating } from "../../src/features/rating/domain/entities/track_rating.ts";
import { V2AlbumRatingHeaderWidget } from "../../src/features/rating/presentation/views/v2_album_rating_header_widget.tsx";
import { V2PlayerTrackRatingWidget } from "../../src/features/rating/presentation/views/v2_player_track_rating_widget.tsx";
import { RoutePageStack } from "../../src/web/route_page_stack.tsx";
import { renderStandInPage } from "./app_shell_page_support.tsx";

/**
 * Without a view the player's rating panel is shown. An unknown name ends there too, through the
 * last branch of the screen choice.
 */
const view = new URLSearchParams(window.location.search).get("view") ?? "player";
/**
 * Just the exact text "false" unlinks the account; an absent parameter or another value leaves it
 * linked.
 */
const linked = new URLSearchParams(window.location.search).get("linked") !== "false";

/**
 * The id 123 has to match the track's catalogTrackId and the keys given to trackRatingsProvider,
 * or the panel would find no rating for its track. The largest safe integer as expiry keeps the
 * rating from running out during a test.
 */
const rating: TrackRating = {
  deezerId: 123,
  trackId: "svc-123",
  title: "Casa Nights",
  overall: 7.3,
  avgFlow: 7.1,
  avgLyrics: 7.4,
  avgProd: 7.5,
  totalVotes: 12,
  userRating: null,
  fetchedAt: 0,
  expiresAt: Number.MAX_SAFE_INTEGER,
};
const track = TrackIdentity.create({
  artist: "Nour Lqasba",
  title: "Casa Nights",
  durationSeconds: 200,
  catalogTrackId: 123,
});
const album = AlbumIdentity.of({
  catalogAlbumId: 42,
  albumTitle: "Casa Nights",
  artistName: "Nour Lqasba",
  supabaseId: "sb-1",
});
const beefs = builtInBeefs();
const detail = beefs[0];
/**
 * A copy of the first beef in which its first track already carries the user's scores and the
 * votes stand at 100 to 0. The spreads leave the object in the beefs list unchanged, so the list
 * shows the beef without this vote. With no built-in beef the value is null.
 */
const voted = detail
  ? {
      ...detail,
      artist1Percent: 100,
      artist2Percent: 0,
      tracks: detail.tracks.map((t, i) =>
        i === 0
          ? {
              ...t,
              userRating: {
                beefId: detail.id,
                trackId: t.id,
                strengthOfComeback: 9,
                barsAndWordplay: 8,
                performanceAndImpact: 10,
              },
            }
          : t,
      ),
    }
  : null;

/**
 * The beefs screen gets a page stack around it, while the two rating panels stand in a padded box.
 */
const screen =
  view === "album" ? (
    <div style={{ padding: 16 }}>
      <V2AlbumRatingHeaderWidget album={album} />
    </div>
  ) : view === "beefs" ? (
    <RoutePageStack name="V2BeefsScreen">
      <V2BeefsScreen />
    </RoutePageStack>
  ) : (
    <div style={{ padding: 16 }}>
      <V2PlayerTrackRatingWidget track={track} />
    </div>
  );

// Every provider is defined whichever view is chosen, so switching the view needs no change here.
renderStandInPage(<div style={{ height: "100vh" }}>{screen}</div>, (bridge) => {
  // The ratings travel as pairs of id and rating. The id is also listed as checked, and fetchBatch
  // leaves the state as it is.
  bridge.define(
    "trackRatingsProvider",
    { ratings: [[123, rating]], checkedDeezerIds: [123], isLoading: false },
    () => ({ fetchBatch: () => null }),
  );
  bridge.define("ratingAuthProvider", {
    isLinked: linked,
    telegramUserId: null,
    isLinking: false,
    activeChallenge: null,
    isWaitingForConfirmation: false,
    error: null,
  });
  bridge.define("ratingBotLinkProvider", { botUsername: "zorva_rate_bot" }, () => ({ openDeepLink: () => null }));
  // Reports success without writing state: after a submitted rating the track's userRating is
  // still null.
  bridge.define("rateTrackControllerProvider", { status: "data", value: null, error: null, refreshing: false }, () => ({
    submitRating: () => true,
  }));
  // The spread supplies the fields not named here. It has to come first, since the values after it
  // turn a non-rateable album into a rateable one with 3 votes.
  bridge.define(
    "albumRatingsProvider",
    {
      status: "data",
      value: {
        ...AlbumRating.nonRateable(0),
        rateable: true,
        votesCount: 3,
        average: 8.4,
        expiresAt: Number.MAX_SAFE_INTEGER,
      },
      error: null,
      refreshing: false,
    },
    () => ({ refresh: () => null }),
  );
  bridge.define("rateAlbumControllerProvider", { status: "data", value: null, error: null, refreshing: false }, () => ({
    submitAlbumRating: () => true,
    deleteAlbumRating: () => true,
  }));
  // The one command on this page that changes state: the chosen status is written back, so the
  // filter can show it. The list below is a fixed value and does not shrink with it.
  bridge.define("beefFilterStatusProvider", null, (set) => ({ set: (status: unknown) => set(status) }));
  bridge.define("beefsListProvider", { status: "data", value: beefs, error: null, refreshing: false }, () => ({
    refresh: () => null,
  }));
  // Serves the voted copy, so an opened beef shows scores already given.
  bridge.define("beefDetailProvider", { status: "data", value: voted, error: null, refreshing: false });
  bridge.define("beefVoteProvider", null, () => ({ submitVote: () => true }));
  bridge.define("v2PlayerNotifierProvider", { currentTrack: null }, () => ({ playTrack: () => null }));
});
