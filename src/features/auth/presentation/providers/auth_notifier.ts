/*
 * Holds the sign-in state that the screens watch and feeds it from two sides: TDLib's
 * authorization stream and the results of the user's own actions. A state other than Ready
 * replaces everything, while Ready starts a user lookup and then the bot warm-up. Actions mark the
 * state as loading, run their use case and fold its Result back in. Because stream events can
 * arrive while a call is pending, state is read again after each await, and lookups are tied to
 * the session they began in.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import { TdlibAuthWaitPhoneNumber } from "../../../../core/network/tdlib_auth_state.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { NoParams } from "../../../../core/usecase/usecase.ts";
import { foldResult, type Result } from "../../../../core/utils/result.ts";
import type { BotWarmupStarter } from "../../application/post_sign_in_services.ts";
import { startDetached } from "../../application/post_sign_in_services.ts";
import { type AuthState, copyAuthState } from "../../domain/entities/auth_state.ts";
import type { AuthRepository } from "../../domain/repositories/auth_repository.ts";
import {
  SendPhoneNumberParams,
  Submit2FAPasswordParams,
  SubmitAuthCodeParams,
} from "../../domain/usecases/auth_use_case_params.ts";
import type { CheckAuthStateUseCase } from "../../domain/usecases/check_auth_state_usecase.ts";
import type { LogoutUseCase } from "../../domain/usecases/logout_usecase.ts";
import type { ResendAuthCodeUseCase } from "../../domain/usecases/resend_auth_code_usecase.ts";
import type { ResetAuthSessionUseCase } from "../../domain/usecases/reset_auth_session_usecase.ts";
import type { SendPhoneNumberUseCase } from "../../domain/usecases/send_phone_number_usecase.ts";
import type { Submit2FAPasswordUseCase } from "../../domain/usecases/submit_2fa_password_usecase.ts";
import type { SubmitAuthCodeUseCase } from "../../domain/usecases/submit_auth_code_usecase.ts";

const botWarmupLog = hostLogger("BOT-WARMUP");
const hostLog = hostLogger("AUTH");

export interface AuthNotifierDependencies {
  readonly repository: AuthRepository;
  readonly checkAuthState: CheckAuthStateUseCase;
  readonly sendPhoneNumber: SendPhoneNumberUseCase;
  readonly submitAuthCode: SubmitAuthCodeUseCase;
  readonly submit2FAPassword: Submit2FAPasswordUseCase;
  readonly resendAuthCode: ResendAuthCodeUseCase;
  readonly resetAuthSession: ResetAuthSessionUseCase;
  readonly logout: LogoutUseCase;
  /** The second container's bot warm-up service, or null. */
  readonly botWarmup: () => BotWarmupStarter | null;
  /** Resets the channel-membership repository before a log-out, when there is one. */
  readonly resetChannelMembership: (() => void) | null;
}

/**
 * The blank state for an authorization step: no user, no error, not loading. It serves at
 * construction, whenever TDLib reports a state other than Ready, and after a successful log-out,
 * so nothing of the earlier account carries over.
 */
export function initialAuthState(tdlibAuthState: TdlibAuthState): AuthState {
  return { tdlibAuthState, currentUser: null, isLoading: false, errorMessage: null };
}

/** The sign-in state: follows TDLib's authorization states and runs the sign-in actions. */
export class AuthNotifier extends StateNotifier<AuthState> {
  readonly #deps: AuthNotifierDependencies;
  readonly #unsubscribe: () => void;
  /** Counts the states other than Ready: a user lookup that outlives its session has nothing left to say. */
  #sessionsLeft = 0;

  constructor(deps: AuthNotifierDependencies) {
    super(initialAuthState(deps.repository.currentAuthState));
    this.#deps = deps;
    // TDLib may already be Ready when the notifier is made. Here the warm-up starts beside the
    // user lookup, whereas the stream path below waits for the lookup to settle.
    if (this.state.tdlibAuthState.kind === "TdlibAuthReady") {
      this.#fetchUser().catch((error: unknown) => hostLog.debug(`User fetch notice: ${String(error)}`));
      this.#startBotWarmup();
    }
    this.#unsubscribe = deps.repository.authStateStream.subscribe((tdlibAuthState) => {
      if (tdlibAuthState.kind !== "TdlibAuthReady") {
        // No state but Ready has a signed-in account: a session ended on another device must leave no user behind
        // for the next account's sign-in, as a sign-out here leaves none.
        this.#sessionsLeft += 1;
        this.state = initialAuthState(tdlibAuthState);
        return;
      }
      this.state = copyAuthState(this.state, { tdlibAuthState, isLoading: false });
      // A lookup that answers a failure Result still resolves, so the warm-up follows it too; only
      // a rejection skips it and ends in the log.
      this.#fetchUser()
        .then(() => this.#startBotWarmup())
        .catch((error: unknown) => hostLog.debug(`User fetch notice: ${String(error)}`));
    });
  }

  sendPhoneNumber(phoneNumber: string): Promise<void> {
    return this.#runAction(() => this.#deps.sendPhoneNumber.call(new SendPhoneNumberParams(phoneNumber)));
  }

  submitAuthCode(code: string): Promise<void> {
    return this.#runAction(() => this.#deps.submitAuthCode.call(new SubmitAuthCodeParams(code)));
  }

  submit2FAPassword(password: string): Promise<void> {
    return this.#runAction(() => this.#deps.submit2FAPassword.call(new Submit2FAPasswordParams(password)));
  }

  resendAuthCode(): Promise<void> {
    return this.#runAction(() => this.#deps.resendAuthCode.call());
  }

  /**
   * Clears the loading flag before the call, as the login screen ignores input while it is set.
   */
  async resetAuthSession(): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: false });
    await this.#deps.resetAuthSession.call();
  }

  async logout(): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true });
    // Runs before the log-out call, so the membership data is reset even if TDLib then refuses to
    // sign out.
    this.#deps.resetChannelMembership?.();
    const result = await this.#deps.logout.call(new NoParams());
    foldResult(
      result,
      (failure) => {
        this.state = copyAuthState(this.state, { isLoading: false, errorMessage: failure.message });
      },
      () => {
        // Moves to the phone step at once, without waiting for the stream to report it.
        this.state = initialAuthState(TdlibAuthWaitPhoneNumber);
      },
    );
  }

  override dispose(): void {
    // Unsubscribing comes first so that no stream event can write state to a disposed notifier.
    this.#unsubscribe();
    super.dispose();
  }

  /**
   * Shared path of the sign-in actions: loading on, run, loading off, with the message on failure.
   * It does not refuse overlapping calls; the login screen's methods check isLoading before they
   * come here.
   */
  async #runAction(action: () => Promise<Result<void>>): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true });
    const result = await action();
    // Builds on the state as it is now, not as it was before the await. If TDLib moved from the
    // phone step to the code step during the call, that move is kept.
    this.state = foldResult(
      result,
      (failure) => copyAuthState(this.state, { isLoading: false, errorMessage: failure.message }),
      () => copyAuthState(this.state, { isLoading: false }),
    );
  }

  async #fetchUser(): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true });
    // Remembers the count at the start. If it is 0 here and the session ends during the lookup,
    // the stream handler makes it 1, and the mismatch below drops the answer.
    const sessionsLeft = this.#sessionsLeft;
    const result = await this.#deps.checkAuthState.call(new NoParams());
    // Its session ended meanwhile: the answer (often TDLib's "Request aborted") is not the login screen's to show.
    if (sessionsLeft !== this.#sessionsLeft) return;
    foldResult(
      result,
      (failure) => {
        this.state = copyAuthState(this.state, { isLoading: false, errorMessage: failure.message });
      },
      (user) => {
        // A success without a user only ends the loading; it does not overwrite currentUser with
        // null.
        this.state = user
          ? copyAuthState(this.state, { currentUser: user, isLoading: false })
          : copyAuthState(this.state, { isLoading: false });
      },
    );
  }

  #startBotWarmup(): void {
    // Looked up at each start rather than kept, so a service that becomes available later is still
    // found.
    const service = this.#deps.botWarmup();
    if (!service) return;
    startDetached(() => service.warmupBots(), botWarmupLog, "Background warmup notice: ");
  }
}
