/*
 * Runs the membership gate's actions and publishes the state its screen draws. Both joining and
 * checking again end in the private `#checkAgain`, which asks the membership notifier for a status
 * and then either replaces the page or sets a notice. An action notes the page id it started on
 * and tests it after its awaits, so a late answer cannot alter a newer page. State goes out
 * through `#publish`, which merges the busy flags and works out the notice anew from `#ownNotice`
 * and the membership status.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { type SignInScreenServices, signInScreenServicesProvider, startDetached } from "../../../auth/auth_face.ts";
import { ChannelMembershipStatus } from "../../domain/entities/channel_membership_status.ts";

export interface ChannelMembershipGateState {
  readonly checking: boolean;
  readonly joining: boolean;
  /** The notice shown: the screen's own, else the one the membership status implies. */
  readonly notice: string | null;
  readonly channelUsername: string;
}

const gateLog = hostLogger("CHANNEL_GATE");
const botWarmupLog = hostLogger("BOT-WARMUP");

export const checkFailedNotice =
  "Unable to verify channel membership. Please check your network connection and tap [ CHECK AGAIN ].";

export function notMemberNotice(channelUsername: string): string {
  return `Membership not found yet. Please make sure you joined @${channelUsername} in Telegram, then tap [ CHECK AGAIN ].`;
}

/**
 * The gate's actions. The gate stands as a page of its own or inside the app shell; either
 * way it belongs to the current page, and an action whose page was replaced meanwhile stops.
 */
export class ChannelMembershipGateNotifier extends StateNotifier<ChannelMembershipGateState> {
  readonly #services: SignInScreenServices;
  readonly #unsubscribes: Array<() => void>;
  /**
   * Wins over the notice implied by the membership status; null lets the status decide. Actions
   * clear it when they start, so an old message does not outlive a new attempt.
   */
  #ownNotice: string | null = null;
  #pageId: number;

  constructor(services: SignInScreenServices) {
    const channelUsername = services.membershipRepository()?.channelUsername ?? "";
    super({ checking: false, joining: false, notice: null, channelUsername });
    this.#services = services;
    this.#pageId = services.navigator.state.pageId;
    // `super` had to run before `#services` could be set, so the first state has no notice. This
    // publish adds the one a status known beforehand implies.
    this.#publish({});
    this.#unsubscribes = [
      services.membership.addListener(() => this.#publish({})),
      services.navigator.addListener((navigation) => {
        if (navigation.pageId === this.#pageId) return;
        // A new page is a new gate: flags and notice start afresh.
        this.#pageId = navigation.pageId;
        this.#ownNotice = null;
        // An action left running from the old page skips its own flag reset, because its page is
        // no longer current. Without this reset the new gate would stay busy.
        this.#publish({ checking: false, joining: false });
      }),
    ];
  }

  async checkAgain(): Promise<void> {
    if (this.state.checking || this.state.joining) return;
    await this.#checkAgain(this.#services.navigator.state.pageId);
  }

  async joinChannel(): Promise<void> {
    // One guard covers both flags, so a check and a join cannot overlap. The flag is published
    // before the first await, which makes a quick second click return here.
    if (this.state.checking || this.state.joining) return;
    const pageId = this.#services.navigator.state.pageId;
    const shown = () => this.#services.navigator.isCurrent(pageId);
    this.#ownNotice = null;
    this.#publish({ joining: true });
    try {
      // The results of these two calls are not read: only a thrown error leads to the catch, and
      // otherwise the check below decides what happens.
      await this.#services.membership.joinChannel();
      await this.#services.membership.openChannelLink();
      if (!shown()) return;
      // The public `checkAgain` would return at once here, since `joining` is still true. Passing
      // the id from the start keeps the check tied to the page where the join began.
      await this.#checkAgain(pageId);
    } catch {
      if (shown())
        this.#setNotice(`Telegram opened. Please join @${this.state.channelUsername} and tap [ CHECK AGAIN ].`);
    } finally {
      if (shown()) this.#publish({ joining: false });
    }
  }

  /** Logs out whatever the result, then shows the login screen. */
  async logout(): Promise<void> {
    const pageId = this.#services.navigator.state.pageId;
    try {
      await this.#services.auth.logout();
    } finally {
      // Runs after a failed logout too, and the error still reaches the caller. The page test
      // avoids a second replacement when something else has navigated meanwhile.
      if (this.#services.navigator.isCurrent(pageId)) this.#services.navigator.replace({ name: "LoginScreen" });
    }
  }

  override dispose(): void {
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    super.dispose();
  }

  async #checkAgain(pageId: number): Promise<void> {
    const { navigator, membership, auth } = this.#services;
    const shown = () => navigator.isCurrent(pageId);
    this.#ownNotice = null;
    this.#publish({ checking: true });
    try {
      const status = await membership.checkMembership();
      if (!shown()) return;
      if (status === ChannelMembershipStatus.memberConfirmed) {
        // Without a rating repository the lookup yields undefined, which counts as not
        // provisioned.
        const provisioned = (await this.#services.ratingRepository()?.isUserProvisioned()) ?? false;
        const user = auth.state.currentUser;
        if (!shown()) return;
        // Onboarding is only for an unprovisioned user with a usable id: id 42 goes there, while
        // id 0 or no user goes to the shell.
        if (provisioned || !user || user.id < 1) {
          const { userDataSyncRepository, botWarmupService } = this.#services.postSignIn();
          if (userDataSyncRepository) {
            startDetached(() => userDataSyncRepository.sync({ force: false }), gateLog, "Background sync notice: ");
          }
          if (botWarmupService) {
            startDetached(() => botWarmupService.warmupBots(), botWarmupLog, "Background warmup notice: ");
          }
          navigator.replace({ name: "V2AppShell" });
        } else {
          navigator.replace({ name: "OnboardingUsernameScreen", user });
        }
      } else if (status === ChannelMembershipStatus.membershipCheckFailed) {
        this.#setNotice(checkFailedNotice);
      } else {
        this.#setNotice(notMemberNotice(this.state.channelUsername));
      }
    } catch {
      if (shown()) this.#setNotice("Unable to verify membership right now. Please check your internet connection.");
    } finally {
      // After a successful `replace` this is skipped, as the page is no longer current and the
      // navigator listener resets the flags.
      if (shown()) this.#publish({ checking: false });
    }
  }

  #setNotice(notice: string): void {
    this.#ownNotice = notice;
    this.#publish({});
  }

  #publish(flags: { readonly checking?: boolean; readonly joining?: boolean }): void {
    const status = this.#services.membership.state;
    const implied =
      status === ChannelMembershipStatus.membershipCheckFailed
        ? checkFailedNotice
        : status === ChannelMembershipStatus.notMemberConfirmed
          ? notMemberNotice(this.state.channelUsername)
          : null;
    this.state = { ...this.state, ...flags, notice: this.#ownNotice ?? implied };
  }
}

export const channelMembershipGateProvider = defineProvider(
  "channelMembershipGateProvider",
  (ref) => new ChannelMembershipGateNotifier(ref.read(signInScreenServicesProvider)),
  { expose: { methods: { checkAgain: noArgs, joinChannel: noArgs, logout: noArgs } } },
);
