/*
 * Declares what the beefs feature takes from outside: a clock, and the settings of the integration
 * service from trending.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey } from "../../../core/providers/service_keys.ts";
import { integrationServiceSettingsKey } from "../../trending/trending_face.ts";

export const beefsNeeds = declareNeeds("beefs", {
  clock: needed(clockKey),
  integration: needed(integrationServiceSettingsKey),
});
