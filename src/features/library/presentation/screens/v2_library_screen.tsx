/**
 * The library tab's first page: Liked Songs and Downloaded Songs tiles, the user's playlists,
 * saved catalogue playlists and albums under four filters, and the create, rename and delete
 * dialogs. Every page it opens goes onto the tab's own navigator.
 */

import { useState } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaFilterChip } from "../../../../core/design_system/zorva_filter_chip.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { showZorvaSpringActionSheet } from "../../../../core/design_system/zorva_spring_action_sheet.tsx";
import { SheetItem } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { uniqueKeys } from "../../../player/player_view_face.tsx";
import type {
  v2AlbumSavedNotifierProvider,
  v2LibraryNotifierProvider,
  v2OfflineDownloadsNotifierProvider,
  v2PlaylistActionsProvider,
  v2PlaylistSavedNotifierProvider,
} from "../providers/library_providers.ts";
import type { LibraryEntryView, PlaylistView } from "../providers/library_states.ts";
import { showDeleteConfirmation, showPlaylistNameDialog } from "./library_dialogs.tsx";
import { type DownloadsFilter, LibraryDownloadsView } from "./library_downloads_view.tsx";
import { V2PlaylistScreen } from "./v2_playlist_screen.tsx";
import "./v2_library_screen.css";
import { failureWarner } from "../../../../web/browser_logger.ts";

export type LibraryFilter = "all" | "downloads" | "playlists" | "albums";

/**
 * The chips appear in this order. The label is only for display; the filter value is what the
 * page's state holds.
 */
const filters: readonly { readonly filter: LibraryFilter; readonly label: string }[] = [
  { filter: "all", label: "ALL" },
  { filter: "downloads", label: "DOWNLOADS" },
  { filter: "playlists", label: "PLAYLISTS" },
  { filter: "albums", label: "ALBUMS" },
];

const red = "#ff3333";

export type PlaylistKind = "likedSongs" | "catalog" | "own";

/** Liked Songs by its id; a catalogue playlist by "cat_" or an id that is a whole number. */
export function playlistKind(id: string): PlaylistKind {
  // Tested first because this id has a meaning of its own: it decides the tile under ALL, the
  // heart on the row and the missing actions menu.
  if (id === "liked_songs") return "likedSongs";
  // The pattern is anchored at both ends and allows one sign, so "908622995" and "-5" count as
  // catalogue ids while "12abc" and an empty id do not.
  if (id.startsWith("cat_") || /^[+-]?\d+$/.test(id)) return "catalog";
  return "own";
}

/** The catalogue playlist a saved row stands for: its numeric id without "cat_" (0 when not a number). */
export function catalogPlaylistOf(playlist: PlaylistView): CatalogPlaylist {
  // Cuts exactly the four characters of "cat_": "cat_908" gives "908" and "cat_yt_PL12" gives
  // "yt_PL12". An id without the prefix passes unchanged.
  const sourceId = playlist.identity.id.startsWith("cat_") ? playlist.identity.id.slice(4) : playlist.identity.id;
  // sourceId keeps the text form, so playlists whose id falls back to 0 can still be told apart. A
  // row with no items gives a null count instead of claiming zero tracks, and the description
  // doubles as the creator's name, which is also how the row's subtitle uses it.
  return {
    id: parseIntegerText(sourceId) ?? 0,
    title: playlist.name,
    pictureUrl: playlist.coverUrl,
    trackCount: playlist.items.length > 0 ? playlist.items.length : null,
    creatorName: playlist.description,
    sourceId,
  };
}

/** The rows a filter shows, in the listing's own order; under ALL, Liked Songs is a tile instead. */
export function filteredEntries(entries: readonly LibraryEntryView[], filter: LibraryFilter): LibraryEntryView[] {
  switch (filter) {
    case "all":
      return entries.filter((entry) => !(entry.type === "playlist" && entry.playlist.identity.id === "liked_songs"));
    case "playlists":
      return entries.filter((entry) => entry.type === "playlist");
    case "albums":
      return entries.filter((entry) => entry.type === "album");
    // Reached for "downloads", which has a view of its own; the screen returns that view before it
    // asks for rows.
    default:
      return [];
  }
}

/** A row's key: albums saved without a catalogue id are told apart by title and artist. */
function entryKey(entry: LibraryEntryView): string {
  // The type prefix keeps a playlist and an album with the same id from sharing a key.
  if (entry.type === "playlist") return `playlist:${entry.playlist.identity.id}`;
  // With a catalogue id the key reads "album:5:Seasons:Alpha Crew"; without one the second part is
  // empty, as in "album::Greatest Hits:Alpha Crew", and title and artist do the separating.
  const { catalogAlbumId, albumTitle, artistName } = entry.album.albumIdentity;
  return `album:${catalogAlbumId ?? ""}:${albumTitle}:${artistName}`;
}

/**
 * The total is the plain sum of both counts, so it relies on a track being either pinned or
 * cached: 2 and 1 give "// 3 TRACKS (2 DOWNLOADED // 1 CACHED)". With both at zero the line
 * describes the tile instead of showing zeros.
 */
export function downloadedSongsSubtitle(pinned: number, cached: number): string {
  const total = pinned + cached;
  if (total === 0) return "// OFFLINE CACHED AND PINNED TRACKS";
  return `// ${total} TRACKS (${pinned} DOWNLOADED // ${cached} CACHED)`;
}

/**
 * Holds the chosen filter and the listing's state, and draws the app bar and chips around whatever
 * body returns. Changes go to the host through the actions notifier, and the listing is then
 * refreshed, so the rows follow the host's state and are never edited here.
 */
export function V2LibraryScreen(_props: { readonly onSelectTab?: (index: number) => void }) {
  const [filter, setFilter] = useState<LibraryFilter>("all");
  // Kept here and not in the downloads view, so the choice survives switching to another chip and
  // back, which unmounts that view.
  const [downloadsFilter, setDownloadsFilter] = useState<DownloadsFilter>("all");
  const state = useProvider<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const library = useNotifier<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const actions = useNotifier<typeof v2PlaylistActionsProvider>("v2PlaylistActionsProvider");
  const overlay = useZorvaOverlay();
  const navigator = useTabNavigator();

  const warn = failureWarner("LIBRARY");
  // Failures are logged inside, so callers can start it without awaiting or catching.
  const refresh = () => library.refresh().catch(warn("refresh"));

  // Serves both the app bar's button and the empty list's button. The dialog settles first, then
  // the host creates, then the listing is refreshed; refreshing earlier could miss the new
  // playlist.
  const create = async () => {
    const name = await showPlaylistNameDialog(overlay, { title: "// CREATE_PLAYLIST", action: "CREATE" });
    // Undefined means no name was given, so neither the host nor the listing is touched.
    if (name === undefined) return;
    // A failure is logged here, and the refresh below runs either way.
    await actions.createPlaylist(name).catch(warn("create"));
    refresh();
  };

  // Picks one view in a fixed order: waiting, failed with nothing to show, downloads, an empty
  // filter, and last the list. The status checks come first because the later branches read the
  // entries.
  const body = () => {
    // idle counts as waiting too, so a library that has not started loading shows the ring and not
    // an empty list.
    if (state === undefined || state.status === "loading" || state.status === "idle") {
      return (
        <div className="library-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      );
    }
    // An error with entries still in hand falls through, so a failed refresh does not take the
    // list away. Retry calls loadLibrary, not the refresh used by the pull gesture.
    if (state.status === "error" && state.entries.length === 0) {
      return (
        <div className="library-centre">
          <ZorvaErrorState
            message={state.message || "Failed to load Library"}
            onRetry={() => {
              library.loadLibrary().catch(warn("load"));
            }}
          />
        </div>
      );
    }
    // Returned before any rows are worked out, since filteredEntries gives none for this filter.
    // The rebuildKey is made of the status and the entry count, so it changes when either of them
    // does.
    if (filter === "downloads") {
      return (
        <LibraryDownloadsView
          filter={downloadsFilter}
          onFilter={setDownloadsFilter}
          rebuildKey={`${state.status}:${state.entries.length}`}
        />
      );
    }
    const rows = filteredEntries(state.entries, filter);
    // Index-aligned with rows: the list takes keys[index] for the row at the same place, so
    // neither may be reordered or filtered alone after this.
    const keys = uniqueKeys(rows.map(entryKey));
    // ALL is exempt because its two tiles must stay reachable with no rows at all. Downloads has
    // already returned, so a filter other than albums here means playlists.
    if (filter !== "all" && rows.length === 0) {
      const albums = filter === "albums";
      return (
        <div className="library-scroll" data-refreshable>
          <div className="library-empty">
            <div className="library-empty-icon">
              <ZorvaIcon name={albums ? "album" : "library_music"} size={32} />
            </div>
            <div className="library-empty-title">{albums ? "ZERO ALBUMS IN LIBRARY" : "LIBRARY SECTION EMPTY"}</div>
            <div className="library-empty-line">
              {albums
                ? "// ADD ALBUMS TO YOUR LIBRARY FROM SEARCH, ARTIST, OR HOME."
                : "// ADD PLAYLISTS AND ALBUMS TO BUILD YOUR PERSONAL COLLECTION."}
            </div>
            {albums ? null : (
              <ZorvaPrimaryButton label="+ NEW PLAYLIST" height={46} onPressed={() => create().catch(warn("create"))} />
            )}
          </div>
        </div>
      );
    }
    // The tiles belong to ALL and are not part of the badge, which counts rows alone: five entries
    // including Liked Songs show "[4 TOTAL]". The block at the end leaves room to scroll the last
    // row clear of the bottom edge.
    return (
      <div className="library-scroll" data-refreshable data-testid="library-list">
        {filter === "all" ? (
          <>
            <DownloadedSongsTile
              onOpen={() => navigator.push("V2PlaylistScreen", <V2PlaylistScreen playlistId="downloaded_songs" />)}
            />
            <HeroTile
              testId="liked-songs-tile"
              icon="favorite"
              title="LIKED SONGS"
              subtitle="// ALL LOVED AND FAVORITE TRACKS"
              onOpen={() => navigator.push("V2PlaylistScreen", <V2PlaylistScreen playlistId="liked_songs" />)}
            />
          </>
        ) : null}
        <div className="library-header">
          <span className="library-header-title">
            {filter === "albums" ? "// SAVED_ALBUMS" : "// LIBRARY_COLLECTIONS"}
          </span>
          <span className="library-badge">{`[${rows.length} TOTAL]`}</span>
        </div>
        {rows.map((entry, index) =>
          entry.type === "album" ? (
            <AlbumRow key={keys[index]} album={entry.album} />
          ) : (
            <PlaylistRow key={keys[index]} playlist={entry.playlist} onChanged={refresh} />
          ),
        )}
        <div style={{ height: 160 }} />
      </div>
    );
  };

  // The app bar and chips stay outside body, so a filter can be changed while the list is loading
  // or has failed. Back appears only when the navigator has a page to return to.
  return (
    <main className="library-screen" data-screen="V2LibraryScreen">
      <header className="library-app-bar">
        {navigator.canPop() ? (
          <button type="button" className="zorva-square-button" aria-label="Back" onClick={() => navigator.pop()}>
            <ZorvaIcon name="arrow_back" size={18} />
          </button>
        ) : null}
        <h1 className="library-title">MY LIBRARY</h1>
        <span style={{ flex: 1 }} />
        <button type="button" className="library-create-button" onClick={() => create().catch(warn("create"))}>
          + CREATE
        </button>
      </header>
      <div className="library-chips" role="tablist">
        {filters.map((chip) => (
          <ZorvaFilterChip
            key={chip.filter}
            label={chip.label}
            selected={filter === chip.filter}
            onSelected={() => setFilter(chip.filter)}
          />
        ))}
      </div>
      <div className="library-body">
        <ZorvaPullToRefresh onRefresh={() => library.refresh()}>{body()}</ZorvaPullToRefresh>
      </div>
    </main>
  );
}

/**
 * Look shared by the two tiles above the list. It holds no state and leaves opening a page to its
 * caller.
 */
function HeroTile(props: {
  readonly testId: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onOpen: () => void;
}) {
  return (
    <button type="button" className="library-hero zorva-ink" data-testid={props.testId} onClick={props.onOpen}>
      <span className="library-hero-icon">
        <ZorvaIcon name={props.icon} size={24} color="#ffffff" />
      </span>
      <span className="library-row-texts">
        <span className="library-row-title">{props.title}</span>
        <span className="library-row-subtitle">{props.subtitle}</span>
      </span>
      <ZorvaIcon name="chevron_right" size={22} />
    </button>
  );
}

/** Watches the offline state only while it is shown. */
function DownloadedSongsTile(props: { readonly onOpen: () => void }) {
  // Undefined until the offline state arrives; both counts then read as 0 and the tile shows its
  // general line instead of a total.
  const offline = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  return (
    <HeroTile
      testId="downloaded-songs-tile"
      icon="download_done"
      title="DOWNLOADED SONGS"
      subtitle={downloadedSongsSubtitle(offline?.pinnedTrackIds.length ?? 0, offline?.cachedTrackIds.length ?? 0)}
      onOpen={props.onOpen}
    />
  );
}

/**
 * One playlist of the list. The kind derived from the id settles what a tap opens, what the second
 * line says and which actions the menu offers: catalogue rows can be removed from the library, own
 * ones renamed or deleted, and Liked Songs has no menu at all. onChanged asks the screen for a
 * fresh listing.
 */
function PlaylistRow(props: { readonly playlist: PlaylistView; readonly onChanged: () => void }) {
  const { playlist } = props;
  const id = playlist.identity.id;
  const kind = playlistKind(id);
  const overlay = useZorvaOverlay();
  const navigator = useTabNavigator();
  const actions = useNotifier<typeof v2PlaylistActionsProvider>("v2PlaylistActionsProvider");
  const library = useNotifier<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const savedState = useProvider<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const saved = useNotifier<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const warn = failureWarner("LIBRARY");
  // The host's refusal is the only sign a rename or delete did not happen: the list looks the same.
  const failed = (what: string) => (error: unknown) => {
    // Goes to the log and to the user, because the log alone would leave a refused action looking
    // as if it had been ignored.
    warn(what)(error);
    overlay.showMessage({ text: errorText(error), background: red, color: "#ffffff" });
  };
  const liked = kind === "likedSongs";

  // A catalogue row names its description, in capitals; with a null or empty one it falls back to
  // the count, as own playlists do: three items give "// 3 TRACKS".
  const subtitle =
    kind === "catalog" && (playlist.description ?? "") !== ""
      ? `// ${(playlist.description ?? "").toUpperCase()}`
      : `// ${playlist.items.length} TRACKS`;

  // Own playlists and Liked Songs open by id alone. A catalogue row is first turned into the
  // catalogue's own shape, since its page takes a whole playlist and not a stored id.
  const open = () => {
    if (kind === "catalog") openPage(navigator, "catalog_playlist", { playlist: catalogPlaylistOf(playlist) });
    else navigator.push("V2PlaylistScreen", <V2PlaylistScreen playlistId={id} />);
  };

  // The current name is handed to the dialog, which fills its field with it and stays open when
  // SAVE is pressed on the same name.
  const rename = async () => {
    const name = await showPlaylistNameDialog(overlay, {
      title: "// RENAME_PLAYLIST",
      action: "SAVE",
      current: playlist.name,
    });
    // Without a name there is nothing to send, so the listing is not refreshed either.
    if (name === undefined) return;
    // The catch turns a refusal into a normal finish, so the line below still runs and the listing
    // is read again whether or not the host agreed.
    await actions.renamePlaylist(id, name).catch(failed("rename"));
    props.onChanged();
  };

  const remove = async () => {
    // Waits for the answer before anything is sent; a refusal here leaves the host and the list
    // untouched.
    if (!(await showDeleteConfirmation(overlay, playlist.name))) return;
    // As with rename, a refusal is shown to the user and the listing is still refreshed.
    await actions.deletePlaylist(id).catch(failed("delete"));
    props.onChanged();
  };

  // The same playlist can be listed under two forms of its id, and taking out one would leave the
  // other behind, so both are tried before the listing is reloaded.
  const removeFromLibrary = async () => {
    const bare = id.startsWith("cat_") ? id.slice(4) : id;
    // Taken once before the loop, so the first removal cannot change what the second form is
    // checked against.
    const listed = savedState?.libraryPlaylistIds ?? [];
    // The filter drops a repeated form: "cat_9" yields "cat_9" and "9", while an id without the
    // prefix yields itself once and not twice, which matters because a second toggle could undo
    // the first.
    for (const form of [id, bare].filter((value, index, all) => all.indexOf(value) === index)) {
      // The call below is a toggle, so a form that is not listed is passed over instead of being
      // switched on.
      if (!listed.includes(form)) continue;
      // Awaited one at a time, so the calls go out in order. A failure is logged for its form and
      // the loop carries on with the next.
      await saved
        .toggleLibrary(form, playlist.coverUrl, true, playlist.name, null, null, playlist.items.length)
        .catch(warn("remove from library"));
    }
    // Runs after the loop, so the reload sees the result of the toggles made above.
    await library.refreshWithoutSync().catch(warn("reload"));
  };

  // Opens the actions for this row on the overlay. The choice of items follows the kind, and Liked
  // Songs never gets here because its row has no menu button.
  const menu = () => {
    showZorvaSpringActionSheet<undefined>(overlay, (close) => (
      <div className="zorva-track-sheet" data-testid="library-row-menu">
        {kind === "catalog" ? (
          <SheetItem
            label="[REMOVE FROM LIBRARY]"
            icon="remove_circle_outline"
            color={red}
            onTap={() => {
              // The sheet is closed before the work starts, so it does not stay open while the
              // host answers.
              close();
              removeFromLibrary().catch(warn("remove from library"));
            }}
          />
        ) : (
          <>
            <SheetItem
              label="[RENAME]"
              icon="edit"
              color={colorVar("textPrimary")}
              onTap={() => {
                // Closed first so that the name dialog does not open on top of the sheet, as both
                // use the same overlay.
                close();
                rename().catch(warn("rename"));
              }}
            />
            <SheetItem
              label="[DELETE]"
              icon="delete_outline"
              color={red}
              onTap={() => {
                // The same order as for rename: the sheet goes, then the confirmation comes.
                close();
                remove().catch(warn("delete"));
              }}
            />
          </>
        )}
      </div>
    )).catch(warn("menu"));
  };

  // The row is two separate buttons side by side, not one inside the other, so opening the menu
  // does not also open the playlist. data-playlist carries the raw id, and the name is shown in
  // capitals without changing the stored one.
  return (
    <div className="library-row" data-testid="library-playlist-row" data-playlist={id}>
      <button type="button" className="library-row-main zorva-ink" onClick={open}>
        <span className={liked ? "library-artwork library-artwork-liked" : "library-artwork"}>
          <ZorvaArtworkContainer
            imageUrl={playlist.coverUrl}
            size={44}
            borderRadius={0}
            fallbackIcon={liked ? "favorite" : "queue_music"}
            fit="cover"
          />
        </span>
        <span className="library-row-texts">
          <span className="library-row-title">
            {liked ? <ZorvaIcon name="favorite" size={12} color={colorVar("accent")} /> : null}
            {playlist.name.toUpperCase()}
          </span>
          <span className="library-row-subtitle">{subtitle}</span>
        </span>
      </button>
      {liked ? (
        <ZorvaIcon name="chevron_right" size={22} />
      ) : (
        <button type="button" className="library-icon-button" aria-label="Playlist actions" onClick={menu}>
          <ZorvaIcon name="more_vert" size={20} />
        </button>
      )}
    </div>
  );
}

/**
 * One saved album. Unlike a playlist row it takes no onChanged and has a single action, because an
 * album can be taken out of the library but not renamed or deleted.
 */
function AlbumRow(props: { readonly album: CatalogAlbum }) {
  const { album } = props;
  const overlay = useZorvaOverlay();
  const navigator = useTabNavigator();
  const saved = useNotifier<typeof v2AlbumSavedNotifierProvider>("v2AlbumSavedNotifierProvider");
  const warn = failureWarner("LIBRARY");
  // Built like the playlist row's menu, with a catch at the end so that a sheet that fails to open
  // is logged.
  const menu = () => {
    showZorvaSpringActionSheet<undefined>(overlay, (close) => (
      <div className="zorva-track-sheet" data-testid="library-row-menu">
        <SheetItem
          label="[REMOVE FROM LIBRARY]"
          icon="remove_circle_outline"
          color={red}
          onTap={() => {
            // Closes the sheet before the host is asked, as in the playlist row.
            close();
            // The identity is sent in its JSON form because the call crosses the bridge to the
            // host. One call is enough here, since an album has no second form of its id to look
            // for.
            saved
              .toggleLibrary(
                AlbumIdentity.toJson(album.albumIdentity),
                album.coverUrl,
                album.releaseDate,
                album.trackCount,
              )
              .catch(warn("remove album"));
          }}
        />
      </div>
    )).catch(warn("menu"));
  };
  // A tap passes the album's identity to its page. An unknown track count is shown as 0, so the
  // second line keeps its shape: "// ALPHA CREW • 9 TRACKS" when the count is known.
  return (
    <div className="library-row" data-testid="library-album-row">
      <button
        type="button"
        className="library-row-main zorva-ink"
        onClick={() => openPage(navigator, "album", { album: album.albumIdentity })}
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
          <span className="library-row-subtitle">
            {`// ${album.artistIdentity.name.toUpperCase()} • ${album.trackCount ?? 0} TRACKS`}
          </span>
        </span>
      </button>
      <button type="button" className="library-icon-button" aria-label="Album actions" onClick={menu}>
        <ZorvaIcon name="more_vert" size={20} />
      </button>
    </div>
  );
}
