import { RatingFailure } from "../../../../core/errors/failures.ts";
import { failure, type Result } from "../../../../core/utils/result.ts";
import type { SecureKeyValueStore } from "../../../../platform/secure_storage/secure_key_value_store.ts";
import type { RatingRepository, RatingSession } from "../../domain/repositories/rating_repository.ts";

export const ratingServiceUnavailableMessage = "The Zorva rating service is not connected in this version yet.";

/**
 * The rating repository until the rating service client exists: it reads the stored rating
 * session as the real one will, and answers every call to the service with a failure.
 */
export class UnlinkedRatingRepository implements RatingRepository {
  constructor(private readonly store: SecureKeyValueStore) {}

  async isUserProvisioned(): Promise<boolean> {
    const [provisioned, userId, token] = await Promise.all([
      this.store.read("zorva_rating_provisioned"),
      this.store.read("zorva_rating_user_id"),
      this.store.read("zorva_rating_access_token"),
    ]);
    return provisioned === "true" && !!userId && !!token;
  }

  getProvisionedUsername(): Promise<string | null> {
    return this.store.read("zorva_rating_username");
  }

  async syncRatingProfile(): Promise<Result<RatingSession>> {
    return failure(new RatingFailure(ratingServiceUnavailableMessage));
  }

  async provisionUser(): Promise<Result<RatingSession>> {
    return failure(new RatingFailure(ratingServiceUnavailableMessage));
  }
}
