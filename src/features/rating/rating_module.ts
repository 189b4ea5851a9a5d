/*
 * Describes the rating feature to the app as one module object. `register` files its services in
 * the locator, `exposes` lists the providers it offers and `needs` names what it takes from
 * elsewhere. `satisfies` checks the object against `FeatureModule` while `as const` keeps its
 * literal types.
 */
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { ratingNeeds } from "./application/rating_needs.ts";
import { registerRating } from "./application/register_rating.ts";
import { ratingBotLinkProvider } from "./presentation/providers/rating_bot_link.ts";
import {
  albumRatingsProvider,
  rateAlbumControllerProvider,
  rateTrackControllerProvider,
  ratingAuthProvider,
  trackRatingsProvider,
} from "./presentation/providers/rating_providers.ts";

export interface RatingModuleConfig {
  readonly ratingBotUsername: string | null;
}

/** Ratings: the rating service's client and repository, account linking and the rating views. */
export const ratingModule = {
  name: "rating",
  // The bot's user name is passed on as configured, `null` included.
  register({ locator, config, clock }) {
    registerRating(locator, { ratingBotUsername: config.ratingBotUsername, clock });
  },
  exposes: [
    ratingAuthProvider,
    trackRatingsProvider,
    albumRatingsProvider,
    rateTrackControllerProvider,
    rateAlbumControllerProvider,
    ratingBotLinkProvider,
  ],
  needs: ratingNeeds,
} as const satisfies FeatureModule<RatingModuleConfig>;
