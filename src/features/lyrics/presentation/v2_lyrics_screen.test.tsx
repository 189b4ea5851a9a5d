import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../core/animation/frame_ticker.ts";
import { BridgeClientProvider } from "../../../web/use_provider.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { Lyrics } from "../domain/entities/lyrics.ts";
import { V2LyricsState } from "./v2_lyrics_notifier.ts";
import { V2LyricsScreen } from "./v2_lyrics_screen.tsx";

afterEach(cleanup);

const track = { canonicalId: "t1", title: "Summer Rain", artist: "Alpha Crew" } as TrackIdentity;
/**
 * Starts follow 1000 + i * 2000, so the four lines begin at 1000, 3000, 5000 and 7000 ms. The
 * second has no text, to bring up the mark shown in place of an empty line.
 */
const synced: Lyrics = {
  ...Lyrics.none("t1", { updatedAt: 0 }),
  syncType: "lineSynced",
  lines: ["one", "", "three", "four"].map((text, i) => ({ startMs: 1000 + i * 2000, endMs: null, text, words: null })),
};

/**
 * line is the active index, with -1 for none. The notifier methods the screen may call in these
 * tests are defined up front, reload among them because the screen calls it as soon as it mounts.
 */
function setUp(state: V2LyricsState, line = -1) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2LyricsNotifierProvider", state, () => ({
    reload: () => null,
    retry: () => null,
    switchProvider: () => null,
  }));
  bridge.define("activeLyricIndicesProvider", { line, word: null });
  bridge.define("settingsProvider", { themeMode: "dark", lyricsProviderType: "genius" });
  bridge.define("v2PlayerNotifierProvider", { currentTrack: track, status: "playing" }, () => ({ seek: () => null }));
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <V2LyricsScreen track={track} onBack={() => {}} clock={clock} ticker={clockFrameTicker(clock)} />
    </BridgeClientProvider>,
  );
  return { bridge, view, clock };
}

describe("V2LyricsScreen pages", () => {
  it.each([
    [
      "nothing found on Genius",
      V2LyricsState.empty(track, "genius", 0),
      "// NO_LYRICS_FOUND",
      "Lyrics are not currently available for this track on GENIUS.",
    ],
    [
      "a failed fetch, its message word for word",
      V2LyricsState.error("LRCLIB request failed: fetch failed", track),
      "// LYRICS_FETCH_FAILED",
      "LRCLIB request failed: fetch failed",
    ],
  ])("%s", (_n, state, heading, note) => {
    const { view, bridge } = setUp(state);
    expect(view.getByText(heading)).toBeTruthy();
    expect(view.getByText(note)).toBeTruthy();
    expect(view.getByTestId("lyrics-provider-pill").textContent).toContain("GENIUS");
    fireEvent.click(view.getByText("RETRY SEARCH"));
    expect(bridge.callsOf("v2LyricsNotifierProvider", "retry")).toHaveLength(1);
    // The one reload is the call made on mount, with the genius choice and no forced refresh.
    // Since the button adds no second one, RETRY SEARCH is shown to go through retry alone.
    expect(bridge.callsOf("v2LyricsNotifierProvider", "reload")).toEqual([
      { provider: "v2LyricsNotifierProvider", method: "reload", args: ["genius", false] },
    ]);
  });
});

describe("V2LyricsScreen synced list", () => {
  it("marks rows by the active line, shows a mark for an empty line, and seeks to a tapped line", () => {
    const { view, bridge } = setUp(V2LyricsState.loaded(synced, track), 2);
    const rows = view.getByTestId("lyrics-list").children;
    expect([...rows].map((r) => r.getAttribute("data-phase"))).toEqual(["past", "past", "active", "upcoming"]);
    expect(rows[1].textContent).toBe("♫ ♫ ♫");
    // Row 3 starts at 1000 + 3 * 2000 = 7000 ms, the position the seek must carry.
    fireEvent.click(rows[3]);
    expect(bridge.callsOf("v2PlayerNotifierProvider", "seek")).toEqual([
      { provider: "v2PlayerNotifierProvider", method: "seek", args: [7000] },
    ]);
  });

  it("shows RESUME SYNC while the user scrolls and hides it 4 s after the last scroll", async () => {
    const { view, clock } = setUp(V2LyricsState.loaded(synced, track), 0);
    fireEvent.wheel(view.getByTestId("lyrics-list"));
    expect(view.queryByTestId("lyrics-resume-sync")).not.toBeNull();
    await act(() => clock.advance(3000));
    // A second scroll at 3000 ms starts the wait afresh. The button must still be there at 6999 ms
    // and be gone at 7000 ms, which is 4000 ms after this scroll and not after the first.
    fireEvent.wheel(view.getByTestId("lyrics-list"));
    await act(() => clock.advance(3999));
    expect(view.queryByTestId("lyrics-resume-sync")).not.toBeNull();
    await act(() => clock.advance(1));
    expect(view.queryByTestId("lyrics-resume-sync")).toBeNull();
  });
});
