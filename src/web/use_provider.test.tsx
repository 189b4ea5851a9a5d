import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../test/support/stand_in_bridge.ts";
import type { v2PlayerNotifierProvider } from "../features/player/presentation/providers/v2_player_providers.ts";
import { BridgeClientProvider, useProviderSelector } from "./use_provider.ts";

afterEach(cleanup);

type Player = { readonly status: string; readonly position: number };

function Status(props: { readonly field: "status" | "position"; readonly renders: { count: number } }) {
  props.renders.count++;
  // The selector is a new function returning a new object at each render, so only a comparison by
  // value can keep the view still.
  const slice = useProviderSelector<typeof v2PlayerNotifierProvider, { readonly shown: unknown }>(
    "v2PlayerNotifierProvider",
    (state) => ({ shown: (state as Player | undefined)?.[props.field] ?? null }),
  );
  // An `output` element has the implicit ARIA role `status`; `getByRole("status")` finds it by
  // that, whichever field it shows.
  return <output>{String(slice.shown)}</output>;
}

function show(field: "status" | "position") {
  const bridge = new StandInBridge();
  bridge.define("v2PlayerNotifierProvider", { status: "playing", position: 0 });
  const renders = { count: 0 };
  const view = (f: typeof field) => (
    <BridgeClientProvider client={bridge.asClient()}>
      <Status field={f} renders={renders} />
    </BridgeClientProvider>
  );
  const { rerender } = render(view(field));
  // Merges the changes into a new state object, and `act` flushes the resulting render before the
  // test reads the count.
  const push = (changes: Partial<Player>) =>
    act(() =>
      bridge.setState("v2PlayerNotifierProvider", {
        ...(bridge.state("v2PlayerNotifierProvider") as Player),
        ...changes,
      }),
    );
  return { renders, push, showField: (f: typeof field) => rerender(view(f)) };
}

describe("useProviderSelector", () => {
  it.each([
    ["another field changed", { position: 250 }, 0, "playing"],
    ["the shown field changed", { status: "paused" }, 1, "paused"],
  ])("renders again only when its slice changes by value: %s", async (_case, changes, more, text) => {
    const { renders, push } = show("status");
    // Taken after mounting, so the first renders do not count.
    const before = renders.count;
    await push(changes);
    expect(renders.count - before).toBe(more);
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("takes a selector that changed with the view's props at once, with no push between", () => {
    const { showField } = show("status");
    // The state object is the same as before; only the changed selector can turn "playing" into
    // "0".
    showField("position");
    expect(screen.getByRole("status").textContent).toBe("0");
  });
});
