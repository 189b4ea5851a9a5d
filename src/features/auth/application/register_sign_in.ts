/*
 * Fills a service locator with what the sign-in needs, together with the channel-membership and
 * rating repositories. The channel username is read and the diagnostics port is made at once. The
 * repositories, the use cases and the URL launcher are built by factories on first resolve, so the
 * TDLib client, the secure store and the tab channel must be registered by then, not before this
 * call. The auth keys are the ones registerAuth fills too; signedInUserSourceKey is registered
 * there but not here.
 */
import type { HostConfig } from "../../../app/host_config.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { secureKeyValueStoreKey, tabChannelKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import {
  channelMembershipRepositoryKey,
  urlLauncherKey,
} from "../../channel_gate/application/channel_gate_service_keys.ts";
import { ChannelMembershipRepositoryImpl } from "../../channel_gate/data/repositories/channel_membership_repository_impl.ts";
import { readChannelUsername } from "../../channel_gate/domain/channel_username_setting.ts";
import { BrowserUrlLauncher } from "../../channel_gate/presentation/providers/browser_url_launcher.ts";
import { ratingRepositoryKey } from "../../rating/application/rating_service_keys.ts";
import { UnlinkedRatingRepository } from "../../rating/data/repositories/unlinked_rating_repository.ts";
import { AuthRepositoryImpl } from "../data/repositories/auth_repository_impl.ts";
import { TdlibConnectionStateRepository } from "../data/repositories/tdlib_connection_state_repository.ts";
import { authDiagnosticsOf } from "../domain/auth_diagnostics.ts";
import { CheckAuthStateUseCase } from "../domain/usecases/check_auth_state_usecase.ts";
import { LogoutUseCase } from "../domain/usecases/logout_usecase.ts";
import { ResendAuthCodeUseCase } from "../domain/usecases/resend_auth_code_usecase.ts";
import { ResetAuthSessionUseCase } from "../domain/usecases/reset_auth_session_usecase.ts";
import { SendPhoneNumberUseCase } from "../domain/usecases/send_phone_number_usecase.ts";
import { Submit2FAPasswordUseCase } from "../domain/usecases/submit_2fa_password_usecase.ts";
import { SubmitAuthCodeUseCase } from "../domain/usecases/submit_auth_code_usecase.ts";
import {
  authRepositoryImplKey,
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
import { tdlibStartConfigFrom, tdlibStartConfigKey } from "./tdlib_start_config.ts";

/**
 * The sign-in's registrations of the first container, in their order: the sign-in repository
 * and its use cases, then the channel-membership repository; all lazy. Beside them the rating
 * repository, which answers every service call with a failure until the rating client exists.
 * No post-sign-in services are registered: until the user-data sync and the bot warm-up exist,
 * a sign-in starts none rather than pretending to.
 */
export function registerSignIn(locator: ServiceLocator, deps: { readonly config: HostConfig; readonly clock: Clock }) {
  // Read now, so a malformed setting stops the start with its message.
  const channelUsername = readChannelUsername();
  // Passes a getter instead of the logger, so DiagnosticLogger.instance is looked up at each event
  // and not during the registration.
  const diagnostics = authDiagnosticsOf(() => DiagnosticLogger.instance);

  // Only the builder function is stored. Whether the credentials are present shows when it is
  // called, unlike the channel username above, which is read during this call.
  locator.registerInstance(tdlibStartConfigKey, tdlibStartConfigFrom(deps.config));
  // The one place here that constructs the repository. The interface key below resolves this one,
  // so both hand out the same object.
  locator.registerLazySingleton(authRepositoryImplKey, (l) => new AuthRepositoryImpl(l.resolve(tdlibClientServiceKey)));
  locator.registerLazySingleton(authRepositoryKey, (l) => l.resolve(authRepositoryImplKey));
  // This and the following use cases resolve the interface key, so whatever is registered there is
  // what they all work on.
  locator.registerLazySingleton(
    checkAuthStateUseCaseKey,
    (l) => new CheckAuthStateUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(
    sendPhoneNumberUseCaseKey,
    (l) => new SendPhoneNumberUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(
    submitAuthCodeUseCaseKey,
    (l) => new SubmitAuthCodeUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(
    submit2FAPasswordUseCaseKey,
    (l) => new Submit2FAPasswordUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(
    resendAuthCodeUseCaseKey,
    (l) => new ResendAuthCodeUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(
    resetAuthSessionUseCaseKey,
    (l) => new ResetAuthSessionUseCase(l.resolve(authRepositoryKey)),
  );
  locator.registerLazySingleton(logoutUseCaseKey, (l) => new LogoutUseCase(l.resolve(authRepositoryKey)));
  // Takes the TDLib client directly, not the auth repository, and subscribes to its updates in the
  // constructor: nothing is remembered until this key is first resolved.
  locator.registerLazySingleton(
    tdlibConnectionStateRepositoryKey,
    (l) => new TdlibConnectionStateRepository(l.resolve(tdlibClientServiceKey)),
  );

  // The membership repository below resolves this key, so it gets the same launcher as any other
  // user of the key.
  locator.registerLazySingleton(urlLauncherKey, (l) => new BrowserUrlLauncher(l.resolve(tabChannelKey)));
  // Draws on two sources: the TDLib client, secure store and URL launcher are resolved when the
  // repository is first asked for, while the channel username, clock and diagnostics are captured
  // from this call. The username setting is not read again here.
  locator.registerLazySingleton(
    channelMembershipRepositoryKey,
    (l) =>
      new ChannelMembershipRepositoryImpl({
        tdlib: l.resolve(tdlibClientServiceKey),
        secureStore: l.resolve(secureKeyValueStoreKey),
        channelUsername,
        urlLauncher: l.resolve(urlLauncherKey),
        clock: deps.clock,
        diagnostics,
      }),
  );

  // Needs the secure store alone, so it can be resolved without a TDLib client.
  locator.registerLazySingleton(
    ratingRepositoryKey,
    (l) => new UnlinkedRatingRepository(l.resolve(secureKeyValueStoreKey)),
  );
}
