/*
 * Returns sign-in to the phone step through the repository, without a Result to inspect.
 */
import type { AuthRepository } from "../repositories/auth_repository.ts";

export class ResetAuthSessionUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<void> {
    return this.repository.resetAuthSession();
  }
}
