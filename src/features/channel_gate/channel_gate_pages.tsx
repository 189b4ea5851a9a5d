/** The channel-membership gate, which the splash and the shell show in place of the app. */
import type { PageTable } from "../../web/page_registry.ts";
import { ChannelMembershipGateScreen } from "./presentation/screens/channel_membership_gate_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly channel_gate: Record<string, never>;
  }
}

export const channelGatePages: PageTable = {
  channel_gate: { screenName: "ChannelMembershipGateScreen", component: ChannelMembershipGateScreen },
};
