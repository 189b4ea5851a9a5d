/*
 * Takes the username and bio chosen after sign-in, creates the rating account with them and moves
 * on to the app shell. The user comes from the page being shown and is dropped when it hides. Only
 * an invalid username holds the user back; a failure to create the account is logged and the app
 * opens all the same.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { args, text } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { startDetached } from "../../application/post_sign_in_services.ts";
import { validateRatingUsername } from "../../domain/entities/rating_username_rules.ts";
import type { User } from "../../domain/entities/user.ts";
import type { RootPage } from "./root_navigator.ts";
import { RootScreenNotifier } from "./root_screen_notifier.ts";
import { type SignInScreenServices, signInScreenServicesProvider } from "./sign_in_screen_services.ts";

const botWarmupLog = hostLogger("BOT-WARMUP");
const hostLog = hostLogger("ONBOARDING");

export interface OnboardingUsernameState {
  readonly submitting: boolean;
}

/** Provisions the rating account under the chosen username, then always enters the app shell. */
export class OnboardingUsernameNotifier extends RootScreenNotifier<OnboardingUsernameState> {
  readonly #services: SignInScreenServices;
  #user: User | null = null;

  constructor(services: SignInScreenServices) {
    super({ submitting: false }, services.navigator, "OnboardingUsernameScreen");
    this.#services = services;
  }

  protected onShow(page: RootPage): void {
    // Only this screen's own page carries a user. For another page the field stays null, and a
    // submit then ends without doing anything.
    this.#user = page.name === "OnboardingUsernameScreen" ? page.user : null;
    this.state = { submitting: false };
  }

  protected onHide(): void {
    this.#user = null;
  }

  /**
   * Answers the username's validation message, or null once submitted. While a submit runs,
   * every further one (the button or the keyboard's done action) is ignored.
   */
  async submit(usernameText: string, bioText: string): Promise<string | null> {
    if (this.state.submitting || !this.isShown) return null;
    const problem = validateRatingUsername(usernameText);
    if (problem !== null) return problem;
    const user = this.#user;
    if (!user) return null;
    const username = usernameText.trim();
    const bio = bioText.trim();
    // Set before the first await, so a second submit already meets the guard above. It is not
    // cleared afterwards; the next onShow does that.
    this.state = { submitting: true };
    try {
      const rating = this.#services.ratingRepository();
      // Without a rating repository this step is skipped. A blank bio is sent as null rather than
      // as empty text.
      await rating?.provisionUser({
        firstName: user.firstName,
        lastName: user.lastName,
        phoneNumber: user.phoneNumber,
        telegramUserId: user.id,
        telegramUsername: user.username,
        username,
        bio: bio === "" ? null : bio,
      });
    } catch (error) {
      hostLog.debug(`Provisioning notice: ${errorText(error)}`);
    }
    // The screen may have been hidden while the account was being created; navigating then would
    // replace whatever page is now shown.
    if (!this.isShown) return null;
    this.#enterApp();
    return null;
  }

  /**
   * Starts the data sync and the bot warm-up, each only if its service exists, and opens the shell
   * without waiting for them.
   */
  #enterApp(): void {
    const { userDataSyncRepository, botWarmupService } = this.#services.postSignIn();
    if (userDataSyncRepository) {
      startDetached(() => userDataSyncRepository.sync({ force: false }), hostLog, "Background sync notice: ");
    }
    if (botWarmupService)
      startDetached(() => botWarmupService.warmupBots(), botWarmupLog, "Background warmup notice: ");
    this.replaceWith({ name: "V2AppShell" });
  }
}

/**
 * The view can call submit with two texts, the username and then the bio.
 */
export const onboardingUsernameProvider = defineProvider(
  "onboardingUsernameProvider",
  (ref) => new OnboardingUsernameNotifier(ref.read(signInScreenServicesProvider)).attach(),
  { expose: { methods: { submit: args(text, text) } } },
);
