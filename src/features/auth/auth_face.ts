/** What other features take from the auth feature; anything else of it is its own. */
export { authRepositoryKey } from "./application/auth_service_keys.ts";
export { startDetached } from "./application/post_sign_in_services.ts";
export { type AuthDiagnostics, authDiagnosticsOf, silentAuthDiagnostics } from "./domain/auth_diagnostics.ts";
export type { AuthRepository } from "./domain/repositories/auth_repository.ts";
export { authProvider } from "./presentation/providers/auth_provider.ts";
export {
  type SignInScreenServices,
  signInScreenServicesProvider,
} from "./presentation/providers/sign_in_screen_services.ts";
