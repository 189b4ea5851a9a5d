import { secureKeyValueStoreKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { UnlinkedRatingRepository } from "../data/repositories/unlinked_rating_repository.ts";
import { ratingRepositoryKey } from "./rating_service_keys.ts";

/**
 * The rating repository, lazy: a stand-in that answers every service call with a failure until
 * the rating client exists.
 */
export function registerRating(locator: ServiceLocator): void {
  locator.registerLazySingleton(
    ratingRepositoryKey,
    (l) => new UnlinkedRatingRepository(l.resolve(secureKeyValueStoreKey)),
  );
}
