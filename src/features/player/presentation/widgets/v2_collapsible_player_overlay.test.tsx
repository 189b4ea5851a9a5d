import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { type PageNavigator, RootNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { V2PlayerPresentationState } from "../providers/v2_player_presentation_state.ts";
import { V2CollapsiblePlayerOverlay } from "./v2_collapsible_player_overlay.tsx";

// Unmounts after each test, since the queries search the whole document and a leftover overlay
// would give double matches.
afterEach(cleanup);

const track = {
  canonicalId: "catalog:101",
  title: "Supernova",
  artist: "Nova",
  durationSeconds: 214,
  catalogTrackId: 101,
  albumIdentity: null,
  source: null,
};

/**
 * Fields not given keep their values from the initial state, so a test names only what matters to
 * it.
 */
function show(partial: Partial<V2PlayerPresentationState> | null) {
  const state = partial === null ? null : { ...V2PlayerPresentationState.initial, ...partial };
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  // The commands do nothing but answer null. The state therefore stays as defined after a click,
  // and tests check the recorded call instead of a changed view.
  bridge.define("v2PlayerNotifierProvider", state, () => ({
    pause: () => null,
    resume: () => null,
    skipToNext: () => null,
    skipToPrevious: () => null,
  }));
  // Collects the progress values in the order they were reported, so a test can check the last one
  // and the highest.
  const reported: number[] = [];
  const handle: { collapse?: () => void } = {};
  const root: PageNavigator = { push: () => {}, pop: () => false, canPop: () => false, popToRoot: () => {} };
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <RootNavigatorProvider value={root}>
          <V2CollapsiblePlayerOverlay
            onExpansionChanged={(p) => reported.push(p)}
            dockHeight={56}
            compactionProgress={0}
            handleRef={(h) => {
              // The ref may be called with null, in which case the old function is dropped as
              // well. Tests go through `handle` at call time so that they use the latest one.
              handle.collapse = h?.collapse;
            }}
            ticker={clockFrameTicker(clock)}
          />
        </RootNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  // A function, not a value, because the progress has to be read from the element afresh after
  // each step.
  const progress = () => Number(screen.getByTestId("player-overlay").dataset.progress);
  const calls = () => bridge.callsOf("v2PlayerNotifierProvider").map((c) => c.method);
  // Three seconds of fake time is the allowance for a spring to come to rest; `act` applies the
  // renders it causes before the test goes on.
  const settle = () => act(() => clock.advance(3000));
  return { clock, reported, handle, progress, calls, settle };
}

/** Drags the box from y 700 by `dy` over `ms` (negative dy is upwards). */
async function drag(clock: FakeClock, dy: number, ms: number) {
  // The time passes between the press and the move, so the drag's speed is `dy` over `ms`. The
  // release comes at the same point and moment as the move, and one pointer id ties the three
  // events together.
  const box = screen.getByTestId("player-overlay");
  fireEvent.pointerDown(box, { pointerId: 1, clientY: 700, button: 0 });
  await act(() => clock.advance(ms));
  fireEvent.pointerMove(box, { pointerId: 1, clientY: 700 + dy });
  fireEvent.pointerUp(box, { pointerId: 1, clientY: 700 + dy });
}

describe("V2CollapsiblePlayerOverlay", () => {
  it("shows nothing without a current track", () => {
    show({ status: "idle", currentTrack: null });
    expect(screen.queryByTestId("player-overlay")).toBeNull();
  });

  it("says the track is being acquired, with a spinner in place of the buttons", () => {
    show({ status: "loading", currentTrack: track });
    expect(screen.getByText("[ACQUIRING...]")).toBeTruthy();
    expect(screen.getByTestId("mini-spinner")).toBeTruthy();
    expect(screen.queryByLabelText("Next")).toBeNull();
  });

  // The error stays in the state for the second half, where only the status differs, so the
  // message must depend on the status and not on the error being there.
  it("shows why a play failed in the bar and in the full player, and the artist again once it plays", async () => {
    const message = "The audio server could not start. Set ZORVA_AUDIO_PORT to a free port.";
    const error = { code: "unknown", message };
    const { settle } = show({ status: "error", currentTrack: track, error });
    expect(screen.getByTestId("mini-bar").querySelector('[role="alert"]')?.textContent).toBe(message);
    fireEvent.click(screen.getByTestId("mini-bar"));
    await settle();
    expect(screen.getByTestId("full-player").querySelector('[role="alert"]')?.textContent).toBe(message);
    // The first overlay has to go before the second is shown, or its alert would still be found.
    cleanup();
    show({ status: "playing", currentTrack: track, error });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Nova")).toBeTruthy();
  });

  it.each([
    ["playing", "Pause", "pause"],
    ["paused", "Play", "resume"],
  ] as const)("while %s the bar's main button is %s", async (status, label, method) => {
    const { calls } = show({ status, currentTrack: track, position: 30_000, duration: 120_000 });
    // The async `act` lets the promises started by the click finish before the calls are read.
    await act(async () => fireEvent.click(screen.getAllByLabelText(label)[0]));
    expect(calls()).toEqual([method]);
  });

  it("opens on a tap of the bar and closes through the shell's collapse, reporting its progress", async () => {
    const { progress, settle, handle, reported } = show({ status: "playing", currentTrack: track });
    fireEvent.click(screen.getByTestId("mini-bar"));
    await settle();
    expect(progress()).toBe(1);
    expect(screen.getByText("DISMISS")).toBeTruthy();
    act(() => handle.collapse?.());
    await settle();
    expect(progress()).toBe(0);
    expect(reported.at(-1)).toBe(0);
    // A highest value of exactly 1 shows two things: the opening reached the top, and no value
    // beyond it was reported.
    expect(Math.max(...reported)).toBe(1);
  });

  // With a window 768 high the travel is 708, so 284 px gives about 0.401 and 276 px about 0.390,
  // either side of the 0.4 limit. Over 600 ms both stay below 500 px/s, too slow for a fling, so
  // the position decides.
  it.each([
    ["a slow drag released just past 0.4 expands", -284, 600, 1],
    ["a slow drag released at 0.39 collapses", -276, 600, 0],
  ])("%s", async (_name, dy, ms, target) => {
    const { clock, progress, settle } = show({ status: "playing", currentTrack: track });
    // The same travel as in `dragProgress`: the window's height less the 60 of the mini bar.
    const travel = globalThis.innerHeight - 60;
    await drag(clock, dy, ms);
    // Checked before settling, while the box still stands where the finger left it.
    expect(progress()).toBeCloseTo(-dy / travel, 2);
    await settle();
    expect(progress()).toBe(target);
  });

  // Released slowly at 0.9 the player would stay open, so closing here proves that the speed wins
  // over the position.
  it("collapses from 0.9 on a downward fling of 1000 px/s", async () => {
    const { clock, progress, settle } = show({ status: "playing", currentTrack: track });
    fireEvent.click(screen.getByTestId("mini-bar"));
    await settle();
    // 71 px in 71 ms: exactly 1000 px/s, ending near 0.9.
    await drag(clock, 71, 71);
    expect(progress()).toBeCloseTo(0.9, 2);
    await settle();
    expect(progress()).toBe(0);
  });

  it("runs previous, pause and next from the full player", async () => {
    const { calls, settle } = show({ status: "playing", currentTrack: track, position: 187_000, duration: 214_000 });
    fireEvent.click(screen.getByTestId("mini-bar"));
    await settle();
    expect(screen.getByText("03:07")).toBeTruthy();
    expect(screen.getByText("SINGLE")).toBeTruthy();
    // The buttons are looked up inside the full player, so one with the same label elsewhere in
    // the overlay cannot be clicked by mistake.
    const full = screen.getByTestId("full-player");
    for (const label of ["Previous", "Pause", "Next"]) {
      await act(async () => fireEvent.click(full.querySelector(`[aria-label="${label}"]`) as Element));
    }
    // Compares the whole list, so a missing, repeated or misplaced command fails the test.
    expect(calls()).toEqual(["skipToPrevious", "pause", "skipToNext"]);
  });
});
