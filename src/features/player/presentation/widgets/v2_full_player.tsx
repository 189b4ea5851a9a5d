/**
 * The full player: what plays, its position, the transport, and the slots of the rating and lyrics panels. Each
 * part reads the slice of the player's state it shows, so a position tick renders only the slider and the times.
 */
import { memo } from "react";
import { favoriteIdsOf } from "../../../../core/design_system/offline_download_item.ts";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { argbToCss, zorvaError, zorvaRedAccent } from "../../../../core/theme/zorva_color_scheme.ts";
import { browserLog } from "../../../../web/browser_logger.ts";
import { useRootNavigator } from "../../../../web/page_navigator.tsx";
import { openPage, registeredPage } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { showAddToPlaylistDialog } from "../../../library/library_view_face.tsx";
import type { v2FavoritesNotifierProvider } from "../../../library/presentation/providers/library_providers.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../providers/v2_player_presentation_state.ts";
import { usePlayerCall, usePlayerNotifier } from "../use_player_commands.tsx";
import { usePlayerState, usePlayerStatus } from "../use_player_state.tsx";
import { formatPlayerTime, playbackFraction } from "./player_overlay_geometry.ts";

// The rating and lyrics panels are other features' views, shown in this player's slots.
const TrackRatingSlot = registeredPage("track_rating");
/**
 * Looked up once, when the module loads, so the component type stays the same between renders; a
 * new type at each render would make React mount the panel again and lose its state.
 */
const LyricsPreviewSlot = registeredPage("lyrics_preview");

/**
 * The overlay passes as fullArtworkSize the size the cover has at progress 1, so the slot keeps
 * its place while the box grows. showArtwork turns true from progress 0.99; before that the slot
 * is empty.
 */
export interface V2FullPlayerProps {
  readonly track: TrackIdentity;
  readonly artworkSize: number;
  readonly fullArtworkSize: number;
  readonly showArtwork: boolean;
  readonly onCollapse: () => void;
}

/**
 * Holds the track's own parts and the favourite mark, while position, status and toggles are read
 * by the small components below. The rating slot is keyed by the canonical id, so a change of
 * track mounts a fresh panel instead of carrying one track's state over to the next; the lyrics
 * slot has no key and stays mounted.
 */
export const V2FullPlayer = memo(function V2FullPlayer({
  track,
  fullArtworkSize,
  showArtwork,
  onCollapse,
}: V2FullPlayerProps) {
  const call = usePlayerCall();
  const overlay = useZorvaOverlay();
  const root = useRootNavigator();
  const favorites = favoriteIdsOf(useProvider<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider"));
  const favoritesNotifier = useNotifier<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider");
  // SINGLE stands in when the album or its title is null or undefined. An empty title is kept as
  // it is, and the heading then leaves out the separator and the album link.
  const albumLabel = track.albumIdentity?.albumTitle ?? "SINGLE";
  const isFavorite = favorites.has(track.canonicalId);

  // The player is collapsed first, since it would otherwise stay open over the page. The id is
  // fixed at 0, so the name alone tells the page which artist is meant.
  const openArtist = () => {
    onCollapse();
    openPage(root, "artist", { artist: { id: 0, name: track.artist } });
  };
  // Unlike the artist and album links this does not collapse the player, so going back returns to
  // it open. The artist is also passed as artistName, the key given to fromJson. If that yields
  // null, an identity is built from id, title, artist and duration, without the album.
  const openLyrics = () => {
    const identity =
      TrackIdentity.fromJson({ ...track, artistName: track.artist }) ??
      TrackIdentity.of({
        canonicalId: track.canonicalId,
        title: track.title,
        artist: track.artist,
        durationSeconds: track.durationSeconds,
      });
    openPage(root, "lyrics", { track: identity, onBack: () => root.pop() });
  };
  // With an album identity the page gets a copy of it; without one, an album is made up from the
  // track: title SINGLE, the track's artist and cover, and no catalog id. supabaseId is null in
  // both cases.
  const openAlbum = () => {
    onCollapse();
    const album = track.albumIdentity
      ? { ...track.albumIdentity, supabaseId: null }
      : {
          catalogAlbumId: null,
          albumTitle: albumLabel,
          artistName: track.artist,
          coverUrl: TrackIdentity.coverUrl(track),
          supabaseId: null,
        };
    openPage(root, "album", { album });
  };

  return (
    <div className="v2-full-player" data-testid="full-player">
      <div className="v2-full-top">
        <button type="button" className="v2-full-dismiss" onClick={onCollapse}>
          <ZorvaIcon name="keyboard_arrow_down" size={20} />
          DISMISS
        </button>
        <FullToggles />
      </div>
      <div className="v2-full-artwork" style={{ width: fullArtworkSize, height: fullArtworkSize }}>
        {showArtwork ? (
          <ZorvaArtworkContainer
            imageUrl={track.albumIdentity?.coverUrl ?? null}
            size={fullArtworkSize}
            fallbackIcon="music_note"
            showShadow
          />
        ) : null}
      </div>
      <div className="v2-full-heading">
        <div className="v2-full-texts">
          <div className="v2-full-title">{track.title.toUpperCase()}</div>
          <div className="v2-full-subtitle">
            <button type="button" className="v2-full-link" onClick={openArtist}>
              {track.artist.toUpperCase()}
            </button>
            {albumLabel !== "" ? (
              <>
                <span className="v2-full-separator">{"//"}</span>
                <button type="button" className="v2-full-link" onClick={openAlbum}>
                  {albumLabel.toUpperCase()}
                </button>
              </>
            ) : null}
          </div>
          <FullPlayerError />
        </div>
        <button
          type="button"
          className="v2-square-button"
          aria-label={isFavorite ? "Remove from favourites" : "Add to favourites"}
          onClick={() =>
            call("Favourite", () =>
              favoritesNotifier.toggleFavorite(TrackIdentity.toJson(track), track.albumIdentity?.coverUrl ?? null),
            )
          }
        >
          <ZorvaIcon
            name={isFavorite ? "favorite" : "favorite_border"}
            size={18}
            color={isFavorite ? argbToCss(zorvaRedAccent) : undefined}
          />
        </button>
        <button
          type="button"
          className="v2-square-button"
          aria-label="Add to playlist"
          onClick={() => {
            // The dialog is opened without the call wrapper the other commands use, so its
            // rejection is caught here; it is logged and the player shows nothing of it.
            showAddToPlaylistDialog(overlay, track).catch((error: unknown) =>
              browserLog.warn("[PLAYER] add-to-playlist dialog failed:", error),
            );
          }}
        >
          <ZorvaIcon name="playlist_add" size={18} />
        </button>
      </div>
      <FullSeek />
      <FullTransport />
      <div className="v2-full-slot">
        <TrackRatingSlot key={track.canonicalId} track={track} />
      </div>
      <div className="v2-full-lyrics">
        <LyricsPreviewSlot onOpen={openLyrics} />
      </div>
    </div>
  );
});

/**
 * Until the player has a state, autoplay reads as on and shuffle as off.
 */
const togglesOf = (state: V2PlayerPresentationState | undefined) => ({
  autoplay: state?.autoplayEnabled ?? true,
  shuffle: state?.isShuffleEnabled ?? false,
});

/**
 * The labels come from the player's state and a click just sends the command, so a button changes
 * its text when the state does, not at the press itself.
 */
function FullToggles() {
  const notifier = usePlayerNotifier();
  const call = usePlayerCall();
  const { autoplay, shuffle } = usePlayerState(togglesOf);
  return (
    <div className="v2-full-toggles">
      <button
        type="button"
        className="v2-full-toggle"
        data-on={autoplay ? "true" : "false"}
        onClick={() => call("Autoplay", () => notifier.toggleAutoplay())}
      >
        {autoplay ? "Autoplay: ON" : "Autoplay: OFF"}
      </button>
      <button
        type="button"
        className="v2-full-toggle"
        data-on={shuffle ? "true" : "false"}
        onClick={() => call("Shuffle", () => notifier.toggleShuffle())}
      >
        {shuffle ? "Shuffle: ON" : "Shuffle: OFF"}
      </button>
    </div>
  );
}

/**
 * Takes no room while nothing has failed. The title attribute repeats the message, so a text cut
 * short by the layout can still be read in full.
 */
function FullPlayerError() {
  const { failed } = usePlayerStatus();
  return failed !== null ? (
    <div className="v2-full-error v2-player-error" role="alert" title={failed} style={{ color: argbToCss(zorvaError) }}>
      {failed}
    </div>
  ) : null;
}

/**
 * Without a state both times are 0, so the slider and the two labels still have numbers to draw.
 */
const timesOf = (state: V2PlayerPresentationState | undefined) => ({
  position: state?.position ?? 0,
  duration: state?.duration ?? 0,
});

/**
 * The slider works in fractions from 0 to 1, whatever the track's length. Its value is taken from
 * the player's state, not kept here, so the thumb follows the position the player reports, and a
 * seek shows once that position moves.
 */
function FullSeek() {
  const notifier = usePlayerNotifier();
  const call = usePlayerCall();
  const { position, duration } = usePlayerState(timesOf);
  const fraction = playbackFraction(position, duration);
  return (
    <>
      <input
        className="v2-full-seek"
        type="range"
        min={0}
        max={1}
        step={0.001}
        value={fraction}
        aria-label="Seek"
        onChange={(event) => {
          // Turns the fraction back into the unit of duration: 0.25 of 200000 gives 50000. An
          // unknown duration of 0 makes the target 0. React fires this at each step of a slide, so
          // one slide can send several seeks.
          const target = Math.round(Number(event.target.value) * duration);
          call("Seek", () => notifier.seek(target));
        }}
      />
      <div className="v2-full-times">
        <span>{formatPlayerTime(position)}</span>
        <span>{formatPlayerTime(duration)}</span>
      </div>
    </>
  );
}

/**
 * While loading, the ring replaces just the icon: the three buttons stay in place, where the mini
 * bar takes its own away. Loading does not count as playing, so the middle button is then labelled
 * Play and sends resume.
 */
function FullTransport() {
  const notifier = usePlayerNotifier();
  const call = usePlayerCall();
  const { status } = usePlayerStatus();
  const playing = status === "playing";
  const loading = status === "loading";
  return (
    <div className="v2-full-transport">
      <button
        type="button"
        className="v2-full-transport-button"
        aria-label="Previous"
        onClick={() => call("Previous", () => notifier.skipToPrevious())}
      >
        <ZorvaIcon name="skip_previous" size={30} />
      </button>
      <button
        type="button"
        className="v2-full-transport-button v2-full-play"
        aria-label={playing ? "Pause" : "Play"}
        onClick={() => call(playing ? "Pause" : "Play", () => (playing ? notifier.pause() : notifier.resume()))}
      >
        {loading ? (
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="#ffffff" />
        ) : (
          <ZorvaIcon name={playing ? "pause" : "play_arrow"} size={36} color="#ffffff" />
        )}
      </button>
      <button
        type="button"
        className="v2-full-transport-button"
        aria-label="Next"
        onClick={() => call("Next", () => notifier.skipToNext())}
      >
        <ZorvaIcon name="skip_next" size={30} />
      </button>
    </div>
  );
}
