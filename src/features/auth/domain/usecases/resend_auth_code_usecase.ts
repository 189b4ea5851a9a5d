/*
 * Requests another sign-in code through the repository; it takes no params because the repository
 * call needs none.
 */
import type { UseCase } from "../../../../core/usecase/usecase.ts";

import type { Result } from "../../../../core/utils/result.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";

export class ResendAuthCodeUseCase implements UseCase<void, void> {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<Result<void>> {
    return this.repository.resendAuthCode();
  }
}
