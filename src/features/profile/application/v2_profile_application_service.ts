import { UnknownFailure } from "../../../core/errors/failures.ts";
import { failure, type Result } from "../../../core/utils/result.ts";
import type { UserProfile } from "../domain/entities/user_profile.ts";
import type { ProfileRepository, ProfileUpdate } from "../domain/repositories/profile_repository.ts";

export const staleProfileMessage = "Stale profile request cancelled.";

/** Only the latest load or refresh delivers its profile; every earlier one still running ends stale. */
export class V2ProfileApplicationService {
  #requests = 0;

  constructor(private readonly repository: ProfileRepository) {}

  loadProfile(): Promise<Result<UserProfile | null>> {
    return this.#latest(() => this.repository.getCurrentProfile());
  }

  refreshProfile(): Promise<Result<UserProfile | null>> {
    return this.#latest(() => this.repository.refreshProfile());
  }

  updateProfile(update: ProfileUpdate): Promise<Result<void>> {
    return this.repository.updateProfile(update);
  }

  logout(): Promise<Result<void>> {
    return this.repository.logout();
  }

  async #latest(read: () => Promise<Result<UserProfile | null>>): Promise<Result<UserProfile | null>> {
    const request = ++this.#requests;
    const result = await read();
    return request === this.#requests ? result : failure(new UnknownFailure(staleProfileMessage));
  }
}
