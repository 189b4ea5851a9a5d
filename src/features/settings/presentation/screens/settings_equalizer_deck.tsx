/** The equalizer entry: the active preset or the bypass, and the button that opens the equalizer page. */
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { useProvider } from "../../../../web/use_provider.ts";
import { activePreset, V2EqualizerScreen } from "../../../equalizer/equalizer_view_face.tsx";
import type { equalizerProvider } from "../../../equalizer/presentation/providers/equalizer_provider.ts";
import { ActionRow } from "./settings_rows.tsx";

/**
 * Only reads the equalizer state; changes are made on the page that the button pushes onto the tab
 * navigator.
 */
export function SettingsEqualizerDeck() {
  const eq = useProvider<typeof equalizerProvider>("equalizerProvider");
  const navigator = useTabNavigator();
  // A state that has not arrived counts as bypassed, so the row then shows the 0 dB text and the
  // CONFIG label.
  const on = eq?.isEnabled === true;
  // ActionRow adds brackets of its own, so the label "[CONFIG]" appears on screen as "[[CONFIG]]".
  return (
    <div className="zc-deck" data-testid="settings-equalizer-deck">
      <ActionRow
        title="HARDWARE DSP EQUALIZER"
        description={
          on && eq
            ? `Active Profile: ${activePreset(eq).name} (5-Band DSP + Loudness)`
            : "DSP processing currently bypassed (0 dB Flat)"
        }
        label={on ? "[OPEN EQ]" : "[CONFIG]"}
        onAction={() => navigator.push("V2EqualizerScreen", <V2EqualizerScreen />)}
      />
    </div>
  );
}
