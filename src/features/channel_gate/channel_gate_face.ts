/** What other features take from the channel_gate feature; anything else of it is its own. */
export { channelMembershipRepositoryKey, urlLauncherKey } from "./application/channel_gate_service_keys.ts";
export type { ChannelMembershipRepository } from "./domain/repositories/channel_membership_repository.ts";
export type { UrlLauncher } from "./domain/url_launcher.ts";
export {
  type ChannelMembershipNotifier,
  channelMembershipProvider,
} from "./presentation/providers/channel_membership_provider.ts";
