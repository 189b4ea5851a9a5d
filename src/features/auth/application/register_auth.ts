/*
 * Wires the sign-in into a service locator and offers a narrow view of the signed-in user to code
 * outside it. registerAuth stores the TDLib start configuration as a ready value and the rest as
 * factories, which resolve their dependencies only when first asked for. The use cases all go
 * through authRepositoryKey, so they share one repository and with it one TDLib client.
 * signedInUserSource wraps an auth repository and checks its authorization state before it asks
 * for the user.
 */
import type { TelegramApiCredentialSettings } from "../../../core/network/tdlib_config.ts";
import {
  type SignedInUserSource,
  signedInUserSourceKey,
  tdlibClientServiceKey,
} from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { AuthRepositoryImpl } from "../data/repositories/auth_repository_impl.ts";
import { TdlibConnectionStateRepository } from "../data/repositories/tdlib_connection_state_repository.ts";
import type { AuthRepository } from "../domain/repositories/auth_repository.ts";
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

/** The host settings the sign-in reads. */
export interface AuthSettings {
  readonly dataDir: string;
  readonly telegramCredentials: TelegramApiCredentialSettings;
}

/** The signed-in user, asked of TDLib only once it is signed in (before, `getMe` would wait). */
export function signedInUserSource(repository: AuthRepository): SignedInUserSource {
  return {
    async signedInUser() {
      // The state is read on every call, not once at creation, so the same source answers null
      // before the sign-in and the user after it.
      if (repository.currentAuthState.kind !== "TdlibAuthReady") return null;
      const answer = await repository.getCurrentUser();
      // A failed call and an answer without a user both end as null, so a caller cannot tell
      // either from not being signed in.
      if (!answer.isSuccess || answer.value === null) return null;
      return { id: answer.value.id, phoneNumber: answer.value.phoneNumber };
    },
  };
}

/** The sign-in's registrations of the first container, in their order: the repository, then its use cases; all lazy. */
export function registerAuth(locator: ServiceLocator, settings: AuthSettings): void {
  // What is stored is the function tdlibStartConfigFrom returns, not its result: the credentials
  // are read when it is called, so missing ones give a failure then and do not stop the
  // registration.
  locator.registerInstance(tdlibStartConfigKey, tdlibStartConfigFrom(settings));
  locator.registerLazySingleton(authRepositoryImplKey, (l) => new AuthRepositoryImpl(l.resolve(tdlibClientServiceKey)));
  // Resolves the other key instead of constructing again, so both keys give the same object.
  locator.registerLazySingleton(authRepositoryKey, (l) => l.resolve(authRepositoryImplKey));
  locator.registerLazySingleton(signedInUserSourceKey, (l) => signedInUserSource(l.resolve(authRepositoryKey)));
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
  // The constructor subscribes to TDLib's updates, so listening begins with the first resolve of
  // this key.
  locator.registerLazySingleton(
    tdlibConnectionStateRepositoryKey,
    (l) => new TdlibConnectionStateRepository(l.resolve(tdlibClientServiceKey)),
  );
}
