import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { initialEqualizerState } from "../models/equalizer_state.ts";
import { curvePoints, gainReadout } from "./v2_equalizer_curve.ts";
import { V2EqualizerScreen } from "./v2_equalizer_screen.tsx";

// The queries search the whole document, so a screen left mounted would add its readouts and chips
// to the next case.
afterEach(cleanup);

const navigator = stillNavigator;

/**
 * Returns the bridge so that a case can look up the calls the screen made; the notifier methods do
 * nothing, so the state stays as given.
 */
function show(state: object) {
  const bridge = new StandInBridge();
  bridge.define("equalizerProvider", { ...initialEqualizerState, ...state }, () => ({
    setBandGain: () => null,
    selectPreset: () => null,
    toggleEnabled: () => null,
    resetToFlat: () => null,
  }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <TabNavigatorProvider value={navigator}>
        <V2EqualizerScreen />
      </TabNavigatorProvider>
    </BridgeClientProvider>,
  );
  return bridge;
}

const readouts = () => screen.getAllByTestId("eq-readout").map((node) => node.textContent);

describe("V2EqualizerScreen", () => {
  it("bypassed: the switch, disabled sliders showing the stored gains, muted flat curve", () => {
    show({ bandGains: [2, 0, 0, 0, 0] });
    expect(screen.getByText("[EQ // BYPASSED]")).toBeTruthy();
    expect(screen.getByText("BYPASSED (0 dB)")).toBeTruthy();
    expect((screen.getByLabelText("60 Hz gain") as HTMLInputElement).disabled).toBe(true);
    expect(readouts()[0]).toBe("+2.0 dB");
    expect(screen.getByTestId("eq-curve").dataset.enabled).toBe("false");
  });

  it("enabled: a slider change calls setBandGain, a stored 8.0 reads +8.0 dB with the slider at +6", async () => {
    const bridge = show({ isEnabled: true, currentPresetId: "custom", bandGains: [8, 0, -3, 0, 0] });
    // The readout prints the stored 8 as it is, while the slider below goes through clampGain and
    // stops at 6.
    expect(readouts()).toEqual(["+8.0 dB", "0.0 dB", "-3.0 dB", "0.0 dB", "0.0 dB"]);
    expect((screen.getByLabelText("60 Hz gain") as HTMLInputElement).value).toBe("6");
    expect(document.querySelectorAll('.eq-chip[data-selected="true"]')).toHaveLength(0);
    // The slider hands over the string "3"; the expected arguments [1, 3] show it turned into a
    // number and sent with the band's index.
    await act(async () => fireEvent.change(screen.getByLabelText("230 Hz gain"), { target: { value: "3" } }));
    expect(bridge.callsOf("equalizerProvider", "setBandGain").map((call) => call.args)).toEqual([[1, 3]]);
  });

  it("inverts the selected preset's chip", () => {
    show({ isEnabled: true, currentPresetId: "club_punch", bandGains: [4, 2.5, 0.5, 0.5, 1] });
    const selected = document.querySelector('.eq-chip[data-selected="true"]');
    expect(selected?.textContent).toBe("BASS BOOST");
    expect(readouts()).toEqual(["+4.0 dB", "+2.5 dB", "+0.5 dB", "+0.5 dB", "+1.0 dB"]);
  });
});

describe("the curve", () => {
  it.each([
    ["+6 dB at the top and -6 dB at the bottom", [6, -6], true, [0, 100]],
    ["a bypassed equalizer through the middle", [6, -6], false, [50, 50]],
    ["gains held within ±6 dB", [9, -9], true, [0, 100]],
  ])("%s", (_name, gains, enabled, ys) => {
    // With a height of 100, +6 gives (1 - 12/12) * 100 = 0 and -6 gives (1 - 0/12) * 100 = 100;
    // bypassed, both gains count as 0 and give 50.
    expect(curvePoints(gains, enabled, 300, 100).map((p) => p.y)).toEqual(ys);
  });

  it("reads gains with one decimal and a plus above 0", () => {
    expect([2.5, 0, -3].map(gainReadout)).toEqual(["+2.5 dB", "0.0 dB", "-3.0 dB"]);
  });
});
