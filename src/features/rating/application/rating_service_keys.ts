import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { RatingRepository } from "../domain/repositories/rating_repository.ts";

export const ratingRepositoryKey = serviceKey<RatingRepository>("RatingRepository");
