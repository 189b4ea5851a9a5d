import { builtInPresets, customPresetId, type EqualizerPreset } from "../../domain/entities/equalizer_preset.ts";

export interface EqualizerState {
  readonly isEnabled: boolean;
  /** A built-in preset's id, or "custom". */
  readonly currentPresetId: string;
  readonly bandGains: readonly number[];
  readonly isSupported: boolean;
  readonly customPresets: readonly EqualizerPreset[];
}

export const initialEqualizerState: EqualizerState = {
  isEnabled: false,
  currentPresetId: "flat",
  bandGains: [0, 0, 0, 0, 0],
  isSupported: true,
  customPresets: [],
};

/** The selected built-in preset; any other id is the custom tuning of the current gains. */
export function activePreset(state: EqualizerState): EqualizerPreset {
  return (
    builtInPresets.find((p) => p.id === state.currentPresetId) ?? {
      id: customPresetId,
      name: "CUSTOM TUNING",
      bandGains: state.bandGains,
      isCustom: true,
    }
  );
}
