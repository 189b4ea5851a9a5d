import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { PlaylistItemView } from "../providers/library_states.ts";
import { downloadAllButton, durationBadge, movedItemIds, V2PlaylistScreen } from "./v2_playlist_screen.tsx";

// Unmounts the page after each test, since `screen` searches the whole document and would also
// find rows and sheets left by an earlier one.
afterEach(cleanup);

/**
 * Builds a playlist entry in which title, position, duration and adding time are free and the rest
 * is fixed. The item id derives from the title ("One" gives `item-One`), so titles must differ
 * within a list.
 */
function item(title: string, position: number, durationSeconds: number, addedAt: number): PlaylistItemView {
  const track = TrackIdentity.create({ artist: "Alpha", title, durationSeconds });
  return {
    itemId: `item-${title}`,
    trackIdentity: track,
    albumIdentity: AlbumIdentity.of({ albumTitle: "", artistName: "Alpha" }),
    title,
    artistName: "Alpha",
    albumTitle: null,
    durationSeconds,
    coverUrl: null,
    addedAt,
    position,
  };
}

describe("the playlist header's rules", () => {
  it.each([
    [4530, "[DURATION // 75:30]"],
    [59, "[DURATION // 0:59]"],
    [0, null],
  ])("%i seconds read %s", (seconds, badge) => {
    // 4530 s is 75 × 60 + 30: minutes run past 60 instead of turning into hours.
    expect(durationBadge(seconds)).toBe(badge);
  });

  it.each([
    ["nothing downloaded", { total: 3, downloaded: 0, downloading: 0, queued: 0 }, "Download All Tracks", false],
    ["a download running", { total: 3, downloaded: 0, downloading: 1, queued: 2 }, "Downloading 0/3", true],
    ["all downloaded", { total: 3, downloaded: 3, downloading: 0, queued: 0 }, "All Tracks Downloaded", false],
    ["no tracks", { total: 0, downloaded: 0, downloading: 0, queued: 0 }, "Download All Tracks", false],
  ])("%s: %s", (_name, summary, tooltip, busy) => {
    // `toMatchObject` leaves `allDownloaded` uncompared. The last case is 0 of 0, which must not
    // read as finished although the two counts are equal.
    expect(downloadAllButton(summary)).toMatchObject({ tooltip, busy });
  });

  it.each([
    ["row 2 up swaps rows 1 and 2", 1, -1, ["item-b", "item-a", "item-c"]],
    ["the last row down", 2, 1, null],
    ["the first row up", 0, -1, null],
  ] as const)("%s", (_name, index, by, ids) => {
    // Given out of stored order, as a sorted page holds them.
    const items = [item("c", 2, 1, 0), item("a", 0, 1, 0), item("b", 1, 1, 0)];
    // Stored order is a, b, c, so index 1 with -1 trades b and a. Trading in the given order c, a,
    // b would yield a, c, b, which is how this case catches a missing sort.
    expect(movedItemIds(items, index, by)).toEqual(ids);
  });
});

describe("a playlist page", () => {
  function setUp(order: string, player: { status: string; current: string } | null = null) {
    const clock = new FakeClock();
    const bridge = new StandInBridge();
    // The durations add up to 1500 + 1500 + 1530 = 4530 s, the 75:30 of the header test. Positions
    // and adding times rise together, so newest first is the stored order reversed.
    const items = [item("One", 0, 1500, 1000), item("Two", 1, 1500, 2000), item("Three", 2, 1530, 3000)];
    bridge.define(
      "v2PlaylistNotifierProvider",
      {
        status: "success",
        playlist: {
          identity: { id: "pl_1" },
          name: "road trip",
          description: null,
          coverUrl: null,
          createdAt: 0,
          updatedAt: 0,
          items,
        },
        message: null,
      },
      () => ({ reorderTracks: () => null, loadPlaylist: () => null, removeTrack: () => null }),
    );
    bridge.define("v2PlaylistSortProvider", order, () => ({ setSortOrder: () => null }));
    bridge.define("v2OfflineDownloadsNotifierProvider", { pinnedTrackIds: [], cachedTrackIds: [], activeTasks: {} });
    bridge.define("v2PlaylistSavedNotifierProvider", { lovedPlaylistIds: [], libraryPlaylistIds: [] });
    bridge.define("v2FavoritesNotifierProvider", []);
    // Takes the identity from the list itself, so the player's track and the row's are the same
    // object; a title not in the list gives null.
    const current = items.find((each) => each.title === player?.current)?.trackIdentity ?? null;
    bridge.define(
      "v2PlayerNotifierProvider",
      (player === null ? null : { status: player.status, currentTrack: current }) as never,
      () => ({ playTrack: () => null }),
    );
    const navigator = stillNavigator;
    const view = render(
      <BridgeClientProvider client={bridge.asClient()}>
        <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
          <TabNavigatorProvider value={navigator}>
            <V2PlaylistScreen playlistId="pl_1" />
          </TabNavigatorProvider>
        </ZorvaThemeRoot>
      </BridgeClientProvider>,
    );
    // Moves the fake clock by 400 inside `act`, so React has applied the resulting updates before
    // a test looks at the page.
    return { bridge, view, settle: () => act(() => clock.advance(400)) };
  }

  it("lists the six orders with ACTIVE on the current one, and shows the total duration", async () => {
    const { view, settle } = setUp("newestFirst");
    await settle();
    expect(view.container.textContent).toContain("[DURATION // 75:30]");
    expect(view.container.textContent).toContain("[3 TRACKS]");
    fireEvent.click(screen.getByLabelText("Sort: NEWEST FIRST"));
    await settle();
    const rows = Array.from(screen.getByTestId("sort-sheet").querySelectorAll<HTMLElement>("[data-order]"));
    expect(rows.map((row) => row.dataset.order)).toEqual([
      "newestFirst",
      "oldestFirst",
      "titleAz",
      "artistAz",
      "duration",
      "defaultOrder",
    ]);
    // Comparing the whole filtered list also proves that no second row carries the tag.
    expect(rows.filter((row) => row.textContent?.includes("ACTIVE")).map((row) => row.dataset.order)).toEqual([
      "newestFirst",
    ]);
  });

  it.each([
    ["playing", "equalizer", undefined],
    ["loading", "number", "true"],
    ["paused", "number", undefined],
  ])("marks the current track's row while the player is %s", async (status, leading, loading) => {
    const { view, settle } = setUp("defaultOrder", { status, current: "Two" });
    await settle();
    const rows = [...view.container.querySelectorAll<HTMLElement>('[data-testid="playlist-track-row"]')];
    // Pairs what stands at the row's start with its `data-loading` attribute, which reads as
    // undefined where it is absent.
    const marks = rows.map((row) => [
      row.querySelector("[data-leading]")?.getAttribute("data-leading"),
      row.dataset.loading,
    ]);
    expect(marks).toEqual([
      ["number", undefined],
      [leading, loading],
      ["number", undefined],
    ]);
  });

  it("plays a tapped row inside the sorted list, and PLAY ALL from its first row", async () => {
    const { bridge, view, settle } = setUp("newestFirst");
    await settle();
    const rows = view.container.querySelectorAll<HTMLElement>('[data-testid="playlist-track-row"]');
    fireEvent.click(rows[1]);
    fireEvent.click(screen.getByText("PLAY ALL"));
    await settle();
    // Reduces a call to the started track's title, its index and the titles of the queue. Tapping
    // the second row must give index 1 within Three, Two, One, the order on screen.
    const calls = bridge
      .callsOf("v2PlayerNotifierProvider", "playTrack")
      .map((call) => [
        (call.args[0] as { title: string }).title,
        call.args[1],
        (call.args[2] as { title: string }[]).map((track) => track.title),
      ]);
    expect(calls).toEqual([
      ["Two", 1, ["Three", "Two", "One"]],
      ["Three", 0, ["Three", "Two", "One"]],
    ]);
  });

  it.each([
    ["under the original order MOVE UP on row 2 swaps rows 1 and 2", "defaultOrder", true],
    ["under another order no move is offered", "newestFirst", false],
  ])("%s", async (_name, order, offered) => {
    const { bridge, view, settle } = setUp(order);
    await settle();
    const second = view.container.querySelectorAll('[data-testid="playlist-track-row"]')[1] as HTMLElement;
    fireEvent.click(second.querySelector('[aria-label="Track actions"]') as HTMLElement);
    await settle();
    // `queryByText` returns null for a missing entry where `getByText` would throw, so the same
    // line serves both cases.
    expect(screen.queryByText("[MOVE UP]") !== null).toBe(offered);
    if (!offered) return;
    fireEvent.click(screen.getByText("[MOVE UP]"));
    await settle();
    expect(bridge.callsOf("v2PlaylistNotifierProvider", "reorderTracks").map((call) => call.args[0])).toEqual([
      ["item-Two", "item-One", "item-Three"],
    ]);
  });
});
