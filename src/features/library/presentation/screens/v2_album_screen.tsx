/** One catalogue album: header with its saved and download-all buttons, and its tracks in album order. */

import { useEffect } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPageAppBar } from "../../../../core/design_system/zorva_page_app_bar.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage, registeredPage } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import type {
  albumRatingsProvider,
  trackRatingsProvider,
} from "../../../rating/presentation/providers/rating_providers.ts";
import { albumTrackRatingMerge } from "../../../rating/rating_view_face.tsx";
import { OfflineDownloadsState } from "../../domain/entities/offline_downloads_state.ts";
import type {
  v2AlbumNotifierProvider,
  v2AlbumSavedNotifierProvider,
  v2OfflineDownloadsNotifierProvider,
} from "../providers/library_providers.ts";
import { downloadAllButton } from "./v2_playlist_screen.tsx";

/** The saved-album key: the catalogue id when there is one, else artist and title. */
function albumKey(album: AlbumIdentity): string {
  // An id of zero or below counts as no id. Catalogue id 5 gives "album_5".
  if (album.catalogAlbumId !== null && album.catalogAlbumId > 0) return `album_${album.catalogAlbumId}`;
  // Lower case and trimming let different spellings share one key: " Alpha Crew " and "Seasons"
  // give "album_alpha crew_seasons". The result has to equal an entry in the saved lists, or the
  // buttons show the album as not saved.
  return `album_${album.artistName.toLowerCase().trim()}_${album.albumTitle.toLowerCase().trim()}`;
}

/**
 * Looked up once at module level, so the component type stays the same between renders; React
 * remounts a component whose type changes.
 */
const AlbumRatingHeaderSlot = registeredPage("album_rating_header");

/**
 * Shows the album it is given at once by name, and fills in the rest as the album provider
 * answers. The given identity keys the album and the saved marks, while ratings follow the loaded
 * identity as soon as there is one. Playback, saving and downloading are calls to other providers,
 * with failures logged.
 */
export function V2AlbumScreen(props: { readonly album: AlbumIdentity }) {
  const given = props.album;
  // The JSON form is both the provider's argument and the value passed to its load and refresh
  // calls, so they all concern the same album.
  const arg = AlbumIdentity.toJson(given);
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  const state = useProvider<typeof v2AlbumNotifierProvider>("v2AlbumNotifierProvider", arg);
  const calls = useNotifier<typeof v2AlbumNotifierProvider>("v2AlbumNotifierProvider", arg);
  const saved = useProvider<typeof v2AlbumSavedNotifierProvider>("v2AlbumSavedNotifierProvider");
  const savedCalls = useNotifier<typeof v2AlbumSavedNotifierProvider>("v2AlbumSavedNotifierProvider");
  const offline = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const offlineCalls = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const player = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  const warn = failureWarner("ALBUM");
  // The loaded album's identity carries its community id; the given one stands in until then.
  const ratingIdentity = state?.album?.albumIdentity ?? given;
  // When the loaded identity replaces the given one and differs from it, this key changes and the
  // rating hooks below move to the new entry.
  const ratingKey = AlbumIdentity.toJson(ratingIdentity);
  const albumRating = useProvider<typeof albumRatingsProvider>("albumRatingsProvider", ratingKey);
  const albumRatingCalls = useNotifier<typeof albumRatingsProvider>("albumRatingsProvider", ratingKey);
  const trackRatings = useNotifier<typeof trackRatingsProvider>("trackRatingsProvider");
  // Only a rating state with status "data" is passed on; otherwise the merge gets null. The track
  // list is empty until the album has loaded.
  const merge = albumTrackRatingMerge(
    albumRating?.status === "data" ? albumRating.value : null,
    state?.tracks.map((track) => track.identity) ?? [],
  );
  // The merge is computed on every render, and React compares dependencies by identity. Its JSON
  // text stays equal while its entries do, so rerendering does not send the same batch again.
  const mergeKey = JSON.stringify(merge);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the merge is compared by its text
  useEffect(() => {
    if (merge.length > 0) trackRatings.mergeBatch(merge).catch(warn("rating merge"));
  }, [mergeKey, trackRatings]);
  // The ratings go first, and their failure is logged so that the album is still refreshed. A
  // failure of the album refresh is not caught here and rejects the promise given to the
  // pull-to-refresh wrapper.
  const pull = async () => {
    await albumRatingCalls.refresh().catch(warn("album rating refresh"));
    await calls.refresh(arg);
  };

  // Picks the page for the current state. Only a missing or loading state and an error have pages
  // of their own; any other status, "empty" included, gets the full page, where the track list
  // decides between rows and the empty notice.
  const body = () => {
    if (state === undefined || state.status === "loading") {
      return (
        <div className="library-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      );
    }
    // The message is tested with || and not ??, so an empty text also falls back to the default
    // sentence. Retry loads the album again with the same argument.
    if (state.status === "error") {
      return (
        <div className="library-centre">
          <ZorvaErrorState
            message={state.message || "Failed to load album details"}
            onRetry={() => calls.loadAlbum(arg).catch(warn("load"))}
          />
        </div>
      );
    }
    // The album can still be null here, which is why the header values below fall back to the
    // given identity or to the tracks.
    const album = state.album;
    const tracks = state.tracks;
    const artistName = album?.artistIdentity.name ?? given.artistName;
    const cover = album?.coverUrl ?? given.coverUrl;
    // Only a missing count is replaced by the number of tracks received; a count of 0 is kept.
    const trackCount = album?.trackCount ?? tracks.length;
    // Built from the given identity, so it does not change when the loaded album arrives. Until
    // the saved lists are there, both marks are false.
    const key = albumKey(given);
    const loved = saved?.lovedCanonicalIds.includes(key) ?? false;
    const inLibrary = saved?.libraryCanonicalIds.includes(key) ?? false;
    // Sums up the offline state over this album's canonical ids; the button's icon, tooltip, busy
    // ring and tap guard all depend on the result.
    const button = downloadAllButton(
      OfflineDownloadsState.getCollectionSummary(
        offline,
        tracks.map((track) => track.identity.canonicalId),
      ),
    );
    // Both saved buttons pass these same four values in this order. The const assertion keeps them
    // a fixed-length tuple, which TypeScript needs to spread them into separate parameters.
    const savedArgs = [arg, cover, album?.releaseDate ?? null, trackCount] as const;
    return (
      <div className="library-scroll" data-testid="album-page" data-refreshable>
        <div className="library-playlist-header">
          <ZorvaArtworkContainer imageUrl={cover} size={170} borderRadius={0} fallbackIcon="album" fit="cover" />
          <div className="library-playlist-name">{album?.title ?? given.albumTitle}</div>
          <button
            type="button"
            className="library-badge library-badge-button"
            onClick={() => {
              // The given album has only an artist name, while the artist page needs an artist
              // identity, so a tap does nothing until the album has loaded.
              if (album) openPage(navigator, "artist", { artist: album.artistIdentity });
            }}
          >
            {artistName}
          </button>
          <div className="library-badges">
            <span className="library-badge">{`[${trackCount} TRACKS]`}</span>
            {album?.releaseDate ? <span className="library-badge">{`[RELEASE // ${album.releaseDate}]`}</span> : null}
          </div>
          <div className="library-rating-slot">
            <AlbumRatingHeaderSlot album={ratingIdentity} />
          </div>
          <div className="library-actions">
            {tracks.length > 0 ? (
              <span className="library-play-all">
                <ZorvaPrimaryButton
                  label="PLAY ALL"
                  icon="play_arrow"
                  height={42}
                  onPressed={() =>
                    player
                      .playTrack(
                        TrackIdentity.toJson(tracks[0].identity),
                        null,
                        tracks.map((each) => TrackIdentity.toJson(each.identity)),
                      )
                      .catch(warn("play all"))
                  }
                />
              </span>
            ) : null}
            <button
              type="button"
              className={loved ? "library-action library-action-loved" : "library-action"}
              aria-label={loved ? "Loved Album" : "Love Album"}
              title={loved ? "Loved Album" : "Love Album"}
              onClick={() => savedCalls.toggleLove(...savedArgs).catch(warn("love"))}
            >
              <ZorvaIcon name={loved ? "favorite" : "favorite_border"} size={20} />
            </button>
            <button
              type="button"
              className={inLibrary ? "library-action library-action-on" : "library-action"}
              aria-label={inLibrary ? "In Library" : "Add to Library"}
              title={inLibrary ? "In Library" : "Add to Library"}
              onClick={() => savedCalls.toggleLibrary(...savedArgs).catch(warn("library"))}
            >
              <ZorvaIcon name={inLibrary ? "bookmark_added" : "bookmark_add"} size={20} />
            </button>
            <button
              type="button"
              className={button.allDownloaded ? "library-action library-action-done" : "library-action"}
              aria-label={button.tooltip}
              title={button.tooltip}
              onClick={() => {
                // The button is never disabled in the markup, so the handler itself ignores taps
                // when there are no tracks, when all are downloaded or while a download is busy.
                if (tracks.length === 0 || button.allDownloaded || button.busy) return;
                offlineCalls
                  .downloadAll(tracks.map((track) => TrackIdentity.toJson(track.identity)))
                  .catch(warn("download all"));
              }}
            >
              {button.busy ? (
                <ZorvaProgressRing size={16} strokeWidth={2} color={colorVar("accent")} />
              ) : (
                <ZorvaIcon name={button.allDownloaded ? "download_done" : "download"} size={20} />
              )}
            </button>
          </div>
        </div>
        {tracks.length === 0 ? (
          <ZorvaEmptyState
            title="No tracks available"
            message="This album has no tracks in the catalog."
            icon="queue_music"
          />
        ) : (
          tracks.map((track, place) => {
            // Ignores case and outer spaces, so " alpha crew " on an album by "Alpha Crew" is the
            // same artist and the row shows no subtitle; a guest's name is shown.
            const differs = track.artistIdentity.name.trim().toLowerCase() !== artistName.trim().toLowerCase();
            // A track without a position is numbered by its place in the list, so place 0 shows 1.
            // Tapping a row starts that track but hands over the whole album as the queue,
            // including the tracks before it.
            return (
              <ZorvaTrackRow
                key={track.identity.canonicalId}
                testId="album-track-row"
                title={track.title}
                artist={differs ? track.artistIdentity.name : ""}
                showArtwork={false}
                showSubtitle={differs}
                durationSeconds={track.durationSeconds}
                index={track.trackPosition ?? place + 1}
                onTap={() =>
                  player
                    .playTrack(
                      TrackIdentity.toJson(track.identity),
                      null,
                      tracks.map((each) => TrackIdentity.toJson(each.identity)),
                    )
                    .catch(warn("play"))
                }
                onMore={() => {
                  // The cover is the track's own picture if it has one, then the one from its
                  // identity, then the album's. A track with an empty artist name gets null in
                  // place of the artist action, as there would be no name to open.
                  showZorvaTrackActionsSheet(overlay, {
                    track: track.identity,
                    durationSeconds: track.durationSeconds,
                    coverUrl: track.pictureUrl ?? TrackIdentity.coverUrl(track.identity) ?? cover,
                    albumTitle: album?.title ?? given.albumTitle,
                    onViewArtist:
                      track.artistIdentity.name === ""
                        ? null
                        : () => openPage(navigator, "artist", { artist: track.artistIdentity }),
                  }).catch(warn("track menu"));
                }}
              />
            );
          })
        )}
        <div style={{ height: 130 }} />
      </div>
    );
  };

  // The bar stands outside the body and uses the given title, so the title and the way back are
  // there during loading and after an error. Pull-to-refresh wraps whichever page the body
  // returns, so an error page can be pulled as well as retried.
  return (
    <main className="library-screen" data-screen="V2AlbumScreen">
      <ZorvaPageAppBar title={given.albumTitle} onBack={() => navigator.pop()} />
      <div className="library-body">
        <ZorvaPullToRefresh onRefresh={pull}>{body()}</ZorvaPullToRefresh>
      </div>
    </main>
  );
}
