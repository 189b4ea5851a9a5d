import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { equalizerNeeds } from "./application/equalizer_needs.ts";
import { equalizerProvider } from "./presentation/providers/equalizer_provider.ts";

/** The five-band equalizer. */
export const equalizerModule = {
  name: "equalizer",
  exposes: [equalizerProvider],
  needs: equalizerNeeds,
} as const satisfies FeatureModule;
