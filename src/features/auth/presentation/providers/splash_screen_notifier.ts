/*
 * Starts TDLib when the splash page appears and, next to it, runs a timed check that picks the
 * next page. The state is read at 500 ms and again at 2,000 ms, and between the two an
 * authorization listener may route earlier. Both ways end in `#navigate`, where `#navigated` lets
 * only the first one through for each splash page. A ready account passes the channel check first,
 * and opening the app shell also starts the background sync, the bot warm-up and the rating
 * profile's sync.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { type TdlibAuthState, tdlibAuthStatesEqual } from "../../../../core/network/tdlib_auth_state.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { errorText, userFailureText } from "../../../../core/utils/error_text.ts";
import { foldResult } from "../../../../core/utils/result.ts";
import { ChannelMembershipStatus } from "../../../channel_gate/domain/entities/channel_membership_status.ts";
import { startDetached } from "../../application/post_sign_in_services.ts";
import { finishRatingUsername, usernameCharactersOf } from "../../domain/entities/rating_username_rules.ts";
import type { RootPage } from "./root_navigator.ts";
import { RootScreenNotifier } from "./root_screen_notifier.ts";
import {
  currentTdlibAuthState,
  type SignInScreenServices,
  signInScreenServicesProvider,
} from "./sign_in_screen_services.ts";

const hostLog = hostLogger("SPLASH");
const syncLog = hostLogger("SYNC");
const botWarmupLog = hostLogger("BOT-WARMUP");

export interface SplashScreenState {
  /** Why TDLib could not be started, for the login screen to show; null while all is well. */
  readonly tdlibInitNotice: string | null;
}

/**
 * Time before the first read of the authorization state; changes that arrive earlier do not route
 * by themselves.
 */
export const fastLaunchDelayMs = 500;
/**
 * Added to the first delay, so an undecided start reaches the login screen after 500 + 1,500 =
 * 2,000 ms.
 */
export const fastLaunchGraceMs = 1_500;
/**
 * Counted from the opening of the app shell, not from the start of the app.
 */
export const backgroundSyncDelayMs = 4_000;

/**
 * States that wait for the user's input. A state that is neither one of these nor ready leaves the
 * splash waiting.
 */
const inputStates = new Set<TdlibAuthState["kind"]>([
  "TdlibAuthWaitPhoneNumber",
  "TdlibAuthWaitCode",
  "TdlibAuthWaitPassword",
]);

/**
 * The start-up screen: starts TDLib and routes, once, to the login screen, the channel gate
 * or the app shell, by the authorization state it finds at 500 ms (or 2 s) or receives.
 */
export class SplashScreenNotifier extends RootScreenNotifier<SplashScreenState> {
  readonly #services: SignInScreenServices;
  /**
   * Set before the page is replaced and reset by `onShow`, because the timed check and the
   * listener can both reach a decision.
   */
  #navigated = false;
  /** Set once the fast launch has read the state at 500 ms; the listener routes only after that. */
  #decided = false;
  #unsubscribeAuth: (() => void) | null = null;

  constructor(services: SignInScreenServices) {
    super({ tdlibInitNotice: null }, services.navigator, "SplashScreen");
    this.#services = services;
  }

  /**
   * The same notifier serves later splash pages, so both flags start afresh. The listener is added
   * before TDLib is started, so that no change made by the start is missed. The two tasks run side
   * by side: a slow or failed start does not hold up the timed check.
   */
  protected onShow(): void {
    this.#navigated = false;
    this.#decided = false;
    let previous = this.#services.auth.state.tdlibAuthState;
    // Loading flags and messages change the sign-in state too; only a new authorization state routes.
    this.#unsubscribeAuth = this.#services.auth.addListener((state) => {
      if (tdlibAuthStatesEqual(state.tdlibAuthState, previous)) return;
      previous = state.tdlibAuthState;
      this.#handleAuthState(state.tdlibAuthState);
    });
    this.#initTdlib().catch((error: unknown) => hostLog.debug(`TDLib init notice: ${errorText(error)}`));
    this.#checkFastLaunch().catch((error: unknown) => hostLog.debug(`Fast launch notice: ${errorText(error)}`));
  }

  protected onHide(): void {
    this.#unsubscribeAuth?.();
    this.#unsubscribeAuth = null;
  }

  /**
   * A missing service, a missing setting and a failed start all end in the same catch and become
   * the notice in the state. Routing goes on regardless and ends at the login screen if no state
   * arrives.
   */
  async #initTdlib(): Promise<void> {
    try {
      const tdlib = this.#services.tdlib();
      if (!tdlib) throw new Error("The TDLib client service is not registered.");
      const config = foldResult(
        this.#services.tdlibConfig(),
        (failure) => {
          throw new Error(failure.message);
        },
        (value) => value,
      );
      await tdlib.initialize(config);
    } catch (error) {
      hostLog.debug(`TDLib init notice: ${errorText(error)}`);
      this.state = { tdlibInitNotice: userFailureText(error) };
    }
  }

  async #checkFastLaunch(): Promise<void> {
    const { clock } = this.#services;
    await clock.delay(fastLaunchDelayMs);
    // Needed after each wait: the page may have been replaced meanwhile, and a new splash page
    // runs its own check.
    if (this.#navigated || !this.isShown) return;
    this.#decided = true;
    const state = currentTdlibAuthState(this.#services);
    if (inputStates.has(state.kind)) return this.#navigate({ name: "LoginScreen" });
    if (state.kind === "TdlibAuthReady") return this.#checkChannelAndNavigate();
    // Neither input nor ready was found, so TDLib gets more time; the listener can route during
    // this wait.
    await clock.delay(fastLaunchGraceMs);
    if (this.#navigated || !this.isShown) return;
    // Only a ready state matters at the end of the grace period, since each other one leads to the
    // login screen.
    if (currentTdlibAuthState(this.#services).kind === "TdlibAuthReady") return this.#checkChannelAndNavigate();
    this.#navigate({ name: "LoginScreen" });
  }

  /**
   * Receives changed states only. A kind that is neither ready nor waiting for input is ignored
   * here and left to the second read.
   */
  #handleAuthState(state: TdlibAuthState): void {
    // Before its first decision the splash lets TDLib settle: the fast launch reads the state at 500 ms.
    if (this.#navigated || !this.isShown || !this.#decided) return;
    if (state.kind === "TdlibAuthReady") {
      this.#checkChannelAndNavigate().catch((error: unknown) =>
        hostLog.debug(`Channel check exception: ${errorText(error)}`),
      );
    } else if (inputStates.has(state.kind)) {
      this.#navigate({ name: "LoginScreen" });
    }
  }

  /**
   * Without a repository, or when the check throws, the account goes to the gate: the shell opens
   * only on a confirmed membership.
   */
  async #checkChannelAndNavigate(): Promise<void> {
    if (this.#navigated || !this.isShown) return;
    try {
      const repository = this.#services.membershipRepository();
      if (!repository) return this.#navigate({ name: "ChannelMembershipGateScreen" });
      const status = await repository.checkMembership(true);
      // Two checks can overlap, for example one begun by the listener at 1,900 ms and one by the
      // second read at 2,000 ms. The first to finish routes and the other stops here.
      if (this.#navigated || !this.isShown) return;
      this.#navigate(
        status === ChannelMembershipStatus.memberConfirmed
          ? { name: "V2AppShell" }
          : { name: "ChannelMembershipGateScreen" },
      );
    } catch (error) {
      hostLog.debug(`Channel check exception: ${errorText(error)}`);
      this.#navigate({ name: "ChannelMembershipGateScreen" });
    }
  }

  #navigate(page: RootPage): void {
    if (this.#navigated || !this.isShown) return;
    this.#navigated = true;
    this.replaceWith(page);
    if (page.name === "V2AppShell") {
      this.#performBackgroundProvisioningAndSync().catch((error: unknown) =>
        hostLog.debug(`Auto-provisioning notice: ${errorText(error)}`),
      );
    }
  }

  /**
   * Runs after the splash has left, so it does not test `isShown`. The timer is set before the
   * first await, so the sync does not depend on the user lookup below.
   */
  async #performBackgroundProvisioningAndSync(): Promise<void> {
    const services = this.#services;
    services.clock.setTimeout(() => {
      // Looked up when the timer fires, so a repository registered during the 4 s is still found.
      const repository = services.postSignIn().userDataSyncRepository;
      if (repository) startDetached(() => repository.sync({ force: false }), syncLog, "Background sync notice: ");
    }, backgroundSyncDelayMs);
    const warmup = services.postSignIn().botWarmupService;
    if (warmup) startDetached(() => warmup.warmupBots(), botWarmupLog, "Background warmup notice: ");

    try {
      const rating = services.ratingRepository();
      const authRepository = services.authRepository();
      if (!rating || !authRepository) return;
      const me = foldResult(
        await authRepository.getSignedInUser(),
        (failure) => {
          throw new Error(failure.message);
        },
        (user) => user,
      );
      // Without a user or a positive id there is no account to sync under.
      if (me === null || me.id <= 0) return;
      const { id, firstName } = me;
      const telegramUsername = me.username;
      // The name already provisioned wins, then the Telegram username, then what the first name
      // yields. `??` passes over null but not over an empty string.
      const candidate = (await rating.getProvisionedUsername()) ?? telegramUsername ?? usernameCharactersOf(firstName);
      const username = finishRatingUsername(candidate, id);
      await rating.syncRatingProfile({
        displayName: username,
        firstName,
        lastName: me.lastName,
        phoneNumber: me.phoneNumber,
        telegramUserId: id,
        telegramUsername,
      });
      hostLog.debug(`Synchronized user with Zorva Rating: ${username} (${id})`);
    } catch (error) {
      // The shell is already open, so a failed sync is logged and not shown.
      hostLog.debug(`Auto-provisioning notice: ${errorText(error)}`);
    }
  }
}

/**
 * `attach` runs on creation, so reading this provider while the splash page shows starts TDLib and
 * the routing. The empty method list gives a tab nothing to call.
 */
export const splashScreenProvider = defineProvider(
  "splashScreenProvider",
  (ref) => new SplashScreenNotifier(ref.read(signInScreenServicesProvider)).attach(),
  { expose: { methods: {} } },
);
