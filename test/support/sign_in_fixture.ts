/*
 * Assembles the host side of sign-in over a scripted TDLib, so tests can drive the screens'
 * notifiers directly. One auth repository, one membership repository and one navigator sit behind
 * the notifiers, which is how a step taken in one can be seen by the others. A test sets the
 * script through the options, waits for `tdlibSettled()`, acts on a notifier, then reads `pages`,
 * `started` and the rating recorder. The recorder logs provisioning and sync calls and answers
 * provisioning from fields the test sets.
 */
import { RatingFailure } from "../../src/core/errors/failures.ts";
import type { TdlibConfig } from "../../src/core/network/tdlib_config.ts";
import { BroadcastStreamController } from "../../src/core/utils/broadcast_stream.ts";
import { failure, type Result, success } from "../../src/core/utils/result.ts";
import type { PostSignInServices } from "../../src/features/auth/application/post_sign_in_services.ts";
import { AuthRepositoryImpl } from "../../src/features/auth/data/repositories/auth_repository_impl.ts";
import { TdlibConnectionStateRepository } from "../../src/features/auth/data/repositories/tdlib_connection_state_repository.ts";
import { CheckAuthStateUseCase } from "../../src/features/auth/domain/usecases/check_auth_state_usecase.ts";
import { LogoutUseCase } from "../../src/features/auth/domain/usecases/logout_usecase.ts";
import { ResendAuthCodeUseCase } from "../../src/features/auth/domain/usecases/resend_auth_code_usecase.ts";
import { ResetAuthSessionUseCase } from "../../src/features/auth/domain/usecases/reset_auth_session_usecase.ts";
import { SendPhoneNumberUseCase } from "../../src/features/auth/domain/usecases/send_phone_number_usecase.ts";
import { Submit2FAPasswordUseCase } from "../../src/features/auth/domain/usecases/submit_2fa_password_usecase.ts";
import { SubmitAuthCodeUseCase } from "../../src/features/auth/domain/usecases/submit_auth_code_usecase.ts";
import { AuthNotifier } from "../../src/features/auth/presentation/providers/auth_notifier.ts";
import { LoginScreenNotifier } from "../../src/features/auth/presentation/providers/login_screen_notifier.ts";
import { OnboardingUsernameNotifier } from "../../src/features/auth/presentation/providers/onboarding_username_notifier.ts";
import { followSignOut, RootNavigator } from "../../src/features/auth/presentation/providers/root_navigator.ts";
import type { SignInScreenServices } from "../../src/features/auth/presentation/providers/sign_in_screen_services.ts";
import { SplashScreenNotifier } from "../../src/features/auth/presentation/providers/splash_screen_notifier.ts";
import { ChannelMembershipRepositoryImpl } from "../../src/features/channel_gate/data/repositories/channel_membership_repository_impl.ts";
import { ChannelMembershipGateNotifier } from "../../src/features/channel_gate/presentation/providers/channel_membership_gate_notifier.ts";
import { ChannelMembershipNotifier } from "../../src/features/channel_gate/presentation/providers/channel_membership_provider.ts";
import type { RatingAuthSession } from "../../src/features/rating/domain/entities/track_rating.ts";
import type {
  ProvisionUserParams,
  RatingRepository,
  SyncRatingProfileParams,
} from "../../src/features/rating/domain/repositories/rating_repository.ts";
import { flushMicrotasks } from "./fake_clock.ts";
import type { ScriptedTdlibOptions } from "./scripted_tdlib.ts";
import { type ScriptedChannel, scriptChannel } from "./tdlib/scripted_channel.ts";
import { createTdlibServiceFixture, type TdlibServiceFixture } from "./tdlib/tdlib_service_fixture.ts";

/**
 * Goes to both the channel script and the membership repository; the two must agree for a
 * membership check to reach the scripted channel.
 */
export const fixtureChannelUsername = "zorva_official";

/** A rating repository that records its calls; provisioning fails unless told otherwise. */
export class RecordingRatingRepository implements RatingRepository {
  /**
   * Answers both `isUserProvisioned()` and `isAccountLinked()`. A successful `provisionUser()`
   * does not turn it on; a test sets it by hand.
   */
  provisioned = false;
  provisionedUsername: string | null = null;
  provisionResult: Result<RatingAuthSession> = failure(new RatingFailure("rating service unavailable"));
  readonly syncs: SyncRatingProfileParams[] = [];
  readonly provisions: ProvisionUserParams[] = [];
  /** Set to hold provisioning until the test resolves it. */
  holdProvisioning: Promise<void> | null = null;
  /**
   * The controller is not kept, so nothing can emit here: listeners may subscribe but never hear
   * of an account change.
   */
  readonly accountChanges = new BroadcastStreamController<void>().stream;

  async isUserProvisioned(): Promise<boolean> {
    return this.provisioned;
  }

  async getProvisionedUsername(): Promise<string | null> {
    return this.provisionedUsername;
  }

  /**
   * Fails whatever `provisioned` and `provisionResult` say; a test can only check through `syncs`
   * that the call was made and with which params.
   */
  async syncRatingProfile(params: SyncRatingProfileParams): Promise<Result<RatingAuthSession>> {
    this.syncs.push(params);
    return failure(new RatingFailure("rating service unavailable"));
  }

  async provisionUser(params: ProvisionUserParams): Promise<Result<RatingAuthSession>> {
    this.provisions.push(params);
    // The call is logged before the wait, so a test can see it in `provisions` while it is still
    // pending. `provisionResult` is read after the wait, so it may still be changed until the hold
    // resolves.
    if (this.holdProvisioning) await this.holdProvisioning;
    return this.provisionResult;
  }

  // The rest of the rating door is not used by the sign-in screens.
  async initiateLink() {
    return unavailable();
  }
  async confirmLink() {
    return unavailable();
  }
  async unlinkAccount(): Promise<void> {}
  async isAccountLinked(): Promise<boolean> {
    return this.provisioned;
  }
  async getLinkedTelegramUserId(): Promise<number | null> {
    return null;
  }
  async getProvisionedRatingUserId(): Promise<string | null> {
    return null;
  }
  async submitRating() {
    return unavailable();
  }
  /**
   * Succeeds with no ratings, unlike the other rating calls here, which fail.
   */
  async getBatchRatings() {
    return success(new Map());
  }
  async getAlbumRatings() {
    return unavailable();
  }
  async submitAlbumRating() {
    return unavailable();
  }
  async deleteAlbumRating() {
    return unavailable();
  }
}

function unavailable(): Result<never> {
  return failure(new RatingFailure("rating service unavailable"));
}

/**
 * A ready success for `provisionResult`, which otherwise holds a failure. It is a fresh object on
 * each call, so tests do not share one session.
 */
export function provisionedSession(): Result<RatingAuthSession> {
  return success({
    accessToken: "t",
    refreshToken: null,
    telegramUserId: 1,
    ratingUserId: "r",
    username: "u",
    expiresAt: 0,
  });
}

export interface SignInFixture {
  readonly tdlibFixture: TdlibServiceFixture;
  readonly channel: ScriptedChannel;
  readonly services: SignInScreenServices;
  readonly rating: RecordingRatingRepository;
  /** "sync" and "warmup", in the order they were started. */
  readonly started: string[];
  readonly splash: SplashScreenNotifier;
  readonly login: LoginScreenNotifier;
  readonly gate: ChannelMembershipGateNotifier;
  readonly onboarding: OnboardingUsernameNotifier;
  /** The names of the pages shown after the splash, in order. */
  readonly pages: string[];
  /** Waits (in real time: the key provider reads files) until TDLib has left its start-up states. */
  tdlibSettled(): Promise<void>;
  cleanup(): void;
}

/** The sign-in screens' host side over the scripted TDLib, on fake time, with the official channel scripted. */
export function createSignInFixture(
  options: {
    tdlib?: ScriptedTdlibOptions;
    memberStatus?: string;
    tdlibConfig?: Result<TdlibConfig>;
    /** Real post-sign-in services over the fixture's TDLib, in place of the recording ones. */
    postSignIn?: (tdlibFixture: TdlibServiceFixture) => PostSignInServices;
    /** A real rating repository (say over the HTTP stub) in place of the recording one. */
    ratingRepository?: RatingRepository;
  } = {},
): SignInFixture {
  // Comes first because the service, store, clock and TDLib script used below are all taken from
  // it; sharing the one clock keeps the membership repository and the screens on the same fake
  // time.
  const tdlibFixture = createTdlibServiceFixture({ tdlib: options.tdlib });
  const { service, store, clock, tdlib } = tdlibFixture;
  // The account is a member unless `memberStatus` says otherwise, so a test of the closed gate
  // must pass another status.
  const channel = scriptChannel(tdlib, {
    username: fixtureChannelUsername,
    status: options.memberStatus ?? "chatMemberStatusMember",
  });
  const repository = new AuthRepositoryImpl(service);
  const connectionState = new TdlibConnectionStateRepository(service);
  // The launcher reports success without opening anything, so following the channel link has no
  // effect outside the test.
  const membershipRepository = new ChannelMembershipRepositoryImpl({
    tdlib: service,
    secureStore: store,
    channelUsername: fixtureChannelUsername,
    urlLauncher: { launch: async () => true },
    clock,
  });
  const started: string[] = [];
  // A `postSignIn` option replaces both recorders together, and then nothing here adds to
  // `started`. The recorders log when a job starts and finish at once, so the list shows start
  // order, not completion.
  const postSignIn: PostSignInServices = options.postSignIn?.(tdlibFixture) ?? {
    userDataSyncRepository: {
      sync: async () => {
        started.push("sync");
      },
    },
    botWarmupService: {
      warmupBots: async () => {
        started.push("warmup");
      },
    },
  };
  // Every use case wraps the same repository, so a code submitted through one acts on the session
  // that another started.
  const auth = new AuthNotifier({
    repository,
    checkAuthState: new CheckAuthStateUseCase(repository),
    sendPhoneNumber: new SendPhoneNumberUseCase(repository),
    submitAuthCode: new SubmitAuthCodeUseCase(repository),
    submit2FAPassword: new Submit2FAPasswordUseCase(repository),
    resendAuthCode: new ResendAuthCodeUseCase(repository),
    resetAuthSession: new ResetAuthSessionUseCase(repository),
    logout: new LogoutUseCase(repository),
    botWarmup: () => null,
    // Resets the same repository that the gate's services read, so a membership remembered for one
    // account is not left in a separate copy after the reset.
    resetChannelMembership: () => membershipRepository.reset(),
  });
  const navigator = new RootNavigator();
  // Ties the navigator to the auth notifier, so page changes caused by signing out land in `pages`
  // too, along with those the screens ask for.
  followSignOut(navigator, auth);
  const pages: string[] = [];
  // Adds one entry per notification without removing repeats: a page announced twice appears
  // twice.
  navigator.addListener((state) => pages.push(state.page.name));
  // Built and returned even when `ratingRepository` is given; the screens then use that one and
  // this recorder stays empty.
  const rating = new RecordingRatingRepository();
  const services: SignInScreenServices = {
    navigator,
    auth,
    membership: new ChannelMembershipNotifier(membershipRepository),
    // These getters return the same instance on each call, so a test holding `services` sees the
    // objects the notifiers use.
    membershipRepository: () => membershipRepository,
    tdlib: () => service,
    connectionState: () => connectionState,
    authRepository: () => repository,
    ratingRepository: () => options.ratingRepository ?? rating,
    postSignIn: () => postSignIn,
    // Passing a failure here shows the screens a missing configuration while the scripted TDLib
    // underneath keeps its own valid one.
    tdlibConfig: () => options.tdlibConfig ?? success(tdlibFixture.config),
    clock,
  };
  return {
    tdlibFixture,
    channel,
    services,
    rating,
    started,
    splash: new SplashScreenNotifier(services).attach(),
    login: new LoginScreenNotifier(services).attach(),
    gate: new ChannelMembershipGateNotifier(services),
    onboarding: new OnboardingUsernameNotifier(services).attach(),
    pages,
    // Polls at most 200 times, 5 ms apart, so it gives up after roughly a second. It does not
    // throw then: a TDLib stuck in start-up shows only in the test's next assertion. The wait uses
    // the global timer because the fixture's fake clock would not move by itself.
    async tdlibSettled() {
      const startUp = ["TdlibAuthWaitParameters", "TdlibAuthWaitTdlibParameters"];
      for (let i = 0; i < 200 && startUp.includes(service.currentAuthState.kind); i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Lets promise callbacks queued by the last state change run, so the notifiers have caught
      // up before the test looks at them.
      await flushMicrotasks();
    },
    cleanup: () => tdlibFixture.cleanup(),
  };
}
