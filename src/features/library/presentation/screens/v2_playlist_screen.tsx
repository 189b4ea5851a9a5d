/**
 * One library playlist: Liked Songs, Downloaded Songs or one of the user's own. It shows what the
 * playlist, sort, saved and offline notifiers hold and sends every change through them.
 */

import { type ReactNode, useState } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPageAppBar } from "../../../../core/design_system/zorva_page_app_bar.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { showZorvaSpringActionSheet } from "../../../../core/design_system/zorva_spring_action_sheet.tsx";
import { SheetItem, showZorvaTrackActionsSheet } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaTrackRow } from "../../../../core/design_system/zorva_track_row.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useKeptScrollPosition } from "../../../../web/kept_scroll_position.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { usePlayerState } from "../../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import { OfflineDownloadsState } from "../../domain/entities/offline_downloads_state.ts";
import { PlaylistSortOrder, sortPlaylistItems } from "../../domain/entities/playlist_sort_order.ts";
import type {
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistNotifierProvider,
  v2PlaylistSavedNotifierProvider,
  v2PlaylistSortProvider,
} from "../providers/library_providers.ts";
import type { PlaylistItemView, PlaylistView } from "../providers/library_states.ts";
import { isMarkedTrack, playingIdsOf } from "./playing_marks.ts";
import "./v2_library_screen.css";
import { failureWarner } from "../../../../web/browser_logger.ts";

/**
 * Marks the menu entries that take a track away; the other entries use the theme's text colour.
 */
const red = "#ff3333";

/** "[DURATION // 75:30]" for 4530 s: whole minutes without a limit, two-digit seconds; none for 0. */
export function durationBadge(totalSeconds: number): string | null {
  // An empty playlist sums to 0 and gets null, which makes the header leave the badge out.
  if (totalSeconds <= 0) return null;
  const minutes = Math.floor(totalSeconds / 60);
  // Flooring drops fractions, so 59.9 s still reads 0:59 and the seconds part cannot reach 60.
  const seconds = Math.floor(totalSeconds % 60);
  return `[DURATION // ${minutes}:${String(seconds).padStart(2, "0")}]`;
}

/**
 * What the header needs to draw its download button. `busy` and `allDownloaded` are worked out
 * independently, so both can be true; the code that draws the button lets `busy` win, as the
 * tooltip does.
 */
export interface DownloadAllButton {
  readonly tooltip: string;
  readonly busy: boolean;
  readonly allDownloaded: boolean;
}

export function downloadAllButton(summary: {
  readonly total: number;
  readonly downloaded: number;
  readonly downloading: number;
  readonly queued: number;
}): DownloadAllButton {
  // Without the lower bound an empty playlist would count as finished, because 0 equals 0.
  const allDownloaded = summary.total >= 1 && summary.downloaded === summary.total;
  const busy = summary.downloading >= 1 || summary.queued >= 1;
  // Running or waiting work is reported before completion: with total 3, downloaded 0, downloading
  // 1 and queued 2 the text is "Downloading 0/3".
  const tooltip = busy
    ? `Downloading ${summary.downloaded}/${summary.total}`
    : allDownloaded
      ? "All Tracks Downloaded"
      : "Download All Tracks";
  return { tooltip, busy, allDownloaded };
}

/** The item ids in stored order with the item at `index` traded with its neighbour; null at an end. */
export function movedItemIds(items: readonly PlaylistItemView[], index: number, by: -1 | 1): string[] | null {
  // Sorts a copy, because the list belongs to the provider's state. `index` counts in this stored
  // order, so a caller must pass a stored place and not a row number from another sort order.
  const ids = [...items].sort((a, b) => a.position - b.position).map((item) => item.itemId);
  const target = index + by;
  // With three items, index 2 and `by` 1 aim at 3, past the end, so there is nothing to trade
  // with. An empty list ends here for any index.
  if (index < 0 || index >= ids.length || target < 0 || target >= ids.length) return null;
  [ids[index], ids[target]] = [ids[target], ids[index]];
  return ids;
}

/**
 * The chosen tab of the downloaded page: 0 for ALL, 1 for OFFLINE, 2 for CACHED. The numbers are
 * the places of the tabs in the array that `body` draws, so reordering that array means changing
 * the filter and the tests on `segment` too.
 */
type Segment = 0 | 1 | 2;

/**
 * Reads the notifiers' state, derives two lists from it on each render and draws them through
 * `body`. `sorted` is the whole playlist in the chosen order and feeds PLAY ALL and the tab
 * counts; `shown` is the part the current tab lets through and feeds the rows. Apart from the tab,
 * no playlist data is kept here: taps call a notifier, and the page follows when the provider
 * delivers a new state.
 */
export function V2PlaylistScreen(props: { readonly playlistId: string }) {
  const id = props.playlistId;
  // Handed to the playlist notifier's methods along with their other arguments, to say which
  // playlist is meant.
  const identity = { id };
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  const state = useProvider<typeof v2PlaylistNotifierProvider>("v2PlaylistNotifierProvider", id);
  const playlistCalls = useNotifier<typeof v2PlaylistNotifierProvider>("v2PlaylistNotifierProvider", id);
  // The filled list and the empty page keep their scroll positions under separate keys, which also
  // differ from playlist to playlist.
  const listScroll = useKeptScrollPosition(`playlist_${id}`);
  const emptyScroll = useKeptScrollPosition(`playlist_empty_${id}`);
  // Until the sort provider has a value the page is ordered newest first, so the sort sheet and
  // the app bar label have an order to show from the first render.
  const order = useProvider<typeof v2PlaylistSortProvider>("v2PlaylistSortProvider", id) ?? "newestFirst";
  const sort = useNotifier<typeof v2PlaylistSortProvider>("v2PlaylistSortProvider", id);
  const offline = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const offlineCalls = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const player = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  const { playingId, loadingId } = usePlayerState(playingIdsOf);
  const [segment, setSegment] = useState<Segment>(0);
  // This one id switches the page's behaviour: tabs and row badges appear, the menu offers cache
  // and download removal in place of playlist edits, and the header drops its love, library and
  // download buttons.
  const downloaded = id === "downloaded_songs";
  const warn = failureWarner("PLAYLIST");
  // Handles a failed load itself, so the retry button can ignore the promise and the removal
  // actions can await it without a second handler.
  const reload = () => playlistCalls.loadPlaylist(identity).catch(warn("reload"));

  const playlist = state?.playlist ?? null;
  const sorted = playlist ? sortPlaylistItems(playlist.items, order) : [];
  // Offline state is looked up by the track's canonical id, not by the item id that names its
  // entry in the playlist.
  const isDownloaded = (item: PlaylistItemView) =>
    OfflineDownloadsState.isDownloaded(offline, item.trackIdentity.canonicalId);
  const isCached = (item: PlaylistItemView) => OfflineDownloadsState.isCached(offline, item.trackIdentity.canonicalId);
  // Filtering `sorted` keeps the chosen order inside a tab. On other playlists the segment is
  // ignored and the full list is shown.
  const shown = !downloaded || segment === 0 ? sorted : sorted.filter(segment === 1 ? isDownloaded : isCached);

  // Opens the sheet of sort orders. The ACTIVE mark comes from the `order` captured at opening,
  // which suffices because picking a row closes the sheet.
  const openSort = () => {
    showZorvaSpringActionSheet<undefined>(overlay, (close) => (
      <div className="zorva-track-sheet" data-testid="sort-sheet">
        <div className="library-sheet-title-row">
          <span className="library-sheet-title">{"// SORT PLAYLIST TRACKS"}</span>
          <button type="button" className="library-icon-button" aria-label="Close" onClick={() => close()}>
            <ZorvaIcon name="close" size={20} />
          </button>
        </div>
        <div className="library-divider" />
        {PlaylistSortOrder.values.map((member) => (
          <button
            type="button"
            key={member.key}
            className={
              member.key === order ? "library-sort-row library-sort-active zorva-ink" : "library-sort-row zorva-ink"
            }
            data-order={member.key}
            onClick={() => {
              // Closes first, so the sheet does not wait for the order to be stored; a failure is
              // then reported through `warn`.
              close();
              sort.setSortOrder(member.key).catch(warn("sort"));
            }}
          >
            <ZorvaIcon name={member.icon.replace(/_(rounded|outlined)$/, "")} size={20} />
            <span className="library-row-texts">
              <span className="library-row-title">{member.label}</span>
              <span className="library-row-subtitle">{member.description}</span>
            </span>
            {member.key === order ? <span className="library-active-tag">ACTIVE</span> : null}
          </button>
        ))}
      </div>
    )).catch(warn("sort sheet"));
  };

  // Collects the entries that fit this page and this row, then opens the track menu with them.
  // `place` is the row's index in `shown`; the move entries use it as a stored place, which is why
  // they depend on the sort order.
  const openMenu = (item: PlaylistItemView, place: number) => {
    const extra: ReactNode[] = [];
    // Turns an action into a tap handler that takes the menu away before the action runs, so a
    // slow call does not hold it open. Rejections end in `warn`, which lets the actions below
    // leave errors unhandled.
    const closeThen = (run: () => Promise<unknown>) => () => {
      overlay.pop();
      run().catch(warn("track action"));
    };
    const cached = isCached(item);
    const trackId = item.trackIdentity.canonicalId;
    // Pinning applies to a track that is in the cache, and is offered on the downloaded page
    // alone.
    if (downloaded && cached) {
      extra.push(
        <SheetItem
          key="pin"
          label="[PIN FOR OFFLINE]"
          icon="download"
          color={colorVar("textPrimary")}
          onTap={closeThen(() => offlineCalls.pinCachedTrack(trackId))}
        />,
      );
    }
    // Moving is offered under the original order only: there a row's place is its stored place.
    if (!downloaded && order === "defaultOrder" && playlist) {
      // `as const` keeps `by` typed as -1 or 1, as `movedItemIds` demands.
      for (const [label, icon, by] of [
        ["[MOVE UP]", "arrow_upward", -1],
        ["[MOVE DOWN]", "arrow_downward", 1],
      ] as const) {
        // A null result drops the entry: the first row gets no MOVE UP, the last no MOVE DOWN, and
        // a lone row gets neither. Otherwise the complete new id order is what `reorderTracks`
        // receives, not just the two traded ids.
        const ids = movedItemIds(playlist.items, place, by);
        if (ids === null) continue;
        extra.push(
          <SheetItem
            key={label}
            label={label}
            icon={icon}
            color={colorVar("textPrimary")}
            onTap={closeThen(() => playlistCalls.reorderTracks(ids, identity))}
          />,
        );
      }
    }
    // The downloaded page removes the stored audio, from the cache or from the downloads depending
    // on `cached`; other playlists remove the entry instead.
    if (downloaded) {
      extra.push(
        cached ? (
          <SheetItem
            key="remove"
            label="[REMOVE FROM CACHE]"
            icon="cleaning_services"
            color={red}
            onTap={closeThen(async () => {
              // The reload must wait for the removal, or it could fetch the list with the track
              // still in it. If the removal fails, the reload is skipped and `closeThen` reports
              // the error.
              await offlineCalls.removeFromCache(trackId);
              await reload();
            })}
          />
        ) : (
          <SheetItem
            key="remove"
            label="[REMOVE DOWNLOAD]"
            icon="delete_outline"
            color={red}
            onTap={closeThen(async () => {
              // Same order as for the cache: remove, then reload, with no reload after a failure.
              await offlineCalls.removeDownload(trackId);
              await reload();
            })}
          />
        ),
      );
    } else {
      // Passes the entry's own `itemId`, not the track's canonical id, and starts no reload of its
      // own.
      extra.push(
        <SheetItem
          key="remove"
          label="[REMOVE FROM PLAYLIST]"
          icon="remove_circle_outline"
          color={red}
          onTap={closeThen(() => playlistCalls.removeTrack(item.itemId, identity))}
        />,
      );
    }
    // The menu's cover falls back from the item's own URL to one obtained from the track identity.
    // The row below goes one step further, to the album's.
    showZorvaTrackActionsSheet(overlay, {
      track: item.trackIdentity,
      durationSeconds: item.durationSeconds,
      coverUrl: item.coverUrl ?? TrackIdentity.coverUrl(item.trackIdentity),
      extraActions: extra,
    }).catch(warn("track menu"));
  };

  // Picks what fills the page, and the order of the checks matters: progress ring, error, empty
  // page, then the list. The first two require that no playlist is held, so a reload that is
  // running or has failed leaves the tracks already on screen in place.
  const body = () => {
    // An undefined state means the provider has delivered nothing yet and is treated like loading.
    if (!playlist && (state === undefined || state.status === "loading" || state.status === "idle")) {
      return (
        <div className="library-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      );
    }
    // `||` rather than `??`, so an empty message is replaced by the default text as well.
    if (!playlist && state?.status === "error") {
      return (
        <div className="library-centre">
          <ZorvaErrorState message={state.message || "Playlist unavailable"} onRetry={() => void reload()} />
        </div>
      );
    }
    // Queues `sorted`, not `shown`: on the downloaded page PLAY ALL covers the whole list even
    // while the OFFLINE or CACHED tab is chosen.
    const playAll = () => {
      const first = sorted[0];
      if (!first) return;
      player
        .playTrack(
          TrackIdentity.toJson(first.trackIdentity),
          0,
          sorted.map((each) => TrackIdentity.toJson(each.trackIdentity)),
        )
        .catch(warn("play all"));
    };
    const header = playlist ? <PlaylistHeader playlist={playlist} downloaded={downloaded} onPlayAll={playAll} /> : null;
    // Also catches a finished state without a playlist; the empty page then appears without a
    // header.
    if (!playlist || playlist.items.length === 0) {
      return (
        <div className="library-scroll" data-refreshable {...emptyScroll}>
          {header}
          <ZorvaEmptyState
            title="PLAYLIST IS EMPTY"
            message="Add tracks from Discover, Search, Artist, or Album screens to build this playlist."
            icon="queue_music"
          />
        </div>
      );
    }
    // Tab counts are taken from `sorted`, so they stay the same whichever tab is open. Rows are
    // numbered from `place + 1`, so numbering restarts at 1 inside a filtered tab. A downloaded
    // track is badged OFFLINE; CACHED appears under the ALL tab alone, where it tells the two
    // kinds apart.
    return (
      <div className="library-scroll" data-refreshable data-testid="playlist-rows" {...listScroll}>
        {header}
        {downloaded ? (
          <div className="library-segments">
            {(
              [
                ["ALL", sorted.length],
                ["OFFLINE", sorted.filter(isDownloaded).length],
                ["CACHED", sorted.filter(isCached).length],
              ] as const
            ).map(([label, count], index) => (
              <button
                type="button"
                key={label}
                className={segment === index ? "library-segment library-segment-selected" : "library-segment"}
                onClick={() => setSegment(index as Segment)}
              >
                {`${label} [${count}]`}
              </button>
            ))}
          </div>
        ) : null}
        {shown.length === 0 ? (
          segment === 1 ? (
            <ZorvaEmptyState
              title="// NO OFFLINE DOWNLOADS"
              message="Tracks you pin offline will be listed here."
              icon="offline_pin"
            />
          ) : (
            <ZorvaEmptyState
              title="// NO CACHED TRACKS"
              message="Tracks streamed from cloud storage are cached here."
              icon="cached"
            />
          )
        ) : (
          shown.map((item, place) => (
            <ZorvaTrackRow
              key={item.itemId}
              testId="playlist-track-row"
              title={item.title}
              artist={item.artistName === "" ? "UNKNOWN ARTIST" : item.artistName}
              artworkUrl={item.coverUrl ?? TrackIdentity.coverUrl(item.trackIdentity) ?? item.albumIdentity.coverUrl}
              durationSeconds={item.durationSeconds}
              index={place + 1}
              isPlaying={isMarkedTrack(item.trackIdentity, playingId)}
              isLoading={isMarkedTrack(item.trackIdentity, loadingId)}
              onTap={() => {
                // `place` and the queue must come from the same list, as the index points into the
                // queue. With the OFFLINE tab open, a tap on its second row sends index 1 and just
                // the tracks of that tab.
                player
                  .playTrack(
                    TrackIdentity.toJson(item.trackIdentity),
                    place,
                    shown.map((each) => TrackIdentity.toJson(each.trackIdentity)),
                  )
                  .catch(warn("play"));
              }}
              onMore={() => openMenu(item, place)}
              onLongPress={() => openMenu(item, place)}
              trailing={
                downloaded ? (
                  isDownloaded(item) ? (
                    <span className="library-badge">OFFLINE</span>
                  ) : segment === 0 ? (
                    <span className="library-badge">CACHED</span>
                  ) : null
                ) : null
              }
            />
          ))
        )}
        <div style={{ height: 130 }} />
      </div>
    );
  };

  // Until the playlist arrives the title bar reads "PLAYLIST". Pull to refresh gets the promise of
  // `loadPlaylist` itself rather than `reload`, so it can see both the end of the load and a
  // failure.
  return (
    <main className="library-screen" data-screen="V2PlaylistScreen">
      <ZorvaPageAppBar
        title={playlist?.name ?? "PLAYLIST"}
        onBack={() => navigator.pop()}
        action={{ icon: "sort", label: `Sort: ${PlaylistSortOrder.info(order).label}`, onPress: openSort }}
      />
      <div className="library-body">
        <ZorvaPullToRefresh onRefresh={() => playlistCalls.loadPlaylist(identity)}>{body()}</ZorvaPullToRefresh>
      </div>
    </main>
  );
}

/**
 * Draws cover, name, badges and actions for the playlist as stored, so its track count and
 * duration do not follow the selected tab. It reads the saved and offline state itself, but
 * playing is handed in as `onPlayAll`, because the sort order is known to the page and not here.
 */
function PlaylistHeader(props: {
  readonly playlist: PlaylistView;
  readonly downloaded: boolean;
  readonly onPlayAll: () => void;
}) {
  const { playlist, downloaded } = props;
  const id = playlist.identity.id;
  const liked = id === "liked_songs";
  const savedState = useProvider<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const saved = useNotifier<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const offline = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const offlineCalls = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const warn = failureWarner("PLAYLIST");
  // Tracks of 1500, 1500 and 1530 s give 4530, which becomes "[DURATION // 75:30]".
  const total = playlist.items.reduce((sum, item) => sum + item.durationSeconds, 0);
  const duration = durationBadge(total);
  // While the saved state is still undefined, both toggles show their off form.
  const loved = savedState?.lovedPlaylistIds.includes(id) ?? false;
  const inLibrary = savedState?.libraryPlaylistIds.includes(id) ?? false;
  const tracks = playlist.items.map((item) => item.trackIdentity);
  // The summary is counted over this playlist's canonical ids, so downloads of tracks outside it
  // do not affect the button.
  const button = downloadAllButton(
    OfflineDownloadsState.getCollectionSummary(
      offline,
      tracks.map((track) => track.canonicalId),
    ),
  );
  // The playlist's own description wins; a null or empty one gives way to a label chosen by the
  // kind of playlist.
  const badge =
    playlist.description && playlist.description !== ""
      ? playlist.description
      : liked
        ? "FAVORITES"
        : downloaded
          ? "DOWNLOADS"
          : "PLAYLIST";
  // Shared by the love and library toggles, which take the same arguments by position. `as const`
  // makes this a tuple of fixed length, which the spread calls need for type checking; changing
  // the order here changes both calls.
  const savedArgs = [
    id,
    playlist.coverUrl,
    false,
    playlist.name,
    null,
    playlist.description,
    playlist.items.length,
  ] as const;
  // Without a cover of its own the playlist borrows that of its first stored item, whatever the
  // sort order, and after that shows the fallback icon. PLAY ALL and the download button are left
  // out for an empty playlist.
  return (
    <div className="library-playlist-header" data-testid="playlist-header">
      <ZorvaArtworkContainer
        imageUrl={playlist.coverUrl ?? playlist.items[0]?.coverUrl ?? null}
        size={170}
        borderRadius={0}
        fallbackIcon={liked ? "favorite" : downloaded ? "download_done" : "queue_music"}
        fit="cover"
      />
      <div className="library-playlist-name">{playlist.name}</div>
      <span className="library-badge">{badge}</span>
      <div className="library-badges">
        <span className="library-badge">{`[${playlist.items.length} TRACKS]`}</span>
        {duration ? <span className="library-badge">{duration}</span> : null}
      </div>
      <div className="library-actions">
        {playlist.items.length > 0 ? (
          <span className="library-play-all">
            <ZorvaPrimaryButton label="PLAY ALL" icon="play_arrow" height={42} onPressed={props.onPlayAll} />
          </span>
        ) : null}
      </div>
      {downloaded ? null : (
        <div className="library-actions">
          <button
            type="button"
            className={loved ? "library-action library-action-loved" : "library-action"}
            title={loved ? "Loved Playlist" : "Love Playlist"}
            aria-label={loved ? "Loved Playlist" : "Love Playlist"}
            onClick={() => saved.toggleLove(...savedArgs).catch(warn("love"))}
          >
            <ZorvaIcon name={loved ? "favorite" : "favorite_border"} size={20} />
          </button>
          <button
            type="button"
            className={inLibrary ? "library-action library-action-on" : "library-action"}
            title={inLibrary ? "In Library" : "Add to Library"}
            aria-label={inLibrary ? "In Library" : "Add to Library"}
            onClick={() => saved.toggleLibrary(...savedArgs).catch(warn("library"))}
          >
            <ZorvaIcon name={inLibrary ? "bookmark_added" : "bookmark_add"} size={20} />
          </button>
          {playlist.items.length > 0 ? (
            <button
              type="button"
              className={button.allDownloaded ? "library-action library-action-done" : "library-action"}
              title={button.tooltip}
              aria-label={button.tooltip}
              data-testid="download-all"
              onClick={() => {
                // The button is not disabled in the markup, so that its tooltip can still tell the
                // progress; this check is what keeps a tap from starting the downloads twice.
                if (button.allDownloaded || button.busy) return;
                // Sends the full track list, not just what is missing: with 1 of 3 downloaded and
                // nothing running, three tracks go out.
                offlineCalls
                  .downloadAll(tracks.map((track) => TrackIdentity.toJson(track)))
                  .catch(warn("download all"));
              }}
            >
              {button.busy ? (
                <ZorvaProgressRing size={16} strokeWidth={2} color={colorVar("accent")} />
              ) : (
                <ZorvaIcon name={button.allDownloaded ? "download_done" : "download"} size={20} />
              )}
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
