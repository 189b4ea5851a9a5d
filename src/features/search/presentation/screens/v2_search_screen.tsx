/**
 * The search tab: a search bar, the search notifier's state, and the results in sections (top artist, albums,
 * songs, playlists). Escape (the system back) clears a typed query before it leaves the tab.
 */
import { openPage } from "../../../../web/page_registry.ts";
import "./v2_search_screen.css";
import "../../../../core/design_system/zorva_design_system.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import type { TabRootProps } from "../../../../web/shell_page_props.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { v2AppShellNavigationProvider } from "../../../app_shell/presentation/v2_app_shell_navigation_notifier.ts";
import {
  DiscoveryAlbum,
  DiscoveryArtist,
  type DiscoveryPlaylist,
  DiscoveryTrack,
} from "../../../discovery/domain/entities/discovery_entities.ts";
import { candidateToTrackIdentity } from "../../../player/domain/entities/candidate_track_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../../../player/player_face.ts";
import {
  playerMarks,
  uniqueKeys,
  usePlayerCall,
  usePlayerNotifier,
  usePlayerState,
} from "../../../player/player_view_face.tsx";
import { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import { V2SearchPresentationState } from "../models/v2_search_presentation_state.ts";
import type { v2SearchNotifierProvider } from "../providers/v2_search_providers.ts";
import { catalogPlaylistOf } from "./search_playlist_mapping.ts";

/**
 * The shell's tab props are optional here, so the screen can also be opened as a page without
 * them. The component itself reads only asPage.
 */
export interface V2SearchScreenProps extends Partial<TabRootProps> {
  /** Pushed as a page (from the home tab) rather than shown as the tab's root. */
  readonly asPage?: boolean;
}

/**
 * Two texts live side by side: the field's own text, which follows the keyboard at once, and the
 * query in the notifier's state, which decides what Results draws. Typing sends the text to the
 * notifier, and the state comes back through useProvider, so the two can differ for a moment.
 */
export function V2SearchScreen({ asPage = false }: V2SearchScreenProps) {
  const hostState = useProvider<typeof v2SearchNotifierProvider>("v2SearchNotifierProvider");
  // Until the host has sent a state, the screen draws the idle one. hostState stays apart from it
  // because the seeding effect must tell "nothing sent yet" from a state that is really idle.
  const state = hostState ?? V2SearchPresentationState.idle;
  const notifier = useNotifier<typeof v2SearchNotifierProvider>("v2SearchNotifierProvider");
  const shell = useNotifier<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");
  // The selector is a module constant, so the hook gets the same function on each render.
  const player = usePlayerState(searchMarksOf);
  const navigator = useTabNavigator();
  // React uses this initial value on the first render only. Later changes of state.query therefore
  // do not overwrite what the user is typing.
  const [text, setText] = useState(state.query);
  // The id of the tapped candidate, or null. It picks the one row that may show a spinner, since
  // the player's loading status alone does not say which candidate was tapped.
  const [loadingCandidateId, setLoadingCandidateId] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const screen = useRef<HTMLElement | null>(null);
  // A ref and not state: async callbacks read it after the screen may have gone, and a change of
  // it needs no render.
  const shown = useRef(true);
  // Starts true when the state was there on the first render, because useState has then taken its
  // query already and the effect below has nothing left to do.
  const seededText = useRef(hostState !== undefined);

  // The field starts with the query of the state the screen finds, once the host has sent it.
  useEffect(() => {
    // The seeding happens once, on the first state that arrives. Without the flag, a later state
    // would refill a field the user had just emptied.
    if (seededText.current || hostState === undefined) return;
    seededText.current = true;
    // The updater form sees the latest text. If the host's query is "abba" and the field is still
    // empty, it becomes "abba"; if the user has already typed "qu", that stays.
    setText((typed) => (typed === "" ? hostState.query : typed));
  }, [hostState]);

  useEffect(() => {
    // Set again on each mount, not just by useRef: React's strict mode runs the cleanup and then
    // the effect again on the same refs, which would otherwise leave the flag false on a visible
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Empties the field at once without waiting for the notifier's cancel. A failed cancel is logged
  // and the field stays empty.
  const clear = useCallback(() => {
    setText("");
    notifier.cancel().catch(logFailure("Cancel"));
  }, [notifier]);

  // Shared by the Back button and the Escape listener. The order of the checks is the rule: a
  // pushed page is popped first, then a filled field is cleared, and only then is the tab changed.
  const handleBack = useCallback(() => {
    field.current?.blur();
    // A pushed page leaves even with text in the field. If there is nothing to pop, it falls
    // through and behaves like the tab's root.
    if (asPage && navigator.canPop()) {
      navigator.pop();
      return;
    }
    // Reads the input element and not the text state, so this callback need not be rebuilt on each
    // keystroke. Any non-empty value counts here, so a field holding just spaces is cleared first.
    if (field.current?.value) {
      clear();
      return;
    }
    // Reached with an empty field: the shell is asked for the tab at index 0.
    shell.selectTab(0).catch(logFailure("Tab selection"));
  }, [asPage, navigator, clear, shell]);

  // The system back: with a query, the screen answers it itself; otherwise the shell's navigation does.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape whose default was already prevented has been answered by another listener and
      // must not trigger a second step back.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const element = screen.current;
      // The screen can stay mounted while it is covered or on an unselected tab. closest checks
      // the element itself and its ancestors, so an inert or hidden screen leaves the key alone.
      if (!element || element.closest("[inert], [hidden]")) return;
      // Both the field and the state's query must be blank. With an empty field but a state query
      // of "abba" the screen still takes the key; with two spaces in the field and an empty state
      // query it counts as blank.
      const blank = (field.current?.value ?? "").trim() === "" && state.query.trim() === "";
      if (blank && !asPage) return;
      // Marks the key as answered, so listeners that check defaultPrevented, as this one does,
      // leave it alone.
      event.preventDefault();
      handleBack();
    };
    // The true asks for the capture phase, so the listener runs before handlers on the elements
    // inside the page. The removal must pass the same flag and function, or the old listener would
    // stay and answer with outdated values.
    globalThis.addEventListener("keydown", onKeyDown, true);
    return () => globalThis.removeEventListener("keydown", onKeyDown, true);
  }, [handleBack, state.query, asPage]);

  // Submits the text on each change with no delay here, the empty string included. The raw value
  // is sent; trimming happens only where the query is checked.
  const onChange = (value: string) => {
    setText(value);
    notifier.submitQuery(value).catch(logFailure("Search"));
  };

  return (
    <main className="v2-search" data-screen="V2SearchScreen" ref={screen}>
      <div className="v2-search-bar">
        <button type="button" className="v2-square-button" aria-label="Back" onClick={handleBack}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <label className="v2-search-field">
          <ZorvaIcon name="search" size={18} />
          <input
            ref={field}
            type="text"
            value={text}
            placeholder="SEARCH // ARTISTS, TRACKS, ALBUMS..."
            aria-label="Search"
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => onChange(event.target.value)}
          />
        </label>
        {text !== "" ? (
          <button type="button" className="v2-search-clear" onClick={clear}>
            [CLR]
          </button>
        ) : null}
      </div>
      {state.status === "loading" ? (
        <div className="v2-search-progress" role="progressbar" aria-label="Searching" />
      ) : null}
      {state.status === "error" ? (
        <div className="v2-search-error" role="alert">
          <ZorvaIcon name="warning_amber" size={18} color="#FF3333" />
          <span className="v2-search-error-text">{state.error?.message ?? "Search failed"}</span>
          <button type="button" onClick={() => notifier.retry().catch(logFailure("Retry"))}>
            RETRY
          </button>
        </div>
      ) : null}
      <Results
        state={state}
        player={player}
        loadingCandidateId={loadingCandidateId}
        onCandidateLoading={(id) => {
          // Starting a candidate can outlast the screen, so the final reset is dropped once the
          // screen is gone.
          if (shown.current) setLoadingCandidateId(id);
        }}
        onScrollStart={() => field.current?.blur()}
      />
    </main>
  );
}

/**
 * Takes the name of the action and returns a handler for catch, so fire-and-forget calls do not
 * end as unhandled rejections.
 */
const logFailure = failureWarner("SEARCH");

/**
 * Cuts the player's state down to what the rows need. With no state yet, loading is false, because
 * undefined is not equal to "loading".
 */
const searchMarksOf = (state: V2PlayerPresentationState | undefined) => ({
  marks: playerMarks(state),
  loading: state?.status === "loading",
});

interface ResultsProps {
  readonly state: V2SearchPresentationState;
  /**
   * Typed from the selector's result, so a field added to searchMarksOf reaches Results without a
   * second declaration.
   */
  readonly player: ReturnType<typeof searchMarksOf>;
  readonly loadingCandidateId: string | null;
  /**
   * Called with the id when a candidate is tapped and with null when its play call is over.
   */
  readonly onCandidateLoading: (id: string | null) => void;
  /**
   * Called on pointer down anywhere in the results, before any scrolling, so a plain tap takes the
   * focus from the field too.
   */
  readonly onScrollStart: () => void;
}

/**
 * Picks one of three views by the state's query, not by the text in the field: a prompt for a
 * blank query, a notice for no results, or the sections. While loading or after an error it still
 * draws whatever results the state holds, under the bar or message of the parent.
 */
function Results({ state, player, loadingCandidateId, onCandidateLoading, onScrollStart }: ResultsProps) {
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  const playerNotifier = usePlayerNotifier();
  const call = usePlayerCall();
  const query = state.query.trim();

  // Checked before the status, so a blank query shows the prompt whatever the status is. The hooks
  // stand above this return because React needs the same hooks in the same order on each render.
  if (query === "") {
    return (
      <div className="v2-search-panel">
        <div className="v2-search-panel-icon">
          <ZorvaIcon name="search" size={30} />
        </div>
        <p>Search tracks, artists, or albums</p>
      </div>
    );
  }
  if (state.status === "empty") {
    return (
      <div className="v2-search-panel">
        <ZorvaIcon name="search_off" size={36} />
        <p>{`// ZERO RESULTS FOR "${query}"`}</p>
      </div>
    );
  }

  const marks = player.marks;
  const discovery = state.discovery;
  const topArtist = V2SearchPresentationState.topArtist(state);
  const tracks = discovery?.tracks ?? [];
  // Candidates are a fallback and are not mixed with discovery tracks. With 0 tracks and 5
  // candidates the section lists the 5 candidates; with 1 track and 5 candidates it lists just the
  // track.
  const showCandidates = tracks.length === 0 && state.candidates.length > 0;
  // Identities, keys and queue are built in the order of tracks, so one index fits them together.
  // Filtering or sorting one of them alone would mark or play the wrong row.
  const trackIdentities = tracks.map((track) => DiscoveryTrack.toTrackIdentity(track));
  const trackKeys = uniqueKeys(tracks.map((track) => track.id));
  // The whole track list as JSON, handed over with the tapped track as the queue to play from.
  const queueJson = trackIdentities.map((identity) => TrackIdentity.toJson(identity));

  // Sets the loading mark before the call, so the row can react while the player works, and
  // removes it afterwards. The full candidate list goes along with the tapped one.
  const playCandidate = async (candidate: SearchResultCandidate) => {
    onCandidateLoading(candidate.id);
    await call("Play", () => playerNotifier.playCandidate(candidate, state.candidates));
    onCandidateLoading(null);
  };

  return (
    <div className="v2-search-results" onPointerDown={onScrollStart} data-testid="search-results">
      {topArtist ? (
        <ZorvaBrutalistPressable
          className="v2-top-artist"
          label={topArtist.name}
          onTap={() => openPage(navigator, "artist", { artist: DiscoveryArtist.toArtistIdentity(topArtist) })}
        >
          <ZorvaArtworkContainer imageUrl={topArtist.thumbnailUrl} size={54} fallbackIcon="person" />
          <div className="v2-top-artist-texts">
            <div className="v2-top-artist-name">{topArtist.name}</div>
            <span className="v2-top-artist-badge">
              {topArtist.subscriberText ? `[ARTIST // ${topArtist.subscriberText}]` : "[ARTIST]"}
            </span>
          </div>
          <ZorvaIcon name="arrow_forward" size={18} />
        </ZorvaBrutalistPressable>
      ) : null}

      {discovery && discovery.albums.length > 0 ? (
        <section>
          <SectionHeader title="// ALBUMS" />
          <div className="v2-rail v2-rail-albums">
            {discovery.albums.map((album) => (
              <ZorvaBrutalistPressable
                key={album.browseId}
                className="v2-rail-item"
                label={album.title}
                onTap={() =>
                  openPage(navigator, "album", { album: DiscoveryAlbum.toCatalogAlbum(album).albumIdentity })
                }
              >
                <ZorvaArtworkContainer imageUrl={album.thumbnailUrl} size={110} fallbackIcon="album" />
                <div className="v2-rail-title">{album.title}</div>
                <div className="v2-rail-subtitle">{album.artist}</div>
              </ZorvaBrutalistPressable>
            ))}
          </div>
        </section>
      ) : null}

      {tracks.length > 0 || showCandidates ? (
        <section>
          <SectionHeader title="// SONGS" />
          {showCandidates
            ? state.candidates.map((candidate) => {
                // This identity is for the actions sheet only; the playing mark below compares
                // with the other one.
                const identity = SearchResultCandidate.toTrackIdentity(candidate);
                // The player plays the identity its service builds, which differs for a candidate without ids.
                const played = candidateToTrackIdentity(candidate);
                // A row shows as loading only while the player's status is loading and the row's
                // id is the tapped one. An empty album string becomes null for the row.
                return (
                  <ZorvaTrackRow
                    key={candidate.id}
                    testId={`song-${candidate.id}`}
                    title={candidate.title}
                    artist={candidate.artist}
                    album={candidate.album === "" ? null : candidate.album}
                    artworkUrl={candidate.coverUrl}
                    durationSeconds={candidate.durationSeconds}
                    isPlaying={marks.playingId === played.canonicalId}
                    isLoading={player.loading && loadingCandidateId === candidate.id}
                    onTap={() => {
                      playCandidate(candidate).catch(logFailure("Play"));
                    }}
                    onMore={() => {
                      showZorvaTrackActionsSheet(overlay, {
                        track: identity,
                        durationSeconds: candidate.durationSeconds,
                        coverUrl: candidate.coverUrl,
                        albumTitle: candidate.album,
                      }).catch(logFailure("Track actions"));
                    }}
                  />
                );
              })
            : tracks.map((track, i) => {
                // Same position as in tracks, and used for the marks, the play call and the
                // actions sheet alike.
                const identity = trackIdentities[i];
                return (
                  <ZorvaTrackRow
                    key={trackKeys[i]}
                    testId={`song-${track.id}`}
                    title={track.title}
                    artist={track.artist}
                    album={track.album}
                    artworkUrl={track.thumbnailUrl}
                    durationSeconds={track.durationSeconds}
                    isPlaying={marks.playingId === identity.canonicalId}
                    isLoading={marks.loadingId === identity.canonicalId}
                    onTap={() => {
                      // The player takes JSON here, for the track as well as for the queue.
                      call("Play", () =>
                        playerNotifier.playTrack(TrackIdentity.toJson(identity), null, queueJson),
                      ).catch(logFailure("Play"));
                    }}
                    onMore={() => {
                      // A track with a blank artist name gets null for onViewArtist, as there
                      // would be no name to open an artist page with.
                      showZorvaTrackActionsSheet(overlay, {
                        track: identity,
                        durationSeconds: track.durationSeconds,
                        coverUrl: track.thumbnailUrl,
                        albumTitle: track.album,
                        onViewArtist:
                          track.artist.trim() === ""
                            ? null
                            : () => openPage(navigator, "artist", { artist: DiscoveryTrack.toArtistIdentity(track) }),
                      }).catch(logFailure("Track actions"));
                    }}
                  />
                );
              })}
        </section>
      ) : null}

      {discovery && discovery.playlists.length > 0 ? (
        <section>
          <SectionHeader title="// PLAYLISTS" />
          <div className="v2-rail v2-rail-playlists">
            {discovery.playlists.map((playlist: DiscoveryPlaylist) => (
              <ZorvaBrutalistPressable
                key={playlist.id}
                className="v2-rail-item"
                label={playlist.title}
                testId={`playlist-${playlist.id}`}
                onTap={() => {
                  // The page takes the catalogue's form of a playlist, so the discovery entry is
                  // converted on tap and not for each render.
                  const catalogPlaylist = catalogPlaylistOf(playlist);
                  openPage(navigator, "catalog_playlist", { playlist: catalogPlaylist });
                }}
              >
                <ZorvaArtworkContainer imageUrl={playlist.thumbnailUrl} size={110} fallbackIcon="queue_music" />
                <div className="v2-rail-title">{playlist.title}</div>
              </ZorvaBrutalistPressable>
            ))}
          </div>
        </section>
      ) : null}
      <div style={{ height: 150 }} />
    </div>
  );
}

function SectionHeader({ title }: { readonly title: string }) {
  return <h2 className="v2-search-section">{title}</h2>;
}
