import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../core/theme/zorva_theme_root.tsx";
import { useTabNavigator } from "../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../web/use_provider.ts";
import { AppShellScreensProvider, defaultAppShellScreens, type PlayerOverlayProps } from "./app_shell_screens.tsx";
import { V2AppShell } from "./v2_app_shell.tsx";

afterEach(cleanup);

/**
 * The link between a test and the mounted overlay: report carries expansion values into the shell,
 * collapse receives the shell's request to close the player.
 */
const overlayProbe: { collapse: () => void; report: ((p: number) => void) | null } = {
  collapse: () => {},
  report: null,
};

/** How many times the stand-in tab roots and overlay rendered. */
const renders = { tabs: 0, overlay: 0 };

function Overlay(props: PlayerOverlayProps) {
  renders.overlay++;
  overlayProbe.report = props.onExpansionChanged;
  // The handle looks up overlayProbe.collapse at the time of the call, so it reaches whichever spy
  // is set then.
  useEffect(() => props.handleRef({ collapse: () => overlayProbe.collapse() }), [props.handleRef]);
  return <div data-testid="overlay" data-compaction={props.compactionProgress} />;
}

/**
 * The button pushes through the navigator of the tab it is rendered in, so clicking the first one
 * adds a page to tab 0.
 */
function Root() {
  renders.tabs++;
  const navigator = useTabNavigator();
  return (
    <button type="button" onClick={() => navigator.push("p", <div data-testid="pushed">pushed</div>)}>
      push
    </button>
  );
}

interface Setup {
  readonly membership?: string;
  readonly currentTrack?: unknown;
  readonly initialFile?: () => unknown;
}

/**
 * The defaults describe a signed-in, confirmed member with no track and no launch file, which is
 * the state that shows the frame with its dock. A test names only what differs.
 */
function setUp({ membership = "memberConfirmed", currentTrack = null, initialFile = () => null }: Setup = {}) {
  const clock = new FakeClock();
  // Frames come from the same fake clock as timers, so advancing it drives both.
  const ticker = clockFrameTicker(clock);
  const bridge = new StandInBridge();
  bridge.define("authProvider", { tdlibAuthState: "TdlibAuthReady" });
  bridge.define("channelMembershipProvider", membership, () => ({ checkMembership: () => "memberConfirmed" }));
  bridge.define("v2PlayerNotifierProvider", { currentTrack });
  bridge.define("v2FavoritesNotifierProvider", []);
  // Both methods store the index they are given, so a dock tap really changes the selected tab.
  bridge.define("v2AppShellNavigationProvider", 0, (set) => ({
    selectTab: (i: unknown) => set(i),
    tabTapped: (i: unknown) => set(i),
  }));
  bridge.define("v2AppShellHostProvider", null, () => ({ getInitialSharedFile: initialFile, startUpSync: () => null }));
  bridge.define("playlistImportNotifierProvider", null);
  const collapse = vi.fn();
  overlayProbe.collapse = collapse;
  const screens = {
    ...defaultAppShellScreens,
    tabRoots: [Root, Root, Root, Root] as const,
    playerOverlay: Overlay,
    loginScreen: () => <div data-screen="LoginScreen" />,
    channelMembershipGateScreen: () => <div data-screen="ChannelMembershipGateScreen" />,
  };
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={ticker}>
        <AppShellScreensProvider value={screens}>
          <V2AppShell clock={clock} ticker={ticker} />
        </AppShellScreensProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  const pressEscape = () => act(() => void fireEvent.keyDown(window, { key: "Escape" }));
  return { clock, bridge, view, collapse, pressEscape, expand: (p: number) => act(() => overlayProbe.report?.(p)) };
}

describe("V2AppShell", () => {
  // These five values must all lead to the gate; the other tests rely on memberConfirmed to get
  // past it.
  it.each(["unknown", "checking", "notMemberConfirmed", "membershipCheckFailed", "checkUnavailable"])(
    "shows the gate instead of the frame while membership is %s",
    (membership) => {
      const { view } = setUp({ membership });
      expect(view.container.querySelector('[data-screen="ChannelMembershipGateScreen"]')).not.toBeNull();
      expect(view.queryByTestId("dock")).toBeNull();
    },
  );

  it("restarts every tab from its root after the gate was shown", async () => {
    const { view, bridge } = setUp();
    fireEvent.click(view.getAllByText("push")[0]);
    expect(view.getByTestId("pushed")).toBeTruthy();
    // Leaving memberConfirmed and coming back takes the shell through the gate. The page pushed
    // before must be gone afterwards, not just hidden.
    act(() => bridge.setState("channelMembershipProvider", "checking"));
    act(() => bridge.setState("channelMembershipProvider", "memberConfirmed"));
    expect(view.queryByTestId("pushed")).toBeNull();
  });

  // The threshold is strict. At 0.06 back collapses the player and leaves the pushed page; at
  // exactly 0.05 it pops the page, and the collapse count stays at one.
  it("with the player more than 5 % open, back only collapses the player", () => {
    const { view, collapse, pressEscape, expand } = setUp({ currentTrack: { canonicalId: "x" } });
    fireEvent.click(view.getAllByText("push")[0]);
    expand(0.06);
    pressEscape();
    expect(collapse).toHaveBeenCalledOnce();
    expect(view.getByTestId("pushed")).toBeTruthy();
    expand(0.05);
    pressEscape();
    expect(view.queryByTestId("pushed")).toBeNull();
    expect(collapse).toHaveBeenCalledOnce();
  });

  it("logs every dock tap through the host and moves the dock away as the player opens", () => {
    const { view, bridge, expand } = setUp();
    fireEvent.click(view.getByTestId("dock-item-LIBRARY"));
    fireEvent.click(view.getByTestId("dock-item-LIBRARY"));
    // The second tap hits the tab that is already selected and must still be reported.
    expect(bridge.callsOf("v2AppShellNavigationProvider", "tabTapped").map((c) => c.args)).toEqual([[2], [2]]);
    // 0.175 / 0.35 is halfway through the dock's exit: 50 * 0.5 = 25 px down at opacity 1 - 0.5.
    expand(0.175);
    const place = view.container.querySelector<HTMLElement>(".v2-dock-place")!;
    expect(place.style.transform).toBe("translateY(25px)");
    expect(place.style.opacity).toBe("0.5");
  });

  it("compacts the dock while scrolling only when a track is loaded", () => {
    // The position is set by hand before the event is fired, because the scroll event itself
    // carries no distance.
    const scrollTo = (view: ReturnType<typeof setUp>["view"], top: number) => {
      const page = view.container.querySelector<HTMLElement>('[data-tab="0"] .v2-shell-page')!;
      page.scrollTop = top;
      fireEvent.scroll(page);
    };
    const withTrack = setUp({ currentTrack: { canonicalId: "x" } });
    // Moving from 0 to 40 gives 40 / 80 = 0.5. There the full row has reached 1 - 2 * 0.5 = 0 and
    // the compact row starts to take touches.
    scrollTo(withTrack.view, 40);
    expect(withTrack.view.getByTestId("overlay").dataset.compaction).toBe("0.5");
    const full = withTrack.view.container.querySelector<HTMLElement>(".v2-dock-full")!;
    expect(full.style.opacity).toBe("0");
    expect(withTrack.view.container.querySelector<HTMLElement>(".v2-dock-compact")!.style.pointerEvents).toBe("auto");
    // Removes the first shell before the second is rendered, so only one is mounted at a time.
    cleanup();
    const withoutTrack = setUp();
    scrollTo(withoutTrack.view, 40);
    expect(withoutTrack.view.container.querySelector(".v2-dock-compact")).toBeNull();
    expect(withoutTrack.view.container.querySelector<HTMLElement>(".v2-dock-full")!.style.opacity).toBe("1");
  });

  it("starts its own sync 7 s after it is shown", async () => {
    const { clock, bridge } = setUp();
    // One millisecond short of startUpSyncDelayMs nothing may have been called; the next
    // millisecond triggers exactly one sync.
    await act(() => clock.advance(6999));
    expect(bridge.callsOf("v2AppShellHostProvider", "startUpSync")).toHaveLength(0);
    await act(() => clock.advance(1));
    expect(bridge.callsOf("v2AppShellHostProvider", "startUpSync")).toHaveLength(1);
  });

  it("opens the import screen for the launch file after the first frame", async () => {
    const { clock, view } = setUp({ initialFile: () => ({ fileName: "mix.csv", bytes: [1, 2] }) });
    // 20 ms is enough for the first frame to run, and the awaited act lets the answer to the query
    // arrive and render.
    await act(() => clock.advance(20));
    expect(view.container.querySelector('[data-import-file="mix.csv"]')).not.toBeNull();
  });

  it("prints a failing launch-file query and goes on", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { clock, view } = setUp({
      initialFile: () => {
        // The host's failure must end in the log line and nowhere else: the dock is still there
        // afterwards.
        throw new Error("no access");
      },
    });
    await act(() => clock.advance(20));
    expect(log).toHaveBeenCalledWith("[APP_SHELL] Failed to check initial shared file: no access");
    expect(view.getByTestId("dock")).toBeTruthy();
    log.mockRestore();
  });

  // The last column says whether a render is expected. Position ticks and status changes come
  // often during playback and must not redraw the tabs or the overlay, whereas the first track has
  // to.
  it.each([
    ["a position tick", { position: 1_250 }, false],
    ["a new status", { status: "paused" }, false],
    ["the first current track", { currentTrack: { canonicalId: "x" } }, true],
  ])("after %s, renders its tabs and the overlay again: %s", (_push, changes, again) => {
    const { bridge } = setUp({ currentTrack: null });
    const player = () => bridge.state("v2PlayerNotifierProvider") as object;
    // Starts from playing at 1,000 so that each pushed change differs from the state before it;
    // the later spread keeps the other fields as they were.
    act(() => bridge.setState("v2PlayerNotifierProvider", { ...player(), status: "playing", position: 1_000 }));
    // A copy, because renders is changed in place and still holds the counts of earlier tests.
    const before = { ...renders };
    act(() => bridge.setState("v2PlayerNotifierProvider", { ...player(), ...changes }));
    // With false expected, neither the tabs nor the overlay may render again; with true, one of
    // the two is enough.
    expect(renders.tabs > before.tabs || renders.overlay > before.overlay).toBe(again);
  });
});
