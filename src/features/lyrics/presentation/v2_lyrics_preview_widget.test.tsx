import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StandInBridge } from "../../../../test/support/stand_in_bridge.ts";
import { BridgeClientProvider } from "../../../web/use_provider.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { Lyrics } from "../domain/entities/lyrics.ts";
import { V2LyricsState } from "./v2_lyrics_notifier.ts";
import { V2LyricsPreviewWidget } from "./v2_lyrics_preview_widget.tsx";

afterEach(cleanup);

const track = { canonicalId: "t1", title: "Summer Rain", artist: "Alpha Crew" } as TrackIdentity;
/**
 * Starts at 0, 1000 and 2000 ms, but the card picks its lines by index, so the times play no part
 * in these checks.
 */
const synced: Lyrics = {
  ...Lyrics.none("t1", { updatedAt: 0 }),
  syncType: "lineSynced",
  lines: ["one", "two", "three"].map((text, i) => ({ startMs: i * 1000, endMs: null, text, words: null })),
};

function setUp(state: V2LyricsState, line = -1) {
  const bridge = new StandInBridge();
  bridge.define("v2LyricsNotifierProvider", state, () => ({ switchProvider: () => null }));
  bridge.define("activeLyricIndicesProvider", { line, word: null });
  bridge.define("settingsProvider", { themeMode: "dark", lyricsProviderType: "lrclib" });
  const onOpen = vi.fn();
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <V2LyricsPreviewWidget onOpen={onOpen} />
    </BridgeClientProvider>,
  );
  return { bridge, view, onOpen };
}

describe("V2LyricsPreviewWidget", () => {
  it("shows the lines around the active one and follows the index", () => {
    const { view, bridge } = setUp(V2LyricsState.loaded(synced, track));
    expect(view.getByTestId("lyrics-preview").textContent).toContain("onetwo");
    // act flushes the render that the pushed index causes before the DOM is read. Index 2 is the
    // last line, so "two" becomes the previous line and "three" the current one.
    act(() => bridge.setState("activeLyricIndicesProvider", { line: 2, word: null }));
    expect(view.getByTestId("lyrics-current").textContent).toBe("three");
    expect(view.getByTestId("lyrics-preview").textContent).toContain("twothree");
    expect(view.getByTestId("lyrics-badge").getAttribute("title")).toBe("Synced");
  });

  it("names the provider that found nothing, and a pill tap switches without opening the screen", () => {
    // The settings say lrclib while the empty result came from genius, so the text shows that the
    // label follows the result's source here.
    const { view, bridge, onOpen } = setUp(V2LyricsState.empty(track, "genius", 0));
    expect(view.getByText("No lyrics found on GENIUS")).toBeTruthy();
    expect(view.getByTestId("lyrics-badge").getAttribute("title")).toBe("Unavailable");
    // The pill sits inside the card, which can itself be pressed, so its tap must not reach
    // onOpen. The tap on the card afterwards shows that onOpen does fire.
    fireEvent.click(view.getByTestId("lyrics-provider-pill"));
    expect(bridge.callsOf("v2LyricsNotifierProvider", "switchProvider")).toHaveLength(1);
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(view.getByTestId("lyrics-preview"));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it("reads the chosen provider while loading", () => {
    // A loading state holds no lyrics and so no source, which leaves the lrclib choice from the
    // settings to name the provider.
    const { view } = setUp(V2LyricsState.loading(track));
    expect(view.getByText("Retrieving lyrics from LRCLIB...")).toBeTruthy();
  });
});
