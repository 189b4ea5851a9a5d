/*
 * Unwraps the 2FA password and passes it to the repository neither trimmed nor checked, so spaces
 * in it count; the outcome is in the Result.
 */
import type { UseCase } from "../../../../core/usecase/usecase.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";
import type { Submit2FAPasswordParams } from "./auth_use_case_params.ts";

export class Submit2FAPasswordUseCase implements UseCase<void, Submit2FAPasswordParams> {
  constructor(private readonly repository: AuthRepository) {}

  call(params: Submit2FAPasswordParams): Promise<Result<void>> {
    return this.repository.submit2FAPassword(params.password);
  }
}
