import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { ZorvaRatingApiClient } from "../data/datasources/zorva_rating_api_client.ts";
import type { RatingRepository } from "../domain/repositories/rating_repository.ts";

export const ratingRepositoryKey = serviceKey<RatingRepository>("RatingRepository");
export const zorvaRatingApiClientKey = serviceKey<ZorvaRatingApiClient>("ZorvaRatingApiClient");
/** The rating bot's Telegram username, without the at-sign; absent when not configured. */
export const ratingBotUsernameKey = serviceKey<string | null>("RatingBotUsername");
