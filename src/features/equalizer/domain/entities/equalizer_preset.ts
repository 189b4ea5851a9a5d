/** One named set of five band gains in dB. */
export interface EqualizerPreset {
  readonly id: string;
  readonly name: string;
  readonly bandGains: readonly number[];
  readonly isCustom: boolean;
}

export const equalizerBandLabels = ["60 Hz", "230 Hz", "910 Hz", "3.6 kHz", "14 kHz"] as const;
export const equalizerBandNames = ["SUB-BASS", "MID-BASS", "MIDRANGE", "PRESENCE", "TREBLE"] as const;

export const EQUALIZER_MIN_GAIN_DB = -6;
export const EQUALIZER_MAX_GAIN_DB = 6;

/** Marks gains set band by band; never a built-in id. */
export const customPresetId = "custom";
export const flatPresetId = "flat";

const preset = (id: string, name: string, bandGains: readonly number[]): EqualizerPreset => ({
  id,
  name,
  bandGains,
  isCustom: false,
});

/** In the order of the preset rail. */
export const builtInPresets: readonly EqualizerPreset[] = [
  preset(flatPresetId, "FLAT / REFERENCE", [0, 0, 0, 0, 0]),
  preset("club_punch", "BASS BOOST", [4, 2.5, 0.5, 0.5, 1]),
  preset("vocal_clarity", "VOCAL CLARITY", [0.5, 1, 3, 3, 1.5]),
  preset("electronic", "ELECTRONIC / EDM", [3.5, 2, 0.5, 2.5, 3]),
  preset("rock_stage", "ROCK / ACOUSTIC", [3, 1.5, 0.5, 2, 2]),
  preset("lofi_warmth", "LO-FI / WARMTH", [3, 2, 1, 0, 0]),
];

/** The built-in preset with this id, else "flat". */
export function builtInPresetOrFlat(id: string): EqualizerPreset {
  return builtInPresets.find((p) => p.id === id) ?? (builtInPresets[0] as EqualizerPreset);
}

export function clampGain(gainDb: number): number {
  return Math.min(EQUALIZER_MAX_GAIN_DB, Math.max(EQUALIZER_MIN_GAIN_DB, gainDb));
}
