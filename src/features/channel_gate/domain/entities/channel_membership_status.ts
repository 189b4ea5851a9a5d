/** Whether the signed-in account belongs to the official channel. */
export const ChannelMembershipStatus = {
  /** No check since start-up or the last reset. */
  unknown: "unknown",
  checking: "checking",
  memberConfirmed: "memberConfirmed",
  notMemberConfirmed: "notMemberConfirmed",
  /** The check ended without a decision. */
  membershipCheckFailed: "membershipCheckFailed",
} as const;

export type ChannelMembershipStatus = (typeof ChannelMembershipStatus)[keyof typeof ChannelMembershipStatus];
