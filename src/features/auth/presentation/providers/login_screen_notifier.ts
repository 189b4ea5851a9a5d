/*
 * Runs the login screen between being shown and hidden. Showing it resets its state and subscribes
 * to the connection and the sign-in state; entering the code step starts the resend countdown, and
 * Ready starts the membership check that leads to the gate or the app shell. The form methods
 * check input and the loading flag before they reach the auth notifier. Hiding drops the
 * subscriptions and the timer, and work that is still pending checks that the screen is shown
 * before it acts.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { args, noArgs, text } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { ChannelMembershipStatus } from "../../../channel_gate/domain/entities/channel_membership_status.ts";
import { startDetached } from "../../application/post_sign_in_services.ts";
import type { AuthState } from "../../domain/entities/auth_state.ts";
import type { TdlibConnectionState } from "../../domain/entities/tdlib_connection_state.ts";
import type { User } from "../../domain/entities/user.ts";
import { MoroccoPhoneNormalizer } from "../../domain/services/morocco_phone_normalizer.ts";
import { RootScreenNotifier } from "./root_screen_notifier.ts";
import {
  currentTdlibAuthState,
  type SignInScreenServices,
  signInScreenServicesProvider,
} from "./sign_in_screen_services.ts";

const botWarmupLog = hostLogger("BOT-WARMUP");
const hostLog = hostLogger("LOGIN");

export interface LoginScreenState {
  /** Whole seconds until a new code may be requested; 0 shows "[ RESEND CODE ]". */
  readonly resendCountdown: number;
  /** Why the Telegram session had to start afresh (an unreadable secure store); null when it did not. */
  readonly sessionResetNotice: string | null;
  /** TDLib's link to Telegram, shown while a request waits; null until TDLib reports one. */
  readonly connectionState: TdlibConnectionState | null;
}

/**
 * Used after the user asks for a new code, and when TDLib gives no positive timeout.
 */
export const defaultResendSeconds = 60;

/** The login screen's own work: the resend countdown, the input rules and what follows a sign-in. */
export class LoginScreenNotifier extends RootScreenNotifier<LoginScreenState> {
  readonly #services: SignInScreenServices;
  #timer: TimerHandle | null = null;
  /**
   * True while a sign-in's checks run. The auth state changes several times during Ready (loading,
   * then the user), and each change reaches the listener, so without this flag the checks would
   * overlap.
   */
  #readyBusy = false;
  #unsubscribeAuth: (() => void) | null = null;
  #unsubscribeConnection: (() => void) | null = null;

  constructor(services: SignInScreenServices) {
    super({ resendCountdown: 0, sessionResetNotice: null, connectionState: null }, services.navigator, "LoginScreen");
    this.#services = services;
  }

  protected onShow(): void {
    this.#readyBusy = false;
    const reason = this.#services.sessionResetReason?.() ?? null;
    const connection = this.#services.connectionState();
    this.state = {
      resendCountdown: 0,
      sessionResetNotice: reason === null ? null : `The Telegram session had to be reset: ${reason}.`,
      connectionState: connection?.current ?? null,
    };
    this.#unsubscribeConnection =
      connection?.addListener((connectionState) => {
        this.state = { ...this.state, connectionState };
      }) ?? null;
    const auth = this.#services.auth;
    // The listener gets only the new state, so the last one is kept here. The countdown must start
    // only on entering the code step; a mere loading change within it would otherwise set the
    // count back.
    let previous: AuthState = auth.state;
    this.#unsubscribeAuth = auth.addListener((next) => {
      const before = previous;
      previous = next;
      if (next.tdlibAuthState.kind === "TdlibAuthReady") this.#startReadyHandling(next.currentUser);
      else if (next.tdlibAuthState.kind === "TdlibAuthWaitCode" && before.tdlibAuthState.kind !== "TdlibAuthWaitCode") {
        this.#startResendTimer(next.tdlibAuthState.timeout);
      }
    });
    // The start-up check, once the screen is up.
    queueMicrotask(() => {
      // The screen may have been hidden between onShow and this microtask.
      if (!this.isShown) return;
      const state = currentTdlibAuthState(this.#services);
      if (state.kind === "TdlibAuthReady") this.#startReadyHandling(auth.state.currentUser);
      else if (state.kind === "TdlibAuthWaitCode") this.#startResendTimer(state.timeout);
    });
  }

  protected onHide(): void {
    this.#unsubscribeAuth?.();
    this.#unsubscribeAuth = null;
    this.#unsubscribeConnection?.();
    this.#unsubscribeConnection = null;
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** Validates and sends the phone number; answers the validation message, or null when it was sent. */
  async sendPhone(text: string): Promise<string | null> {
    // Validation comes before the loading check, so a bad number gets its message even while a
    // request runs. A valid one entered then is ignored, and that also answers null.
    const problem = MoroccoPhoneNormalizer.validate(text);
    if (problem !== null) return problem;
    if (this.#services.auth.state.isLoading) return null;
    // Sends the international form: "06 12-34 56 78" goes out as "+212612345678".
    await this.#services.auth.sendPhoneNumber(MoroccoPhoneNormalizer.normalize(text.trim()));
    return null;
  }

  /** A code shorter than 5 characters does nothing. */
  async submitCode(text: string): Promise<void> {
    const code = text.trim();
    if (code.length < 5 || this.#services.auth.state.isLoading) return;
    await this.#services.auth.submitAuthCode(code);
  }

  async submitPassword(text: string): Promise<void> {
    // Unlike the code, the password is not trimmed, since spaces can be part of it.
    if (text === "" || this.#services.auth.state.isLoading) return;
    await this.#services.auth.submit2FAPassword(text);
  }

  /**
   * Ignored until the countdown reaches 0. The new countdown starts at once, without waiting for
   * TDLib's answer, which blocks repeated taps.
   */
  resendCode(): void {
    if (this.state.resendCountdown !== 0 || this.#services.auth.state.isLoading) return;
    startDetached(() => this.#services.auth.resendAuthCode(), hostLog, "Resend notice: ");
    this.#startResendTimer(defaultResendSeconds);
  }

  /** Back to the phone step; the view clears its code and password fields. */
  async changePhoneNumber(): Promise<void> {
    if (this.#services.auth.state.isLoading) return;
    // Stops the ticks of the code step being left; entering that step again starts a fresh
    // countdown.
    this.#timer?.cancel();
    this.#timer = null;
    await this.#services.auth.resetAuthSession();
  }

  /**
   * Cancels the old timer first, so two intervals never count down the same number. From 3 the
   * state goes 2, 1, 0 at one-second ticks, and the tick that sets 0 also ends the timer. Zero or
   * negative seconds become 60.
   */
  #startResendTimer(seconds: number): void {
    this.#timer?.cancel();
    this.state = { ...this.state, resendCountdown: seconds > 0 ? seconds : defaultResendSeconds };
    const timer = this.#services.clock.setInterval(() => {
      if (!this.isShown) return timer.cancel();
      if (this.state.resendCountdown > 1) {
        this.state = { ...this.state, resendCountdown: this.state.resendCountdown - 1 };
      } else {
        this.state = { ...this.state, resendCountdown: 0 };
        timer.cancel();
      }
    }, 1_000);
    this.#timer = timer;
  }

  /**
   * Lets the synchronous listeners start the checks; a rejection that escapes them ends in the
   * log.
   */
  #startReadyHandling(user: User | null): void {
    this.#handleAuthReady(user).catch((error: unknown) =>
      hostLog.debug(`Channel membership verification error: ${errorText(error)}`),
    );
  }

  /** A session that ended while its checks ran leaves the login screen where it is. */
  #stillSignedIn(): boolean {
    return this.isShown && currentTdlibAuthState(this.#services).kind === "TdlibAuthReady";
  }

  /**
   * What follows a sign-in: check the channel membership, find the user, start the background
   * work, open the app. The session or the screen can go away during an await, so #stillSignedIn
   * is asked again after each one before going on.
   */
  async #handleAuthReady(givenUser: User | null): Promise<void> {
    if (this.#readyBusy) return;
    this.#readyBusy = true;
    const services = this.#services;
    try {
      const status = await services.membership.checkMembership();
      if (!this.#stillSignedIn()) return;
      // Only a confirmed membership passes; any other status leads to the gate.
      if (status !== ChannelMembershipStatus.memberConfirmed) {
        this.replaceWith({ name: "ChannelMembershipGateScreen" });
        return;
      }
      const rating = services.ratingRepository();
      // Can be null, because Ready is published before the auth notifier's own user lookup has
      // answered.
      let user = givenUser;
      if (!user) {
        // The user only feeds the rating sync; the app opens without it.
        const me = await services.authRepository()?.getSignedInUser();
        if (me?.kind === "success") user = me.value;
        if (!this.#stillSignedIn()) return;
      }
      // An id of 0 means TDLib gave none, so there is no account to sync under. The display name
      // is the username, else the first name, else null.
      if (user && user.id > 0 && rating) {
        // A constant keeps the non-null type inside the callback, which the reassignable variable
        // would lose.
        const signedIn = user;
        startDetached(
          () =>
            rating.syncRatingProfile({
              displayName: signedIn.username ?? (signedIn.firstName !== "" ? signedIn.firstName : null),
              firstName: signedIn.firstName,
              lastName: signedIn.lastName,
              phoneNumber: signedIn.phoneNumber,
              telegramUserId: signedIn.id,
              telegramUsername: signedIn.username,
            }),
          hostLog,
          "Background Rating identity sync notice: ",
        );
      }
      const { userDataSyncRepository, botWarmupService } = services.postSignIn();
      if (userDataSyncRepository) {
        startDetached(() => userDataSyncRepository.sync({ force: false }), hostLog, "Background sync notice: ");
      }
      if (botWarmupService)
        startDetached(() => botWarmupService.warmupBots(), botWarmupLog, "Background warmup notice: ");
      if (!this.#stillSignedIn()) return;
      this.replaceWith({ name: "V2AppShell" });
    } catch (error) {
      hostLog.debug(`Channel membership verification error: ${errorText(error)}`);
      // A failed check counts as not confirmed: it opens the gate, not the app.
      if (this.#stillSignedIn()) this.replaceWith({ name: "ChannelMembershipGateScreen" });
    } finally {
      // Runs on the early returns too, so a later Ready can start the checks again.
      this.#readyBusy = false;
    }
  }
}

/**
 * The methods offered to the view, each with a check of its arguments: one text for the three
 * inputs, none for the other two.
 */
export const loginScreenProvider = defineProvider(
  "loginScreenProvider",
  (ref) => new LoginScreenNotifier(ref.read(signInScreenServicesProvider)).attach(),
  {
    expose: {
      methods: {
        sendPhone: args(text),
        submitCode: args(text),
        submitPassword: args(text),
        resendCode: noArgs,
        changePhoneNumber: noArgs,
      },
    },
  },
);
