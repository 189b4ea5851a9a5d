import { RatingFailure } from "../../../../core/errors/failures.ts";

/** The service refused the identity, the session or a token, or a session reply was unusable. */
export class RatingAuthFailure extends RatingFailure {}
/** The service did not answer, or not in time, or a read failed. */
export class RatingNetworkFailure extends RatingFailure {}
/** The service did not store or remove a score. */
export class RatingSubmissionFailure extends RatingFailure {}
/** The link exchange is not confirmed in the rating bot yet. */
export class RatingAuthPendingFailure extends RatingFailure {}
/** An operation that needs a rating session found none. */
export class RatingAccountUnlinkedFailure extends RatingFailure {}

export const ratingSessionExpiredMessage = "Your rating session has expired. Please relink account.";
export const refreshExpiredMessage = "Token refresh expired. Please relink account.";
export const linkPendingMessage = "Waiting for confirmation in Telegram bot.";
