/*
 * Unwraps the phone number from its params and passes it to the repository as it stands;
 * validating and normalizing it is left to the caller.
 */
import type { UseCase } from "../../../../core/usecase/usecase.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { AuthRepository } from "../repositories/auth_repository.ts";
import type { SendPhoneNumberParams } from "./auth_use_case_params.ts";

export class SendPhoneNumberUseCase implements UseCase<void, SendPhoneNumberParams> {
  constructor(private readonly repository: AuthRepository) {}

  call(params: SendPhoneNumberParams): Promise<Result<void>> {
    return this.repository.sendPhoneNumber(params.phoneNumber);
  }
}
