/*
 * Declares the clock and integration settings that trendingRepositoryProvider reads through
 * trendingNeeds.of to build its repository.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey } from "../../../core/providers/service_keys.ts";
import { integrationServiceSettingsKey } from "./integration_service_settings.ts";

export const trendingNeeds = declareNeeds("trending", {
  clock: needed(clockKey),
  integration: needed(integrationServiceSettingsKey),
});
