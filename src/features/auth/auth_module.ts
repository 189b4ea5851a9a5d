/*
 * Describes the auth feature as one module object: registerAuth fills the container, a step hands
 * over the post-sign-in services, and the rest lists the providers it exposes and what it needs.
 * The object is checked against FeatureModule with satisfies, which keeps its literal types, such
 * as the name "auth", instead of widening them.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { authNeeds } from "./application/auth_needs.ts";
import { postSignInServicesKey } from "./application/post_sign_in_services.ts";
import { type AuthSettings, registerAuth } from "./application/register_auth.ts";
import { authProvider } from "./presentation/providers/auth_provider.ts";
import { loginScreenProvider } from "./presentation/providers/login_screen_notifier.ts";
import { onboardingUsernameProvider } from "./presentation/providers/onboarding_username_notifier.ts";
import { rootNavigatorProvider } from "./presentation/providers/root_navigator.ts";
import { splashScreenProvider } from "./presentation/providers/splash_screen_notifier.ts";

/** Sign-in: the authorization repository and its use cases, and the splash, login and onboarding screens. */
export const authModule = {
  name: "auth",
  register({ locator, config }) {
    registerAuth(locator, config);
  },
  steps: {
    // Takes both services from the container members and provides them under one key, so whatever
    // supplies these two members has to be in place when they are read.
    postSignInServices(context) {
      // What the sign-in screens start after a sign-in.
      context.provide(postSignInServicesKey, {
        userDataSyncRepository: context.get(containerMembers.userDataSyncRepository),
        botWarmupService: context.get(containerMembers.botWarmupService),
      });
    },
  },
  exposes: [authProvider, rootNavigatorProvider, splashScreenProvider, loginScreenProvider, onboardingUsernameProvider],
  needs: authNeeds,
} as const satisfies FeatureModule<AuthSettings>;
