import { defineProvider } from "../../../../core/providers/provider.ts";
import type { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { authNeeds } from "../../application/auth_needs.ts";
import type { PostSignInServices } from "../../application/post_sign_in_services.ts";
import { AuthNotifier } from "./auth_notifier.ts";

/** The second container's post-sign-in services, or none when nothing is registered. */
export function postSignInServicesOf(locator: ServiceLocator): PostSignInServices {
  return authNeeds.of({ locator }).postSignIn ?? { userDataSyncRepository: null, botWarmupService: null };
}

export const authProvider = defineProvider(
  "authProvider",
  (ref) => {
    const needs = authNeeds.of(ref);
    return new AuthNotifier({
      repository: needs.repository,
      checkAuthState: needs.checkAuthState,
      sendPhoneNumber: needs.sendPhoneNumber,
      submitAuthCode: needs.submitAuthCode,
      submit2FAPassword: needs.submit2FAPassword,
      resendAuthCode: needs.resendAuthCode,
      resetAuthSession: needs.resetAuthSession,
      logout: needs.logout,
      botWarmup: () => postSignInServicesOf(ref.locator).botWarmupService,
      // Made only when reset: the membership repository starts following TDLib when it is made.
      resetChannelMembership: () => needs.membership?.reset(),
    });
  },
  // Watched by the sign-in screens and the shell; its actions go through the screens' notifiers,
  // which check the input first (the login screen checks the phone number, for one).
  { expose: { methods: {} } },
);
