/** What other features take from the rating feature; anything else of it is its own. */
export { ratingRepositoryKey } from "./application/rating_service_keys.ts";
export type { RatingRepository } from "./domain/repositories/rating_repository.ts";
export { ratingAuthProvider } from "./presentation/providers/rating_providers.ts";
