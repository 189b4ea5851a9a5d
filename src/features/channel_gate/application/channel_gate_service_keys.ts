/*
 * Typed keys under which the feature's services are registered and resolved; both sides must use
 * these same constants.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { ChannelMembershipRepository } from "../domain/repositories/channel_membership_repository.ts";
import type { UrlLauncher } from "../domain/url_launcher.ts";

export const channelMembershipRepositoryKey = serviceKey<ChannelMembershipRepository>("ChannelMembershipRepository");
export const urlLauncherKey = serviceKey<UrlLauncher>("UrlLauncher");
