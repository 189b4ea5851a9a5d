import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { equalizerNeeds } from "./application/equalizer_needs.ts";
import { equalizerProvider } from "./presentation/providers/equalizer_provider.ts";

/** The five-band equalizer; its stored setting reaches the player at start, so the first sound is shaped too. */
export const equalizerModule = {
  name: "equalizer",
  exposes: [equalizerProvider],
  atStart: [equalizerProvider],
  needs: equalizerNeeds,
} as const satisfies FeatureModule;
