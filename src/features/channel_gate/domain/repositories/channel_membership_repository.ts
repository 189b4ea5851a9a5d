import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { ChannelMembershipStatus } from "../entities/channel_membership_status.ts";

/** Membership of the official channel, decided from TDLib. No operation throws. */
export interface ChannelMembershipRepository {
  readonly currentStatus: ChannelMembershipStatus;
  readonly statusStream: BroadcastStream<ChannelMembershipStatus>;
  /** The channel's public username, or null when no channel is configured. */
  readonly channelUsername: string | null;
  /** Checks afresh unless a check runs already, whose answer it shares; `force` changes nothing. */
  checkMembership(force?: boolean): Promise<ChannelMembershipStatus>;
  joinChannel(): Promise<Result<void>>;
  /** Whether the channel's public link could be opened. */
  openChannelLink(): Promise<boolean>;
  /** Forgets everything learnt, for the next account. */
  reset(): void;
}
