import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../test/support/stand_in_bridge.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { BridgeClientProvider } from "../../web/use_provider.ts";
import { clockFrameTicker } from "../animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../theme/zorva_theme_root.tsx";
import { useZorvaOverlay, type ZorvaOverlayController } from "./zorva_overlay.tsx";
import { showZorvaTrackActionsSheet, type ZorvaTrackActionsSheetInput } from "./zorva_track_actions_sheet.tsx";

afterEach(cleanup);

const plain = TrackIdentity.create({ artist: "Alpha", title: "Rain", durationSeconds: 185 });
const withAlbum = TrackIdentity.create({
  artist: "Alpha",
  title: "Rain",
  durationSeconds: 185,
  albumIdentity: AlbumIdentity.of({ albumTitle: "Night", artistName: "Alpha" }),
});

/**
 * Shared by the tests and overwritten whenever Grab renders, so open uses the controller of the
 * latest setUp.
 */
let overlay: ZorvaOverlayController | null = null;

/**
 * The overlay hook works only inside a component, so this one draws nothing and passes the
 * controller out.
 */
function Grab() {
  overlay = useZorvaOverlay();
  return null;
}

/**
 * When offline is left out, the downloads provider is not defined on the bridge at all, and the
 * sheet is still expected to offer the download.
 */
function setUp(offline?: unknown) {
  const clock = new FakeClock();
  const ticker = clockFrameTicker(clock);
  const bridge = new StandInBridge();
  bridge.define("v2FavoritesNotifierProvider", [], (set, get) => ({
    toggleFavorite: (track: unknown) => {
      const id = (track as { canonicalId: string }).canonicalId;
      const ids = get() as string[];
      // Toggles by membership: a listed id is removed, a new one is appended.
      set(ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]);
    },
  }));
  bridge.define("v2PlayerNotifierProvider", { currentTrack: null }, () => ({ addToQueue: () => null }));
  if (offline) bridge.define("v2OfflineDownloadsNotifierProvider", offline, () => ({ toggleDownload: () => null }));
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={ticker}>
        <Grab />
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  const open = async (input: ZorvaTrackActionsSheetInput) => {
    let done: Promise<undefined> | null = null;
    act(() => {
      done = showZorvaTrackActionsSheet(overlay!, input);
    });
    // Gives the ticker time to run the frame requested on opening, which takes the route out of
    // its entering phase.
    await act(() => clock.advance(20));
    // Wrapped: returning the promise itself would wait for the sheet to close.
    return { closed: done! as Promise<undefined> };
  };
  // Reads the items in document order, so comparing the result with a list checks their order too.
  const labels = () =>
    Array.from(view.container.querySelectorAll<HTMLElement>(".zorva-sheet-item")).map((e) => e.dataset.label);
  return { clock, bridge, view, open, labels };
}

describe("track actions sheet", () => {
  it("without cover and album shows the fallback icon and the artist alone, and the items in order", async () => {
    const { view, open, labels } = setUp();
    await open({ track: plain, durationSeconds: 185 });
    expect(view.container.querySelector(".zorva-track-sheet [data-artwork=fallback]")).not.toBeNull();
    expect(view.getByText("RAIN")).toBeTruthy();
    expect(view.container.querySelector(".zorva-track-sheet-subtitle")?.textContent).toBe("Alpha");
    // 185 seconds are 3 minutes and 5 seconds.
    expect(view.getByText("3:05")).toBeTruthy();
    expect(labels()).toEqual(["[ADD TO QUEUE]", "[ADD TO FAVORITES]", "[ADD TO PLAYLIST]", "[DOWNLOAD FOR OFFLINE]"]);
  });

  // With no album title passed, the line uses the track's own album, "Night"; a given title such
  // as "Other" takes its place.
  it.each([
    [undefined, "Alpha // Night"],
    ["", "Alpha"],
    ["Other", "Alpha // Other"],
  ])("album title %j gives the line %j", async (albumTitle, line) => {
    const { view, open } = setUp();
    await open({ track: withAlbum, durationSeconds: 0, albumTitle });
    expect(view.container.querySelector(".zorva-track-sheet-subtitle")?.textContent).toBe(line);
    // A duration of 0 leaves the element out altogether.
    expect(view.container.querySelector(".zorva-track-sheet-duration")).toBeNull();
  });

  // Of these states, only a pinned id turns the item into a removal and only a running task shows
  // progress; a queued task or a cached track still offers the download.
  it.each([
    [{ pinnedTrackIds: [plain.canonicalId] }, "[REMOVE DOWNLOAD]"],
    [{ activeTasks: { [plain.canonicalId]: { state: "downloading" } } }, "[DOWNLOADING...]"],
    [{ activeTasks: { [plain.canonicalId]: { state: "queued" } } }, "[DOWNLOAD FOR OFFLINE]"],
    [{ cachedTrackIds: [plain.canonicalId] }, "[DOWNLOAD FOR OFFLINE]"],
  ])("offline state %j shows %s", async (offline, label) => {
    const { open, labels } = setUp(offline);
    // Passing both callbacks adds the two view items at the end; without them the first test
    // expects four items.
    await open({ track: plain, durationSeconds: 185, onViewArtist: () => {}, onViewAlbum: () => {} });
    expect(labels()).toEqual([
      "[ADD TO QUEUE]",
      "[ADD TO FAVORITES]",
      "[ADD TO PLAYLIST]",
      label,
      "[VIEW ARTIST]",
      "[VIEW ALBUM]",
    ]);
  });

  it("closes first, then toggles; a barrier tap closes with nothing", async () => {
    const { view, open, bridge, clock } = setUp();
    const first = await open({ track: plain, durationSeconds: 185 });
    fireEvent.click(view.getByText("[ADD TO FAVORITES]"));
    // The sheet stays mounted in its closing phase after the click, and goes only once the clock
    // has moved on by the 120 ms closing time.
    expect(view.getByTestId("zorva-sheet").dataset.phase).toBe("closing");
    await act(() => clock.advance(120));
    expect(view.queryByTestId("zorva-sheet")).toBeNull();
    await expect(first.closed).resolves.toBeUndefined();
    // The favourites start empty, so one toggle leaves exactly this id.
    expect(bridge.state("v2FavoritesNotifierProvider")).toEqual([plain.canonicalId]);

    // The same setup is kept, so the track is now a favourite and its item has switched to
    // removal, drawn in red.
    const second = await open({ track: plain, durationSeconds: 185 });
    const remove = view.container.querySelector<HTMLElement>('[data-label="[REMOVE FROM FAVORITES]"]')!;
    expect(remove.style.color).toBe("#ff5252");
    fireEvent.click(view.getByTestId("zorva-sheet-barrier"));
    await act(() => clock.advance(120));
    await expect(second.closed).resolves.toBeUndefined();
    // The one call came from the first sheet; the barrier tap added none.
    expect(bridge.callsOf("v2FavoritesNotifierProvider", "toggleFavorite")).toHaveLength(1);
  });
});

describe("sheet and back", () => {
  it("Escape closes the open sheet with nothing", async () => {
    const { view, open, clock } = setUp();
    const sheet = await open({ track: plain, durationSeconds: 185 });
    // The overlay listens for keys globally, so the event needs no focused element inside the
    // sheet.
    fireEvent.keyDown(window, { key: "Escape" });
    await act(() => clock.advance(120));
    expect(view.queryByTestId("zorva-sheet")).toBeNull();
    await expect(sheet.closed).resolves.toBeUndefined();
  });
});
