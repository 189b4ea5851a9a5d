/*
 * Signs the account out through the repository; a failure comes back inside the Result, so callers
 * have to inspect it.
 */
import type { NoParams, UseCase } from "../../../../core/usecase/usecase.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";

export class LogoutUseCase implements UseCase<void, NoParams> {
  constructor(private readonly repository: AuthRepository) {}

  call(_params: NoParams): Promise<Result<void>> {
    return this.repository.logout();
  }
}
