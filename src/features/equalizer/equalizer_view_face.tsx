/**
 * What the views of other features take from the equalizer feature's views. Views only: every
 * name here is safe in the browser.
 */
export { activePreset } from "./presentation/models/equalizer_state.ts";
export { V2EqualizerScreen } from "./presentation/screens/v2_equalizer_screen.tsx";
