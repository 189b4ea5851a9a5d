/*
 * Holds the typed keys under which the sign-in services are registered in the service locator and
 * looked up again. Each key ties a name to the type its lookup gives, so callers need no cast. The
 * service classes are imported as types alone, so loading these keys does not load the
 * implementations.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { AuthRepositoryImpl } from "../data/repositories/auth_repository_impl.ts";
import type { TdlibConnectionStateRepository } from "../data/repositories/tdlib_connection_state_repository.ts";
import type { AuthRepository } from "../domain/repositories/auth_repository.ts";
import type { CheckAuthStateUseCase } from "../domain/usecases/check_auth_state_usecase.ts";
import type { LogoutUseCase } from "../domain/usecases/logout_usecase.ts";
import type { ResendAuthCodeUseCase } from "../domain/usecases/resend_auth_code_usecase.ts";
import type { ResetAuthSessionUseCase } from "../domain/usecases/reset_auth_session_usecase.ts";
import type { SendPhoneNumberUseCase } from "../domain/usecases/send_phone_number_usecase.ts";
import type { Submit2FAPasswordUseCase } from "../domain/usecases/submit_2fa_password_usecase.ts";
import type { SubmitAuthCodeUseCase } from "../domain/usecases/submit_auth_code_usecase.ts";

/**
 * Typed as the concrete class, for code that needs more than the `AuthRepository` interface
 * offers. Both keys must lead to one object, because two repositories would each keep their own
 * view of the sign-in state.
 */
export const authRepositoryImplKey = serviceKey<AuthRepositoryImpl>("AuthRepositoryImpl");
/** The same instance as `authRepositoryImplKey`. */
export const authRepositoryKey = serviceKey<AuthRepository>("AuthRepository");
/**
 * The use case keys from here to `logoutUseCaseKey` are declared as needed in `authNeeds`, so a
 * setup that serves the sign-in providers has to register them. The connection state repository
 * below may be missing there.
 */
export const checkAuthStateUseCaseKey = serviceKey<CheckAuthStateUseCase>("CheckAuthStateUseCase");
export const sendPhoneNumberUseCaseKey = serviceKey<SendPhoneNumberUseCase>("SendPhoneNumberUseCase");
export const submitAuthCodeUseCaseKey = serviceKey<SubmitAuthCodeUseCase>("SubmitAuthCodeUseCase");
export const submit2FAPasswordUseCaseKey = serviceKey<Submit2FAPasswordUseCase>("Submit2FAPasswordUseCase");
export const resendAuthCodeUseCaseKey = serviceKey<ResendAuthCodeUseCase>("ResendAuthCodeUseCase");
export const resetAuthSessionUseCaseKey = serviceKey<ResetAuthSessionUseCase>("ResetAuthSessionUseCase");
export const logoutUseCaseKey = serviceKey<LogoutUseCase>("LogoutUseCase");
/** Built with the first container, so it hears TDLib's first connection state. */
export const tdlibConnectionStateRepositoryKey = serviceKey<TdlibConnectionStateRepository>(
  "TdlibConnectionStateRepository",
);
