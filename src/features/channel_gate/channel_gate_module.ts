/*
 * Describes the feature to the host as one module object: how to register its services, which
 * providers it exposes and what it needs. The satisfies clause checks the shape while keeping the
 * literal types.
 */
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { channelGateNeeds } from "./application/channel_gate_needs.ts";
import { registerChannelGate } from "./application/register_channel_gate.ts";
import { channelMembershipGateProvider } from "./presentation/providers/channel_membership_gate_notifier.ts";
import { channelMembershipProvider } from "./presentation/providers/channel_membership_provider.ts";

export interface ChannelGateModuleConfig {
  /**
   * Null is allowed and is handed on to the repository unchanged.
   */
  readonly channelUsername: string | null;
}

/** The channel-membership gate: the URL launcher, the membership repository and the gate screen. */
export const channelGateModule = {
  name: "channel_gate",
  register({ locator, config, clock }) {
    registerChannelGate(locator, { channelUsername: config.channelUsername, clock });
  },
  exposes: [channelMembershipProvider, channelMembershipGateProvider],
  needs: channelGateNeeds,
} as const satisfies FeatureModule<ChannelGateModuleConfig>;
