// The library tab on its own, over stand-ins for the library's providers: ?page=playlist opens
// the road trip playlist page instead of the listing; ?tracks=N gives road trip N tracks.
import { type ReactNode, useState } from "react";
import { V2LibraryScreen } from "../../src/features/library/presentation/screens/v2_library_screen.tsx";
import { V2PlaylistScreen } from "../../src/features/library/presentation/screens/v2_playlist_screen.tsx";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { TabNavigatorProvider } from "../../src/web/page_navigator.tsx";
import { renderStandInPage } from "./app_shell_page_support.tsx";

/**
 * Builds one playlist entry. The position goes into the id and into addedAt, one second apart:
 * position 2 gives item-2 and 1_700_000_002_000. Later entries therefore count as added later,
 * which gives a newest-first order no ties.
 */
function item(title: string, artist: string, position: number, durationSeconds: number) {
  const track = TrackIdentity.create({ artist, title, durationSeconds });
  return {
    itemId: `item-${position}`,
    trackIdentity: track,
    albumIdentity: AlbumIdentity.of({ albumTitle: "", artistName: artist }),
    title,
    artistName: artist,
    albumTitle: null,
    durationSeconds,
    coverUrl: null,
    addedAt: 1_700_000_000_000 + position * 1000,
    position,
  };
}

/**
 * An absent parameter becomes 0 and text that is no number becomes NaN. Neither is greater than 0,
 * so both lead to the three fixed songs below.
 */
const trackCount = Number(new URLSearchParams(window.location.search).get("tracks") ?? 0);

/**
 * One object serves the listing entry and the open playlist, so the two agree on songs and order.
 * The fixed songs cover an empty artist name and add up to 1500 + 1500 + 1530 = 4530 seconds,
 * which is past an hour.
 */
const roadTrip = {
  identity: { id: "pl_1" },
  name: "road trip",
  description: null,
  coverUrl: null,
  createdAt: 0,
  updatedAt: 0,
  items:
    trackCount > 0
      ? Array.from({ length: trackCount }, (_, i) => item(`Song ${i + 1}`, "Nova", i, 200))
      : [
          item("Night Drive", "Alpha Crew", 0, 1500),
          item("Summer Rain", "Beta", 1, 1500),
          item("Gamma Ray", "", 2, 1530),
        ],
};

function playlistEntry(id: string, name: string, items: unknown[], description: string | null = null) {
  return {
    type: "playlist",
    album: null,
    playlist: { identity: { id }, name, description, coverUrl: null, createdAt: 0, updatedAt: 0, items },
  };
}

/**
 * The listing mixes two lists with songs, two empty ones and an album. The tags in one name are
 * there to be drawn as plain characters, not as bold text.
 */
const entries = [
  playlistEntry("liked_songs", "Liked Songs", roadTrip.items.slice(0, 2)),
  { type: "playlist", album: null, playlist: roadTrip },
  playlistEntry("pl_2", "<b>gym</b>", []),
  playlistEntry("cat_908622995", "Rap Hits", [], "Deezer Editorial"),
  {
    type: "album",
    playlist: null,
    album: {
      albumIdentity: AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "Seasons", artistName: "Alpha Crew" }),
      artistIdentity: { id: 0, name: "Alpha Crew" },
      title: "Seasons",
      coverUrl: null,
      trackCount: 9,
      releaseDate: null,
    },
  },
];

/**
 * Keeps a small page stack in state and draws its last element. The address picks the first page,
 * and the screens reach the stack through the navigator.
 */
function Tab() {
  const page = new URLSearchParams(window.location.search).get("page");
  const [pages, setPages] = useState<ReactNode[]>([
    page === "playlist" ? <V2PlaylistScreen key="p" playlistId="pl_1" /> : <V2LibraryScreen key="l" />,
  ]);
  const navigator = {
    push: (_name: string, node: ReactNode) => setPages((all) => [...all, node]),
    pop: () => {
      // The first page stays whatever is popped: with one page left the same array comes back, so
      // React has nothing to redraw.
      setPages((all) => (all.length > 1 ? all.slice(0, -1) : all));
      return true;
    },
    // Reads the pages of the current render. The navigator is built anew on each render, so the
    // answer follows a push or pop once the tab has redrawn.
    canPop: () => pages.length > 1,
    popToRoot: () => setPages((all) => all.slice(0, 1)),
  };
  return (
    <div style={{ height: "100vh" }} data-testid="library-tab">
      <TabNavigatorProvider value={navigator}>{pages[pages.length - 1]}</TabNavigatorProvider>
    </div>
  );
}

renderStandInPage(<Tab />, (bridge) => {
  bridge.define("v2LibraryNotifierProvider", { status: "success", entries, message: null }, () => ({
    refresh: () => null,
    loadLibrary: () => null,
    refreshWithoutSync: () => null,
  }));
  // Takes its ids from the first two songs, so one is pinned, the other cached. A ?tracks= value
  // above 0 must be at least 2 for the second to exist.
  bridge.define("v2OfflineDownloadsNotifierProvider", {
    pinnedTrackIds: [roadTrip.items[0].trackIdentity.canonicalId, "x"],
    cachedTrackIds: [roadTrip.items[1].trackIdentity.canonicalId],
    activeTasks: {},
  });
  bridge.define("v2PlaylistSavedNotifierProvider", { lovedPlaylistIds: ["pl_1"], libraryPlaylistIds: [] });
  // Uses the id pl_1 that the playlist page asks for and that is marked as loved above.
  bridge.define("v2PlaylistNotifierProvider", { status: "success", playlist: roadTrip, message: null });
  bridge.define("v2PlaylistSortProvider", "newestFirst");
});
