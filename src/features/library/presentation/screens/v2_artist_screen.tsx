/** One artist: picture and name, top tracks, then albums, each album opening its own page. */
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { useTabNavigator } from "../../../app_shell/presentation/tab_navigator.tsx";
import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { v2ArtistNotifierProvider } from "../providers/library_providers.ts";
import { V2AlbumScreen } from "./v2_album_screen.tsx";

export function V2ArtistScreen(props: { readonly artist: ArtistIdentity }) {
  const arg = { id: props.artist.id, name: props.artist.name };
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  const state = useProvider<typeof v2ArtistNotifierProvider>("v2ArtistNotifierProvider", arg);
  const calls = useNotifier<typeof v2ArtistNotifierProvider>("v2ArtistNotifierProvider", arg);
  const warn = (what: string) => (error: unknown) => console.warn(`[ARTIST] ${what} failed:`, error);

  const body = () => {
    if (state === undefined || state.status === "loading" || state.status === "idle") {
      return (
        <div className="library-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      );
    }
    if (state.status === "error" && state.artist === null) {
      return (
        <div className="library-centre">
          <ZorvaErrorState
            message={state.message || "Failed to load artist"}
            onRetry={() => calls.refresh().catch(warn("retry"))}
          />
        </div>
      );
    }
    return (
      <div className="library-scroll" data-testid="artist-page">
        <div className="library-playlist-header">
          <ZorvaArtworkContainer
            imageUrl={state.artist?.pictureUrl ?? null}
            size={170}
            borderRadius={0}
            fallbackIcon="person"
            fit="cover"
          />
          <div className="library-playlist-name">{state.artist?.name ?? props.artist.name}</div>
          <span className="library-badge">{`[${state.tracks.length} TRACKS]`}</span>
        </div>
        {state.tracks.length === 0 && state.albums.length === 0 ? (
          <ZorvaEmptyState
            title="NO TRACKS FOUND"
            message="This artist has nothing in the catalog yet."
            icon="queue_music"
          />
        ) : null}
        {state.tracks.map((track, place) => (
          <ZorvaTrackRow
            key={track.identity.canonicalId}
            testId="artist-track-row"
            title={track.title}
            artist={track.artistIdentity.name}
            artworkUrl={track.pictureUrl ?? TrackIdentity.coverUrl(track.identity)}
            durationSeconds={track.durationSeconds}
            index={place + 1}
            onMore={() => {
              showZorvaTrackActionsSheet(overlay, {
                track: track.identity,
                durationSeconds: track.durationSeconds,
                coverUrl: track.pictureUrl,
              }).catch(warn("track menu"));
            }}
          />
        ))}
        {state.albums.length > 0 ? (
          <div className="library-header">
            <span className="library-header-title">{"// ALBUMS"}</span>
            <span className="library-badge">{`[${state.albums.length} TOTAL]`}</span>
          </div>
        ) : null}
        {state.albums.map((album) => (
          <div className="library-row" key={`${album.albumIdentity.catalogAlbumId}:${album.title}`}>
            <button
              type="button"
              className="library-row-main zorva-ink"
              onClick={() => navigator.push("V2AlbumScreen", <V2AlbumScreen album={album.albumIdentity} />)}
            >
              <span className="library-artwork">
                <ZorvaArtworkContainer
                  imageUrl={album.coverUrl}
                  size={44}
                  borderRadius={0}
                  fallbackIcon="album"
                  fit="cover"
                />
              </span>
              <span className="library-row-texts">
                <span className="library-row-title">{album.title.toUpperCase()}</span>
                <span className="library-row-subtitle">{`// ${album.releaseDate ?? ""}`}</span>
              </span>
            </button>
          </div>
        ))}
        <div style={{ height: 130 }} />
      </div>
    );
  };

  return (
    <main className="library-screen" data-screen="V2ArtistScreen">
      <header className="library-app-bar">
        <button type="button" className="library-square-button" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <h1 className="library-title library-title-ellipsis">{props.artist.name}</h1>
      </header>
      <div className="library-body">{body()}</div>
    </main>
  );
}
