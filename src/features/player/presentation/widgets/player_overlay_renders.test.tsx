import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { V2PlayerPresentationState } from "../providers/v2_player_presentation_state.ts";

// What the bar and the player draw again after a push of the player's state, counted where icons and artwork
// are drawn. The views are imported afresh below: the tests' setup has loaded them with the real ones.
const drawn = vi.hoisted(() => ({ icons: [] as string[], artworks: 0 }));
vi.mock("../../../../core/design_system/zorva_icon.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../../core/design_system/zorva_icon.tsx")>();
  return {
    ...real,
    ZorvaIcon: (props: Parameters<typeof real.ZorvaIcon>[0]) => {
      drawn.icons.push(props.name);
      return real.ZorvaIcon(props);
    },
  };
});
vi.mock("../../../../core/design_system/zorva_artwork_container.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../../core/design_system/zorva_artwork_container.tsx")>();
  return {
    ...real,
    ZorvaArtworkContainer: (props: Parameters<typeof real.ZorvaArtworkContainer>[0]) => {
      drawn.artworks++;
      return <real.ZorvaArtworkContainer {...props} />;
    },
  };
});

let views: {
  readonly overlay: typeof import("./v2_collapsible_player_overlay.tsx");
  readonly bridge: typeof import("../../../../web/use_provider.ts");
  readonly frame: typeof import("../../../../core/animation/frame_ticker.ts");
  readonly sheets: typeof import("../../../../core/design_system/zorva_overlay.tsx");
  readonly navigator: typeof import("../../../../web/page_navigator.tsx");
};

beforeAll(async () => {
  vi.resetModules();
  // The full player's slots show other features' pages, registered in the fresh modules too.
  await import("../../../../../test/support/registered_pages.ts");
  views = {
    overlay: await import("./v2_collapsible_player_overlay.tsx"),
    bridge: await import("../../../../web/use_provider.ts"),
    frame: await import("../../../../core/animation/frame_ticker.ts"),
    sheets: await import("../../../../core/design_system/zorva_overlay.tsx"),
    navigator: await import("../../../../web/page_navigator.tsx"),
  };
});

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

function show(partial: Partial<V2PlayerPresentationState>) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2PlayerNotifierProvider", { ...V2PlayerPresentationState.initial, ...partial });
  const { V2CollapsiblePlayerOverlay } = views.overlay;
  const root = { push: () => {}, pop: () => false, canPop: () => false, popToRoot: () => {} };
  render(
    <views.bridge.BridgeClientProvider client={bridge.asClient()}>
      <views.sheets.ZorvaOverlayProvider>
        <views.navigator.RootNavigatorProvider value={root}>
          <V2CollapsiblePlayerOverlay
            onExpansionChanged={() => {}}
            dockHeight={56}
            compactionProgress={0}
            handleRef={() => {}}
            ticker={views.frame.clockFrameTicker(clock)}
          />
        </views.navigator.RootNavigatorProvider>
      </views.sheets.ZorvaOverlayProvider>
    </views.bridge.BridgeClientProvider>,
  );
  /** The host's next state: the fields given changed, every other one the same object as before. */
  const push = (changes: Partial<V2PlayerPresentationState>) =>
    act(() =>
      bridge.setState("v2PlayerNotifierProvider", {
        ...(bridge.state("v2PlayerNotifierProvider") as object),
        ...changes,
      }),
    );
  return { push, settle: () => act(() => clock.advance(3000)) };
}

const miniLine = () =>
  (screen.getByTestId("player-overlay").querySelector(".v2-mini-progress") as HTMLElement).style.width;

describe("the player overlay after a push of one field", () => {
  it.each([
    ["a position tick", "mini bar", { position: 107_000 }, [], () => expect(miniLine()).toBe("50%")],
    ["a buffered position", "mini bar", { bufferedPosition: 150_000 }, [], () => expect(miniLine()).toBe("25%")],
    ["a new session", "mini bar", { sessionId: "session-2" }, [], () => expect(miniLine()).toBe("25%")],
    [
      "a pause",
      "mini bar",
      { status: "paused" },
      ["play_arrow", "skip_next"],
      () => expect(screen.getByLabelText("Play")).toBeTruthy(),
    ],
    ["a position tick", "full player", { position: 107_000 }, [], () => expect(screen.getByText("01:47")).toBeTruthy()],
    [
      "a buffered position",
      "full player",
      { bufferedPosition: 150_000 },
      [],
      () => expect(screen.getByText("00:53")).toBeTruthy(),
    ],
    [
      "a pause",
      "full player",
      { status: "paused" },
      ["play_arrow", "skip_next", "skip_previous"],
      () => expect(screen.getByLabelText("Play")).toBeTruthy(),
    ],
  ] as const)("%s draws again in the %s only what shows it", async (_push, layer, changes, icons, shown) => {
    const { push, settle } = show({ status: "playing", currentTrack: track, position: 53_500, duration: 214_000 });
    if (layer === "full player") {
      fireEvent.click(screen.getByTestId("mini-bar"));
      await settle();
    }
    expect(drawn.icons.length).toBeGreaterThan(0);
    drawn.icons = [];
    drawn.artworks = 0;
    await push(changes);
    shown();
    expect({ icons: [...drawn.icons].sort(), artworks: drawn.artworks }).toEqual({ icons, artworks: 0 });
  });
});
