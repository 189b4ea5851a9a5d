import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import type { TdlibConfig } from "../../../../core/network/tdlib_config.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { Result } from "../../../../core/utils/result.ts";
import {
  type ChannelMembershipNotifier,
  type ChannelMembershipRepository,
  channelMembershipProvider,
} from "../../../channel_gate/channel_gate_face.ts";
import type { RatingRepository } from "../../../rating/rating_face.ts";
import { authNeeds } from "../../application/auth_needs.ts";
import type { PostSignInServices } from "../../application/post_sign_in_services.ts";
import type { TdlibConnectionStateRepository } from "../../data/repositories/tdlib_connection_state_repository.ts";
import type { AuthRepository } from "../../domain/repositories/auth_repository.ts";
import type { AuthNotifier } from "./auth_notifier.ts";
import { authProvider, postSignInServicesOf } from "./auth_provider.ts";
import { type RootNavigator, rootNavigatorProvider } from "./root_navigator.ts";

/** What the splash, login, gate and onboarding screens reach; each lookup answers null when nothing is registered. */
export interface SignInScreenServices {
  readonly navigator: RootNavigator;
  readonly auth: AuthNotifier;
  readonly membership: ChannelMembershipNotifier;
  readonly membershipRepository: () => ChannelMembershipRepository | null;
  readonly tdlib: () => TdlibClientService | null;
  readonly connectionState: () => TdlibConnectionStateRepository | null;
  readonly authRepository: () => AuthRepository | null;
  readonly ratingRepository: () => RatingRepository | null;
  readonly postSignIn: () => PostSignInServices;
  /** TDLib's start parameters; a failure says which setting is missing. */
  readonly tdlibConfig: () => Result<TdlibConfig>;
  readonly clock: Clock;
  /** Why the secure store started afresh at this start, taking the Telegram session with it; null when it did not. */
  readonly sessionResetReason?: () => string | null;
}

export const signInScreenServicesProvider = defineProvider<SignInScreenServices>(
  "signInScreenServicesProvider",
  (ref) => {
    const needs = authNeeds.of(ref);
    return {
      navigator: ref.read(rootNavigatorProvider),
      auth: ref.read(authProvider),
      membership: ref.read(channelMembershipProvider),
      membershipRepository: () => needs.membership,
      tdlib: () => needs.tdlib,
      connectionState: () => needs.connectionState,
      authRepository: () => needs.repository,
      ratingRepository: () => needs.rating,
      postSignIn: () => postSignInServicesOf(ref.locator),
      tdlibConfig: () => needs.tdlibStartConfig(),
      clock: needs.clock,
      sessionResetReason: () => needs.startupNotices?.sessionReset ?? null,
    };
  },
);

/** The current authorization state: the TDLib client service's, else the sign-in state's. */
export function currentTdlibAuthState(services: SignInScreenServices) {
  return services.tdlib()?.currentAuthState ?? services.auth.state.tdlibAuthState;
}
