import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { startupNoticesKey } from "../../../core/providers/startup_notices.ts";
import { channelMembershipRepositoryKey } from "../../channel_gate/channel_gate_face.ts";
import { ratingRepositoryKey } from "../../rating/rating_face.ts";
import {
  authRepositoryKey,
  checkAuthStateUseCaseKey,
  logoutUseCaseKey,
  resendAuthCodeUseCaseKey,
  resetAuthSessionUseCaseKey,
  sendPhoneNumberUseCaseKey,
  submit2FAPasswordUseCaseKey,
  submitAuthCodeUseCaseKey,
  tdlibConnectionStateRepositoryKey,
} from "./auth_service_keys.ts";
import { postSignInServicesKey } from "./post_sign_in_services.ts";
import { tdlibStartConfigKey } from "./tdlib_start_config.ts";

/**
 * What the sign-in providers read. The screens work on without TDLib, the membership gate, the ratings or the
 * second container's post-sign-in services (each reads as none), as the sign-in road allows.
 */
export const authNeeds = declareNeeds("auth", {
  clock: needed(clockKey),
  repository: needed(authRepositoryKey),
  checkAuthState: needed(checkAuthStateUseCaseKey),
  sendPhoneNumber: needed(sendPhoneNumberUseCaseKey),
  submitAuthCode: needed(submitAuthCodeUseCaseKey),
  submit2FAPassword: needed(submit2FAPasswordUseCaseKey),
  resendAuthCode: needed(resendAuthCodeUseCaseKey),
  resetAuthSession: needed(resetAuthSessionUseCaseKey),
  logout: needed(logoutUseCaseKey),
  tdlibStartConfig: needed(tdlibStartConfigKey),
  tdlib: mayBeMissing(tdlibClientServiceKey),
  connectionState: mayBeMissing(tdlibConnectionStateRepositoryKey),
  membership: mayBeMissing(channelMembershipRepositoryKey),
  rating: mayBeMissing(ratingRepositoryKey),
  postSignIn: mayBeMissing(postSignInServicesKey),
  startupNotices: mayBeMissing(startupNoticesKey),
});
