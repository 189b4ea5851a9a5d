/** One catalogue playlist: artwork, title, curator, the playlist actions and its tracks. */
import { openPage } from "../../../../web/page_registry.ts";
import "./catalog_pages.css";
import { useRef, useState } from "react";
import type { OfflineDownloadsStateView } from "../../../../core/design_system/offline_download_item.ts";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { argbToCss, colorVar, zorvaRedAccent } from "../../../../core/theme/zorva_color_scheme.ts";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type {
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistSavedNotifierProvider,
} from "../../../library/presentation/providers/library_providers.ts";
import { TrackIdentity, type TrackIdentityJson } from "../../../player/domain/entities/track_identity.ts";
import { uniqueKeys, usePlayerCall, usePlayerMarks, usePlayerNotifier } from "../../../player/player_view_face.tsx";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../domain/entities/catalog_track.ts";
import { V2CatalogPlaylistState } from "../models/v2_catalog_playlist_state.ts";
import type { v2CatalogPlaylistNotifierProvider } from "../providers/v2_catalog_playlist_providers.ts";
import {
  collectionSummary,
  curatorChip,
  downloadAllButton,
  isSavedUnder,
  savedPlaylistKey,
} from "./catalog_playlist_header_model.ts";

/**
 * How far a drag must go down before letting go refreshes; exactly 64 is not enough.
 */
const pullToRefreshPx = 64;

/**
 * Takes the name of an action and gives the handler for its rejected promise.
 */
const logFailure = failureWarner("CATALOG_PLAYLIST");

/**
 * Shows a progress ring, an error panel or the scrolling list, depending on the state. Only the
 * list branch has the header and pull to refresh, and it also takes an idle state or an empty
 * playlist.
 */
export function V2CatalogPlaylistScreen({ playlist }: { readonly playlist: CatalogPlaylist }) {
  // The record itself is the family's key, so it must keep the shape that the provider's argument
  // check accepts. The cast changes only the type, not the value.
  const arg = playlist as unknown as JsonValue;
  // Until the provider has delivered a state, a local loading state stands in, so the first render
  // shows the ring and not the empty panel.
  const state =
    useProvider<typeof v2CatalogPlaylistNotifierProvider>("v2CatalogPlaylistNotifierProvider", arg) ??
    V2CatalogPlaylistState.loading(playlist);
  const notifier = useNotifier<typeof v2CatalogPlaylistNotifierProvider>("v2CatalogPlaylistNotifierProvider", arg);
  const marks = usePlayerMarks();
  const navigator = useTabNavigator();
  const scroll = useRef<HTMLDivElement | null>(null);
  // The clientY at which a possible pull began, or null when the gesture cannot be one. A ref is
  // enough because no markup depends on it; the flag below is state because the hint does.
  const pullStart = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);

  const tracks = state.tracks;
  let body: React.ReactNode;
  // The loading state is built without tracks, so loadTracks swaps the list for this ring. Refresh
  // leaves the state alone until its answer arrives, and the list and header stay in view.
  if (state.status === "loading" && tracks.length === 0) {
    body = (
      <div className="v2-catalog-playlist-centre" data-testid="playlist-loading">
        <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
      </div>
    );
  } else if (state.status === "error" && tracks.length === 0) {
    // Retry calls loadTracks and not refresh: it sets the loading state first, so the error gives
    // way to the ring while the new answer is awaited.
    body = (
      <ZorvaErrorState
        message={state.message ?? "Failed to load playlist tracks"}
        onRetry={() => notifier.loadTracks().catch(logFailure("Retry"))}
      />
    );
  } else {
    const onPointerDown = (event: React.PointerEvent) => {
      // A pull can start only with the list at its top. Further down the start stays null, so
      // ordinary scrolling never arms a refresh.
      pullStart.current = (scroll.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
    };
    const onPointerMove = (event: React.PointerEvent) => {
      // A drag that begins at 100 arms at 165, not at 164. Moving back up before letting go
      // disarms it again.
      if (pullStart.current !== null) setPulling(event.clientY - pullStart.current > pullToRefreshPx);
    };
    const onPointerUp = () => {
      // The refresh is not awaited, so the hint disappears at once; a failure is only logged here.
      if (pulling) notifier.refresh().catch(logFailure("Refresh"));
      pullStart.current = null;
      setPulling(false);
    };
    // The key holds the playlist id, so React builds a new element for another id and its list
    // starts at the top instead of keeping the old scroll position.
    body = (
      <div
        key={`catalog_playlist_${playlist.id}`}
        ref={scroll}
        className="v2-catalog-playlist-scroll"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="v2-refresh-hint" data-pulling={pulling ? "true" : "false"}>
          RELEASE TO REFRESH
        </div>
        <PlaylistHeader playlist={playlist} tracks={tracks} />
        {state.status === "empty" || tracks.length === 0 ? (
          <ZorvaEmptyState
            title="No tracks available in this playlist"
            message="Zero tracks found in this playlist catalog."
            icon="queue_music"
          />
        ) : (
          <TrackList playlist={playlist} tracks={tracks} marks={marks} />
        )}
      </div>
    );
  }

  // The page bar stays outside the body, so the Back button is there while loading and after an
  // error too.
  return (
    <main className="v2-catalog-playlist" data-screen="V2CatalogPlaylistScreen" data-status={state.status}>
      <header className="v2-page-bar">
        <button type="button" className="v2-square-button" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <span className="v2-page-bar-label">{"// PLAYLIST"}</span>
      </header>
      {body}
    </main>
  );
}

/**
 * Gives the plain JSON form that the player and download notifiers are called with. The order is
 * kept, so a row's index also points at the same track in the queue.
 */
function identitiesJson(tracks: readonly CatalogTrack[]): TrackIdentityJson[] {
  return tracks.map((track) => TrackIdentity.toJson(track.identity));
}

/**
 * Draws the artwork, title, curator chip and actions, also for a playlist without tracks. PLAY ALL
 * appears only when there is at least one track, which is what makes its read of the first track
 * valid.
 */
function PlaylistHeader({
  playlist,
  tracks,
}: {
  readonly playlist: CatalogPlaylist;
  readonly tracks: readonly CatalogTrack[];
}) {
  // May still be undefined on early renders; isSavedUnder then answers false, and both buttons
  // show their unsaved form.
  const saved = useProvider<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const savedNotifier = useNotifier<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const offline = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const offlineState = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider") as
    | OfflineDownloadsStateView
    | undefined;
  // Worked out afresh on each render from the offline state and the loaded tracks. A track listed
  // twice counts twice in the total and in the downloaded number, so such a playlist can still
  // reach "all downloaded".
  const download = downloadAllButton(
    collectionSummary(
      offlineState,
      tracks.map((track) => track.identity.canonicalId),
    ),
  );
  const playerNotifier = usePlayerNotifier();
  const call = usePlayerCall();
  // The same rule as in curatorChip, so the stored count matches the one shown: 2 loaded of 40
  // announced saves 2, none loaded saves 40, and no known count saves 0.
  const count = tracks.length > 0 ? tracks.length : (playlist.trackCount ?? 0);
  // Both toggles take these values by position, so the order matters. The const assertion keeps
  // them a fixed tuple, which TypeScript needs to check the spread against the parameters.
  const savedArgs = [
    savedPlaylistKey(playlist),
    playlist.pictureUrl,
    true,
    playlist.title,
    playlist.creatorName,
    null,
    count,
  ] as const;
  // Loved and in the library are separate lists, each searched for the prefixed key and the bare
  // id, so a playlist can be in one, both or neither.
  const loved = isSavedUnder(saved?.lovedPlaylistIds, playlist);
  const inLibrary = isSavedUnder(saved?.libraryPlaylistIds, playlist);

  return (
    <div className="v2-playlist-header">
      <ZorvaArtworkContainer imageUrl={playlist.pictureUrl} size={170} fallbackIcon="queue_music" showShadow />
      <h1 className="v2-playlist-title">{playlist.title}</h1>
      <span className="v2-playlist-chip">{curatorChip(playlist, tracks.length)}</span>
      <div className="v2-playlist-actions">
        {tracks.length > 0 ? (
          <button
            type="button"
            className="v2-play-all"
            onClick={() =>
              call("Play all", () =>
                playerNotifier.playTrack(TrackIdentity.toJson(tracks[0].identity), null, identitiesJson(tracks)),
              )
            }
          >
            <ZorvaIcon name="play_arrow" size={18} color="#ffffff" />
            PLAY ALL
          </button>
        ) : null}
        <button
          type="button"
          className="v2-square-button"
          title={loved ? "Loved Playlist" : "Love Playlist"}
          aria-label={loved ? "Loved Playlist" : "Love Playlist"}
          onClick={() => call("Love", () => savedNotifier.toggleLove(...savedArgs))}
        >
          <ZorvaIcon
            name={loved ? "favorite" : "favorite_border"}
            size={18}
            color={loved ? argbToCss(zorvaRedAccent) : undefined}
          />
        </button>
        <button
          type="button"
          className="v2-square-button"
          title={inLibrary ? "In Library" : "Add to Library"}
          aria-label={inLibrary ? "In Library" : "Add to Library"}
          onClick={() => call("Add to library", () => savedNotifier.toggleLibrary(...savedArgs))}
        >
          <ZorvaIcon
            name={inLibrary ? "bookmark" : "bookmark_border"}
            size={18}
            color={inLibrary ? colorVar("accent") : undefined}
          />
        </button>
        <button
          type="button"
          className="v2-square-button"
          title={download.tooltip}
          aria-label={download.tooltip}
          onClick={() => {
            // The button element itself is never disabled, so this check is what stops a tap while
            // downloads run, when all are done or when there are no tracks.
            if (download.enabled) call("Download all", () => offline.downloadAll(identitiesJson(tracks)));
          }}
        >
          {download.icon === "progress" ? (
            <ZorvaProgressRing size={16} strokeWidth={2} color={colorVar("accent")} />
          ) : (
            <ZorvaIcon name={download.icon} size={18} />
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * One row per track. Tapping a row sends the whole list as the queue along with that row's
 * position, so playback can go on from there.
 */
function TrackList(props: {
  readonly playlist: CatalogPlaylist;
  readonly tracks: readonly CatalogTrack[];
  readonly marks: { readonly playingId: string | null; readonly loadingId: string | null };
}) {
  const { playlist, tracks, marks } = props;
  const overlay = useZorvaOverlay();
  const navigator = useTabNavigator();
  const playerNotifier = usePlayerNotifier();
  const call = usePlayerCall();
  // React needs distinct keys among siblings, and a playlist can hold the same track, and so the
  // same canonical id, more than once.
  const keys = uniqueKeys(tracks.map((track) => track.identity.canonicalId));
  return (
    <div className="v2-playlist-tracks">
      {tracks.map((track, i) => {
        // The first picture that is not null wins: the track's own, then its album's cover, then
        // the playlist's artwork.
        const artwork = track.pictureUrl ?? track.identity.albumIdentity?.coverUrl ?? playlist.pictureUrl;
        // The marks are matched by canonical id and not by position, so every row of a repeated
        // track is marked together. The row shows i + 1, while playTrack gets the zero-based i.
        const id = track.identity.canonicalId;
        return (
          <ZorvaTrackRow
            key={keys[i]}
            testId={`playlist-track-${i}`}
            title={track.title}
            artist={track.artistIdentity.name}
            album={track.albumIdentity.albumTitle}
            artworkUrl={artwork}
            durationSeconds={track.durationSeconds}
            index={i + 1}
            isPlaying={marks.playingId === id}
            isLoading={marks.loadingId === id}
            onTap={() =>
              call("Play", () =>
                playerNotifier.playTrack(TrackIdentity.toJson(track.identity), i, identitiesJson(tracks)),
              )
            }
            onMore={() => {
              // The sheet gets the same artwork as the row. Without an artist name it gets null
              // instead of an action that opens the artist page.
              showZorvaTrackActionsSheet(overlay, {
                track: track.identity,
                durationSeconds: track.durationSeconds,
                coverUrl: artwork,
                albumTitle: track.albumIdentity.albumTitle,
                onViewArtist:
                  track.artistIdentity.name === ""
                    ? null
                    : () => openPage(navigator, "artist", { artist: track.artistIdentity }),
              }).catch(logFailure("Track actions"));
            }}
          />
        );
      })}
      <div className="v2-playlist-tail" />
    </div>
  );
}
