/** One artist: picture and name, popular tracks, then the discography, each album opening its own page. */

import { useState } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { TrackIdentity, type TrackIdentityJson } from "../../../player/domain/entities/track_identity.ts";
import { usePlayerState } from "../../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import type { v2ArtistNotifierProvider } from "../providers/library_providers.ts";
import { playingIdsOf } from "./playing_marks.ts";

/**
 * Reads the artist's state through the bridge and lets body choose what goes under the picture: a
 * progress ring, an error, nothing, or the sections. The header and the picture area stay outside
 * that choice, so the name and the Back button are there in every state, loading included.
 */
export function V2ArtistScreen(props: { readonly artist: ArtistIdentity }) {
  // The state and the notifier must be asked for with the same argument; otherwise a retry would
  // refresh a different artist from the one on display.
  const arg = { id: props.artist.id, name: props.artist.name };
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  // Undefined until a state is there, which is why body and the lines after it test for that
  // before they read a status.
  const state = useProvider<typeof v2ArtistNotifierProvider>("v2ArtistNotifierProvider", arg);
  const calls = useNotifier<typeof v2ArtistNotifierProvider>("v2ArtistNotifierProvider", arg);
  const player = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  // The two ids are compared with each track's canonicalId further down, so a track started from
  // another page is marked here as well.
  const { playingId, loadingId } = usePlayerState(playingIdsOf);
  // Once the image has failed to load, the person icon stays for as long as this screen is
  // mounted; nothing sets the flag back.
  const [pictureFailed, setPictureFailed] = useState(false);
  const warn = failureWarner("ARTIST");

  // The order of the checks counts: undefined must be ruled out before a status is read, and the
  // sections are reached just when no earlier branch has returned.
  const body = () => {
    if (state === undefined || state.status === "loading") {
      return <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />;
    }
    // An error takes over the page only while there is no artist to show. With an artist in the
    // state it falls through, and whatever tracks and albums are there stay visible. The message
    // uses || so that an empty text also gets the default wording.
    if (state.status === "error" && state.artist === null) {
      return (
        <ZorvaErrorState
          message={state.message || "Failed to load artist"}
          onRetry={() => calls.refresh().catch(warn("retry"))}
        />
      );
    }
    // Returning null leaves the name and the picture area standing with no sections below them.
    if (state.status === "empty" || state.status === "idle") return null;
    // Converted once per render in the order of the list, so the queue the player gets matches the
    // rows on screen.
    const queue = state.tracks.map((track) => TrackIdentity.toJson(track.identity));
    // Both PLAY ALL and a row tap go through here with the whole queue. Tapping Two of One and Two
    // sends Two as the track and both as the queue. A rejected call is logged instead of surfacing
    // as an unhandled rejection.
    const play = (track: TrackIdentityJson) => player.playTrack(track, null, queue).catch(warn("play"));
    return (
      <>
        {state.tracks.length > 0 ? (
          <div className="artist-play-row">
            <ZorvaPrimaryButton
              label="PLAY ALL"
              icon="play_arrow"
              height={42}
              onPressed={() => {
                // The button shows only when there are tracks, but an index can still be undefined
                // to the type checker, hence the test before playing.
                const first = queue[0];
                if (first) play(first);
              }}
            />
            <span className="library-badge">{`[${state.tracks.length} TRACKS]`}</span>
          </div>
        ) : null}
        {state.tracks.length > 0 ? (
          <div className="library-header">
            <span className="library-header-title">{"// POPULAR TRACKS"}</span>
          </div>
        ) : null}
        {state.tracks.map((track, place) => {
          // May be an empty string, in which case the actions sheet gets null for onViewAlbum
          // instead of a callback.
          const albumTitle = track.albumIdentity.albumTitle;
          return (
            <ZorvaTrackRow
              key={track.identity.canonicalId}
              testId="artist-track-row"
              title={track.title}
              artist={track.artistIdentity.name}
              album={albumTitle}
              artworkUrl={track.pictureUrl ?? TrackIdentity.coverUrl(track.identity)}
              durationSeconds={track.durationSeconds}
              index={place + 1}
              isPlaying={track.identity.canonicalId === playingId}
              isLoading={track.identity.canonicalId === loadingId}
              onTap={() => play(TrackIdentity.toJson(track.identity))}
              onMore={() => {
                // The sheet gets the same cover choice as the row: the track's own picture, or the
                // cover derived from its identity when that picture is null.
                showZorvaTrackActionsSheet(overlay, {
                  track: track.identity,
                  durationSeconds: track.durationSeconds,
                  coverUrl: track.pictureUrl ?? TrackIdentity.coverUrl(track.identity),
                  albumTitle,
                  onViewAlbum:
                    albumTitle === "" ? null : () => openPage(navigator, "album", { album: track.albumIdentity }),
                }).catch(warn("track menu"));
              }}
            />
          );
        })}
        {state.albums.length > 0 ? (
          <>
            <div className="library-header">
              <span className="library-header-title">{"// DISCOGRAPHY"}</span>
            </div>
            <div className="artist-discography" data-testid="artist-discography">
              {state.albums.map((album) => (
                <button
                  type="button"
                  key={`${album.albumIdentity.catalogAlbumId}:${album.title}`}
                  className="artist-album-tile zorva-ink"
                  onClick={() => openPage(navigator, "album", { album: album.albumIdentity })}
                >
                  <ZorvaArtworkContainer
                    imageUrl={album.coverUrl}
                    size={120}
                    borderRadius={0}
                    fallbackIcon="album"
                    fit="cover"
                  />
                  <span className="artist-album-title">{album.title}</span>
                  {album.releaseDate ? <span className="library-row-subtitle">{album.releaseDate}</span> : null}
                </button>
              ))}
            </div>
          </>
        ) : null}
      </>
    );
  };

  // A state without an artist, an artist without a picture and a missing state all end as the
  // empty string, so one comparison below decides on the fallback icon.
  const picture = state?.artist?.pictureUrl ?? "";
  const content = body();
  // Repeats the conditions of body's ring and error branches, since only those two results are
  // centred. If a branch changes there, this line has to change with it, or the sections would
  // land in the centring box or the ring outside it.
  const centred = state === undefined || state.status === "loading" || (state.status === "error" && !state.artist);
  return (
    <main className="library-screen" data-screen="V2ArtistScreen">
      <div className="library-scroll" data-testid="artist-page">
        <header className="artist-bar">
          <button type="button" className="zorva-square-button" aria-label="Back" onClick={() => navigator.pop()}>
            <ZorvaIcon name="arrow_back" size={18} />
          </button>
          <h1 className="zorva-page-app-bar-title">{props.artist.name}</h1>
        </header>
        <div className="artist-hero">
          {picture === "" || pictureFailed ? (
            <div className="artist-hero-fallback">
              <ZorvaIcon name="person" size={64} />
            </div>
          ) : (
            <img className="artist-hero-picture" src={picture} alt="" onError={() => setPictureFailed(true)} />
          )}
          <div className="artist-hero-shade" />
        </div>
        {centred ? <div className="library-centre">{content}</div> : content}
        <div style={{ height: 130 }} />
      </div>
    </main>
  );
}
