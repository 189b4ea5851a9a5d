/*
 * Unwraps the sign-in code and passes it to the repository as it stands; trimming and the length
 * check are left to the caller.
 */
import type { UseCase } from "../../../../core/usecase/usecase.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";
import type { SubmitAuthCodeParams } from "./auth_use_case_params.ts";

export class SubmitAuthCodeUseCase implements UseCase<void, SubmitAuthCodeParams> {
  constructor(private readonly repository: AuthRepository) {}

  call(params: SubmitAuthCodeParams): Promise<Result<void>> {
    return this.repository.submitAuthCode(params.code);
  }
}
