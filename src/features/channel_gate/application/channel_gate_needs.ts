/*
 * Declares the one service this feature depends on, found by its shared key.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { channelMembershipRepositoryKey } from "./channel_gate_service_keys.ts";

export const channelGateNeeds = declareNeeds("channel_gate", {
  membership: needed(channelMembershipRepositoryKey),
});
