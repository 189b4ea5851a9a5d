/*
 * Keeps the latest channel membership status for its listeners, among them the gate. It starts
 * from the repository's current status, follows the status stream and also takes the result of
 * checks made through it. Joining and opening the link pass straight to the repository and leave
 * the state alone.
 */
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { Result } from "../../../../core/utils/result.ts";
import { channelGateNeeds } from "../../application/channel_gate_needs.ts";
import type { ChannelMembershipStatus } from "../../domain/entities/channel_membership_status.ts";
import type { ChannelMembershipRepository } from "../../domain/repositories/channel_membership_repository.ts";

/** The membership status the screens watch: the repository's, and every result of its checks. */
export class ChannelMembershipNotifier extends StateNotifier<ChannelMembershipStatus> {
  readonly #repository: ChannelMembershipRepository;
  readonly #unsubscribe: () => void;

  constructor(repository: ChannelMembershipRepository) {
    super(repository.currentStatus);
    this.#repository = repository;
    this.#unsubscribe = repository.statusStream.subscribe((status) => {
      this.state = status;
    });
  }

  async checkMembership(): Promise<ChannelMembershipStatus> {
    const status = await this.#repository.checkMembership(true);
    // Set before returning, so a caller reading `state` after the await finds the status it was
    // given. A check that throws leaves the previous status standing.
    this.state = status;
    return status;
  }

  joinChannel(): Promise<Result<void>> {
    return this.#repository.joinChannel();
  }

  openChannelLink(): Promise<boolean> {
    return this.#repository.openChannelLink();
  }

  override dispose(): void {
    // Unsubscribing first keeps a late stream value from being written to a disposed notifier.
    this.#unsubscribe();
    super.dispose();
  }
}

export const channelMembershipProvider = defineProvider(
  "channelMembershipProvider",
  (ref) => new ChannelMembershipNotifier(channelGateNeeds.of(ref).membership),
  { expose: { methods: { checkMembership: noArgs } } },
);
