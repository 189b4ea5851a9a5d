import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { DownloadedTrackRow } from "../providers/v2_downloaded_tracks_notifier.ts";
import {
  type DownloadsFilter,
  downloadDuration,
  fileSizeText,
  LibraryDownloadsView,
} from "./library_downloads_view.tsx";

afterEach(cleanup);

/**
 * The id doubles as title and catalogue id, so a test can find a row by its data-track value. The
 * identity goes in as JSON because the view turns it back with fromJson.
 */
function row(id: string, pinned: boolean, fileSizeBytes: number | null): DownloadedTrackRow {
  const track = TrackIdentity.create({ artist: "Alpha", title: id, durationSeconds: 65 });
  return {
    catalogTrackId: id,
    title: id,
    artistName: "Alpha",
    durationSeconds: 65,
    coverUrl: null,
    fileSizeBytes,
    pinned,
    track: TrackIdentity.toJson(track),
  };
}

describe("the downloads view's texts", () => {
  it.each([
    [1048576, "1.0 MB"],
    [0, null],
    [null, null],
  ])("%s bytes show %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  // 65 seconds split into 1 minute and 5 seconds, padded to "05"; zero gives null so that the row
  // leaves the duration out.
  it.each([
    [65, "1:05"],
    [0, null],
  ])("%i seconds show %s", (seconds, text) => {
    expect(downloadDuration(seconds)).toBe(text);
  });
});

describe("the downloads view", () => {
  function setUp(rows: DownloadedTrackRow[], filter: DownloadsFilter = "all") {
    const clock = new FakeClock();
    const bridge = new StandInBridge();
    // The handlers answer null and change no state, so after an action the rows and id lists
    // remain as defined here.
    bridge.define("v2DownloadedTracksProvider", { storageAvailable: true, rows }, () => ({ reload: () => null }));
    bridge.define(
      "v2OfflineDownloadsNotifierProvider",
      { pinnedTrackIds: [], cachedTrackIds: [], activeTasks: {} },
      () => ({
        pinCachedTrack: () => null,
        removeFromCache: () => null,
      }),
    );
    const view = render(
      <BridgeClientProvider client={bridge.asClient()}>
        <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
          <LibraryDownloadsView filter={filter} onFilter={() => {}} rebuildKey="k" />
        </ZorvaThemeRoot>
      </BridgeClientProvider>,
    );
    return { bridge, view, settle: () => act(() => clock.advance(400)) };
  }

  it("counts the whole list in its chips and pins a cached row from its sheet", async () => {
    // Two pinned rows and one cached row give the counts 3, 2 and 1; row b has no size at all.
    const { bridge, view, settle } = setUp([row("a", true, 1048576), row("b", true, null), row("c", false, 10)]);
    await settle();
    const text = view.container.textContent ?? "";
    for (const chip of ["ALL [3]", "DOWNLOADED [2]", "CACHED [1]"]) expect(text).toContain(chip);
    expect(text).toContain("// 1.0 MB");
    expect(bridge.callsOf("v2DownloadedTracksProvider", "reload")).toHaveLength(1);

    const cached = view.container.querySelector('[data-track="c"]') as HTMLElement;
    fireEvent.click(cached.querySelector('[aria-label="Downloaded track actions"]') as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText("PIN FOR OFFLINE"));
    await settle();
    expect(bridge.callsOf("v2OfflineDownloadsNotifierProvider", "pinCachedTrack").map((call) => call.args)).toEqual([
      ["c"],
    ]);
    expect(screen.getByTestId("zorva-message").textContent).toContain("Pinned track for offline download");
    // The second read comes from the action itself: rebuildKey and the offline id lists are fixed
    // here, so the effect has no reason to run again.
    expect(bridge.callsOf("v2DownloadedTracksProvider", "reload")).toHaveLength(2);
  });

  it("says when a sub-filter has nothing, and when there is nothing at all", async () => {
    // One pinned row keeps the list non-empty, so the view gets past its empty page and reaches
    // the message of the CACHED sub-filter.
    const pinnedOnly = setUp([row("a", true, 1)], "cached");
    await pinnedOnly.settle();
    expect(pinnedOnly.view.container.textContent).toContain("// NO CACHED SONGS FOUND");
    cleanup();
    const none = setUp([]);
    await none.settle();
    expect(none.view.container.textContent).toContain("ZERO DOWNLOADED SONGS");
  });
});
