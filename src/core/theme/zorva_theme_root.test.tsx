/*
 * Renders the theme root with a fake clock driving its frames, so the 200 ms change is stepped
 * through by hand. A small probe component prints the scheme it receives from context, which lets
 * the tests compare the context value with the CSS variables on the root element.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { clockFrameTicker } from "../animation/frame_ticker.ts";
import { useZorvaColors, type ZorvaThemeMode, ZorvaThemeRoot } from "./zorva_theme_root.tsx";

function Probe() {
  const colors = useZorvaColors();
  return <span data-testid="probe">{`${colors.isDark}:${colors.background.toString(16)}`}</span>;
}

describe("ZorvaThemeRoot", () => {
  // Empties the page between tests, since a leftover probe would make the lookup by test id
  // ambiguous.
  afterEach(() => document.body.replaceChildren());

  it("animates a mode change over 200 ms and flips the dark flag at the midpoint", async () => {
    const clock = new FakeClock();
    const ticker = clockFrameTicker(clock);
    // Reuses one ticker across rerenders: the animation effect depends on it, so a new ticker
    // would restart the change.
    const view = (mode: ZorvaThemeMode) => (
      <ZorvaThemeRoot mode={mode} ticker={ticker}>
        <Probe />
      </ZorvaThemeRoot>
    );
    const { getByTestId, rerender, container } = render(view("dark"));
    const root = container.querySelector<HTMLElement>(".zorva-theme-root")!;
    expect(getByTestId("probe").textContent).toBe("true:ff000000");
    expect(root.style.getPropertyValue("--zorva-background")).toBe("#000000");

    rerender(view("light"));
    // 80 of 200 ms is before the midpoint, so the background has moved while the flag is still
    // dark.
    await act(() => clock.advance(80));
    const early = getByTestId("probe").textContent!;
    expect(early.startsWith("true:")).toBe(true);
    expect(early).not.toBe("true:ff000000");

    await act(() => clock.advance(40));
    expect(getByTestId("probe").textContent!.startsWith("false:")).toBe(true);

    // The total is now 220 ms, past the end, where the root installs the target scheme itself.
    await act(() => clock.advance(100));
    expect(getByTestId("probe").textContent).toBe("false:ffffffff");
    expect(root.style.getPropertyValue("--zorva-background")).toBe("#ffffff");
    expect(root.dataset.theme).toBe("light");
  });

  it("gives views outside a root a built-in set, never nothing", () => {
    const { getByTestId } = render(<Probe />);
    // Either set is accepted because the fallback follows `matchMedia`, and is dark where that
    // function does not exist.
    expect(getByTestId("probe").textContent).toMatch(/^(true:ff000000|false:ffffffff)$/);
  });
});
