/** What other features take from the player feature; anything else of it is its own. */
export type { AcquisitionSource } from "./domain/services/acquisition_source.ts";
export { generateStableKey } from "./domain/services/stable_track_key.ts";
export type { V2PlayerPresentationState } from "./presentation/providers/v2_player_presentation_state.ts";
export { v2CoverResolutionServiceProvider } from "./presentation/providers/v2_player_providers.ts";
