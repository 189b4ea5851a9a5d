import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { type PageNavigator, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { LibraryEntryView, PlaylistView } from "../providers/library_states.ts";
import { catalogPlaylistOf, filteredEntries, playlistKind, V2LibraryScreen } from "./v2_library_screen.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The items carry nothing but an itemId, which is enough because the library page reads only how
 * many there are.
 */
function playlistView(id: string, name: string, items = 0, description: string | null = null): PlaylistView {
  return {
    identity: { id },
    name,
    description,
    coverUrl: null,
    createdAt: 0,
    updatedAt: 0,
    items: Array.from({ length: items }, (_, i) => ({ itemId: `${id}-${i}` }) as never),
  };
}

/**
 * An entry is told apart by its type, and the side that does not apply is null.
 */
function playlist(id: string, name: string, items = 0, description: string | null = null): LibraryEntryView {
  return { type: "playlist", playlist: playlistView(id, name, items, description), album: null };
}

const album: LibraryEntryView = {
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
};

/**
 * One of each kind: Liked Songs, two own playlists, a catalogue playlist and an album. The name
 * holding tags is there to prove that names are rendered as text, and the order is what the filter
 * tests compare against.
 */
const entries = [
  playlist("liked_songs", "Liked Songs", 2),
  playlist("pl_1", "road trip", 3),
  playlist("pl_2", "<b>gym</b>", 1),
  playlist("cat_9", "Rap Hits", 0, "Deezer Editorial"),
  album,
];

/** `failing` names the playlist actions the host refuses, with the message it sends. */
function setUp(
  state: unknown = { status: "success", entries, message: null },
  failing: Readonly<Record<string, string>> = {},
) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2LibraryNotifierProvider", state, () => ({
    refresh: () => null,
    loadLibrary: () => null,
    refreshWithoutSync: () => null,
  }));
  // Two pinned and one cached track give the downloads tile its total of 3.
  bridge.define("v2OfflineDownloadsNotifierProvider", {
    pinnedTrackIds: ["a", "b"],
    cachedTrackIds: ["c"],
    activeTasks: {},
  });
  // Both forms of the same playlist's id are listed, which the removal test needs in order to see
  // two calls.
  bridge.define(
    "v2PlaylistSavedNotifierProvider",
    { lovedPlaylistIds: [], libraryPlaylistIds: ["cat_9", "9"] },
    () => ({
      toggleLibrary: () => false,
    }),
  );
  const refusing = (method: string) => () => {
    const message = failing[method];
    if (message !== undefined) throw new Error(message);
    return null;
  };
  bridge.define("v2PlaylistActionsProvider", [], () => ({
    createPlaylist: (name: unknown) => ({ name }),
    renamePlaylist: refusing("renamePlaylist"),
    deletePlaylist: refusing("deletePlaylist"),
  }));
  const pushed: string[] = [];
  const navigator: PageNavigator = {
    push: (name) => pushed.push(name),
    pop: () => false,
    canPop: () => false,
    popToRoot: () => {},
  };
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <TabNavigatorProvider value={navigator}>
          <V2LibraryScreen />
        </TabNavigatorProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  // Sheets and dialogs run on the fake clock, so a test has to move it on before it can find or
  // miss them.
  const settle = () => act(() => clock.advance(400));
  const text = () => view.container.textContent ?? "";
  return { bridge, view, pushed, settle, text };
}

describe("the library's rows", () => {
  // The last two rows mark the edge: a prefix other than "cat_" is an own playlist, and so is
  // "12abc", since digits must make up the whole id.
  it.each([
    ["liked_songs", "likedSongs"],
    ["cat_12", "catalog"],
    ["908622995", "catalog"],
    ["pl_17", "own"],
    ["12abc", "own"],
  ])("%s is a %s playlist", (id, kind) => {
    expect(playlistKind(id)).toBe(kind);
  });

  // The third row shows an id that is no number: it becomes 0, while sourceId still holds
  // "yt_PL12" to tell the playlist apart. The second shows that zero items give a null count.
  it.each([
    ["cat_908", 2, { id: 908, sourceId: "908", trackCount: 2 }],
    ["908622995", 0, { id: 908622995, sourceId: "908622995", trackCount: null }],
    ["cat_yt_PL12", 1, { id: 0, sourceId: "yt_PL12", trackCount: 1 }],
  ])("the saved row %s opens as the catalogue playlist it names", (id, items, expected) => {
    expect(catalogPlaylistOf(playlistView(id, "Rap Hits", items, "Catalogue Editorial"))).toEqual({
      ...expected,
      title: "Rap Hits",
      pictureUrl: null,
      creatorName: "Catalogue Editorial",
    });
  });

  // ALL leaves out liked_songs and nothing else, while PLAYLISTS keeps it as an ordinary row.
  it.each([
    ["all", ["pl_1", "pl_2", "cat_9", "album"]],
    ["playlists", ["liked_songs", "pl_1", "pl_2", "cat_9"]],
    ["albums", ["album"]],
  ] as const)("%s keeps the listing's order", (filter, ids) => {
    expect(
      filteredEntries(entries, filter).map((entry) => (entry.type === "album" ? "album" : entry.playlist.identity.id)),
    ).toEqual(ids);
  });
});

describe("the library screen", () => {
  it("shows the two tiles, then the collections with their count, names as text", async () => {
    const { text, settle, view } = setUp();
    await settle();
    expect(text()).toContain("// 3 TRACKS (2 DOWNLOADED // 1 CACHED)");
    expect(text().indexOf("DOWNLOADED SONGS")).toBeLessThan(text().indexOf("LIKED SONGS"));
    expect(text()).toContain("// LIBRARY_COLLECTIONS");
    // Five entries less Liked Songs, which is a tile under ALL and so not counted.
    expect(text()).toContain("[4 TOTAL]");
    // The name is upper-cased and its tags appear as characters, so it was not taken as markup.
    expect(text()).toContain("<B>GYM</B>");
    expect(text()).toContain("// DEEZER EDITORIAL");
    expect(text()).toContain("// ALPHA CREW • 9 TRACKS");

    fireEvent.click(screen.getByText("[PLAYLISTS]"));
    // The same number from a different sum: the album has gone and Liked Songs has come in as a
    // row.
    expect(text()).toContain("[4 TOTAL]");
    expect(view.container.querySelectorAll('[data-playlist="liked_songs"]')).toHaveLength(1);
  });

  it("creates a playlist under the trimmed name, and refreshes", async () => {
    const { bridge, settle } = setUp();
    await settle();
    fireEvent.click(screen.getByText("+ CREATE"));
    await settle();
    fireEvent.change(screen.getByPlaceholderText("PLAYLIST_NAME"), { target: { value: "  road trip " } });
    // getByText matches the whole text by default, so this finds the dialog's button and not "+
    // CREATE" in the app bar.
    fireEvent.click(screen.getByText("CREATE"));
    await settle();
    expect(bridge.callsOf("v2PlaylistActionsProvider", "createPlaylist").map((call) => call.args)).toEqual([
      ["road trip"],
    ]);
    expect(bridge.callsOf("v2LibraryNotifierProvider", "refresh")).toHaveLength(1);
  });

  it("keeps the rename dialog open for the same name, and deletes only after DELETE", async () => {
    const { bridge, settle, view } = setUp();
    await settle();
    const row = view.container.querySelector('[data-playlist="pl_1"]') as HTMLElement;
    fireEvent.click(row.querySelector('[aria-label="Playlist actions"]') as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText("[RENAME]"));
    await settle();
    // Saves without editing, so the name equals the current one: the dialog must stay and the host
    // must not be asked.
    fireEvent.click(screen.getByText("SAVE"));
    await settle();
    expect(screen.queryByTestId("playlist-name-dialog")).not.toBeNull();
    expect(bridge.callsOf("v2PlaylistActionsProvider", "renamePlaylist")).toHaveLength(0);
    fireEvent.click(screen.getByText("[CANCEL]"));
    await settle();

    fireEvent.click(row.querySelector('[aria-label="Playlist actions"]') as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText("[DELETE]"));
    await settle();
    // The question quotes the name as stored, unlike the row, which shows it in capitals.
    expect(screen.getByTestId("delete-confirmation").textContent).toContain(
      'ARE YOU SURE YOU WANT TO DELETE "road trip"? THIS ACTION CANNOT BE UNDONE.',
    );
    // The menu's item was "[DELETE]" with brackets; this is the dialog's own button, and only
    // after it does the call go out.
    fireEvent.click(screen.getByText("DELETE"));
    await settle();
    expect(bridge.callsOf("v2PlaylistActionsProvider", "deletePlaylist").map((call) => call.args)).toEqual([["pl_1"]]);
  });

  it.each([
    ["renamePlaylist", "[RENAME]", "SAVE", "Failed to rename playlist: database or disk is full"],
    ["deletePlaylist", "[DELETE]", "DELETE", "Failed to delete playlist: database or disk is full"],
  ])("shows why %s failed and keeps the row", async (method, item, confirm, message) => {
    // The refusal is also logged as a warning, which is expected here and would only clutter the
    // test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Passing undefined picks the default listing, so the case sets just the refusal.
    const { bridge, settle, view, text } = setUp(undefined, { [method]: message });
    await settle();
    const row = view.container.querySelector('[data-playlist="pl_1"]') as HTMLElement;
    fireEvent.click(row.querySelector('[aria-label="Playlist actions"]') as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText(item));
    await settle();
    // Rename needs a changed name first, since an unchanged one would keep the dialog open and
    // never reach the host.
    if (method === "renamePlaylist") {
      fireEvent.change(screen.getByDisplayValue("road trip"), { target: { value: "long drive" } });
    }
    fireEvent.click(screen.getByText(confirm));
    await settle();
    // The call was made once and refused, so the message below comes from the host's answer and
    // not from a check in the dialog.
    expect(bridge.callsOf("v2PlaylistActionsProvider", method)).toHaveLength(1);
    expect(screen.getByText(message)).toBeTruthy();
    expect(text()).toContain("ROAD TRIP");
  });

  it("takes a catalogue playlist out of the library under each form of its id that is listed", async () => {
    const { bridge, settle, view } = setUp();
    await settle();
    const row = view.container.querySelector('[data-playlist="cat_9"]') as HTMLElement;
    fireEvent.click(row.querySelector('[aria-label="Playlist actions"]') as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText("[REMOVE FROM LIBRARY]"));
    await settle();
    // The id as stored goes first, then the one without "cat_".
    expect(bridge.callsOf("v2PlaylistSavedNotifierProvider", "toggleLibrary").map((call) => call.args[0])).toEqual([
      "cat_9",
      "9",
    ]);
  });

  it("gives albums saved without a catalogue id under one title rows of their own", async () => {
    // Spied on without a replacement, so errors still print while the calls are collected.
    const error = vi.spyOn(console, "error");
    // With no catalogAlbumId and the same title, the artist is all that separates the two albums.
    const hits = (artistName: string): LibraryEntryView => ({
      type: "album",
      playlist: null,
      album: {
        albumIdentity: AlbumIdentity.of({ albumTitle: "Greatest Hits", artistName }),
        artistIdentity: { id: 0, name: artistName },
        title: "Greatest Hits",
        coverUrl: null,
        trackCount: 12,
        releaseDate: null,
      },
    });
    const { settle, view } = setUp({
      status: "success",
      entries: [hits("Alpha Crew"), hits("Beta Band")],
      message: null,
    });
    await settle();
    const rows = [...view.container.querySelectorAll('[data-testid="library-album-row"]')];
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("ALPHA CREW"),
      expect.stringContaining("BETA BAND"),
    ]);
    // React reports duplicate keys through console.error with a text holding "same key"; other
    // errors are not this test's concern.
    expect(error.mock.calls.filter((call) => String(call[0]).includes("same key"))).toEqual([]);
  });

  it.each([
    ["an error without entries", { status: "error", entries: [], message: null }, "Failed to load Library"],
    ["no albums", { status: "empty", entries: [], message: null }, "ZERO ALBUMS IN LIBRARY"],
  ])("shows %s", async (_name, state, shown) => {
    const { text, settle } = setUp(state);
    await settle();
    // The empty text for albums appears under that filter alone; the page opens on ALL, where the
    // two tiles stand even with no entries.
    if (shown === "ZERO ALBUMS IN LIBRARY") fireEvent.click(screen.getByText("[ALBUMS]"));
    expect(text()).toContain(shown);
    // An empty albums list is filled from other pages, so it offers no button to create a
    // playlist.
    expect(text()).not.toContain("+ NEW PLAYLIST");
  });
});
