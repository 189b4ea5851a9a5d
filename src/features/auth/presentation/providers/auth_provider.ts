import { defineProvider } from "../../../../core/providers/provider.ts";
import type { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { channelMembershipRepositoryKey } from "../../../channel_gate/channel_gate_face.ts";
import {
  authRepositoryKey,
  checkAuthStateUseCaseKey,
  logoutUseCaseKey,
  resendAuthCodeUseCaseKey,
  resetAuthSessionUseCaseKey,
  sendPhoneNumberUseCaseKey,
  submit2FAPasswordUseCaseKey,
  submitAuthCodeUseCaseKey,
} from "../../application/auth_service_keys.ts";
import { type PostSignInServices, postSignInServicesKey } from "../../application/post_sign_in_services.ts";
import { AuthNotifier } from "./auth_notifier.ts";

/** The second container's post-sign-in services, or none when nothing is registered. */
export function postSignInServicesOf(locator: ServiceLocator): PostSignInServices {
  return locator.isRegistered(postSignInServicesKey)
    ? locator.resolve(postSignInServicesKey)
    : { userDataSyncRepository: null, botWarmupService: null };
}

export const authProvider = defineProvider(
  "authProvider",
  ({ locator }) =>
    new AuthNotifier({
      repository: locator.resolve(authRepositoryKey),
      checkAuthState: locator.resolve(checkAuthStateUseCaseKey),
      sendPhoneNumber: locator.resolve(sendPhoneNumberUseCaseKey),
      submitAuthCode: locator.resolve(submitAuthCodeUseCaseKey),
      submit2FAPassword: locator.resolve(submit2FAPasswordUseCaseKey),
      resendAuthCode: locator.resolve(resendAuthCodeUseCaseKey),
      resetAuthSession: locator.resolve(resetAuthSessionUseCaseKey),
      logout: locator.resolve(logoutUseCaseKey),
      botWarmup: () => postSignInServicesOf(locator).botWarmupService,
      resetChannelMembership: locator.isRegistered(channelMembershipRepositoryKey)
        ? () => locator.resolve(channelMembershipRepositoryKey).reset()
        : null,
    }),
  // Watched by the sign-in screens and the shell; its actions go through the screens' notifiers,
  // which check the input first (the login screen checks the phone number, for one).
  { expose: { methods: {} } },
);
