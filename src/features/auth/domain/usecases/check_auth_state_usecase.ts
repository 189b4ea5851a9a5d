/*
 * Asks the repository for the current user and hands its Result back unchanged; a success may
 * carry null, and the params are ignored.
 */
import type { NoParams, UseCase } from "../../../../core/usecase/usecase.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { User } from "../entities/user.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";

export class CheckAuthStateUseCase implements UseCase<User | null, NoParams> {
  constructor(private readonly repository: AuthRepository) {}

  call(_params: NoParams): Promise<Result<User | null>> {
    return this.repository.getCurrentUser();
  }
}
