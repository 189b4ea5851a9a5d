import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { secondContainerKey, secureKeyValueStoreKey } from "../../../core/providers/service_keys.ts";

/** The second container is there once it starts to build; until then the bands reach no player. */
export const equalizerNeeds = declareNeeds("equalizer", {
  secureStore: needed(secureKeyValueStoreKey),
  container: mayBeMissing(secondContainerKey),
});
