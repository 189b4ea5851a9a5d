/*
 * Puts the rating services into the locator: the bot's username as a ready value, the API client
 * and the repository as factories. Resolving the repository resolves the client, which in turn
 * reads the integration settings. Both are given the same clock.
 */
import { localStorageServiceKey, secureKeyValueStoreKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { integrationApiBase, integrationServiceSettingsKey } from "../../trending/trending_face.ts";
import { ZorvaRatingApiClient } from "../data/datasources/zorva_rating_api_client.ts";
import { RatingRepositoryImpl } from "../data/repositories/rating_repository_impl.ts";
import { ratingBotUsernameKey, ratingRepositoryKey, zorvaRatingApiClientKey } from "./rating_service_keys.ts";

/** The rating client and repository, lazy; the integration service's address is read when first used. */
export function registerRating(
  locator: ServiceLocator,
  deps: { readonly ratingBotUsername: string | null; readonly clock: Clock },
): void {
  // Registered even when null, so readers find the key and get null for an unconfigured bot.
  locator.registerInstance(ratingBotUsernameKey, deps.ratingBotUsername);
  locator.registerLazySingleton(
    zorvaRatingApiClientKey,
    (l) =>
      new ZorvaRatingApiClient({
        baseUrl: integrationApiBase(l.resolve(integrationServiceSettingsKey)),
        clock: deps.clock,
        ratingBotUsername: deps.ratingBotUsername,
      }),
  );
  // Dependencies are resolved inside the factory, so the storage services need not be registered
  // before this call, only before the first use.
  locator.registerLazySingleton(
    ratingRepositoryKey,
    (l) =>
      new RatingRepositoryImpl({
        client: l.resolve(zorvaRatingApiClientKey),
        storage: l.resolve(localStorageServiceKey),
        secureStorage: l.resolve(secureKeyValueStoreKey),
        clock: deps.clock,
      }),
  );
}
