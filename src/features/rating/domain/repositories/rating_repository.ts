import type { Result } from "../../../../core/utils/result.ts";

/** The rating session the service hands back; stored in secure storage by the repository. */
export interface RatingSession {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly telegramUserId: number;
  readonly ratingUserId: string | null;
  readonly username: string | null;
}

export interface SyncRatingProfileParams {
  readonly displayName: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phoneNumber: string | null;
  readonly telegramUserId: number;
  readonly telegramUsername: string | null;
}

export interface ProvisionUserParams {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string | null;
  readonly telegramUserId: number;
  readonly telegramUsername: string | null;
  readonly username: string;
  readonly bio: string | null;
}

/** What the sign-in screens use of the rating account of the signed-in Telegram user. */
export interface RatingRepository {
  /** Provisioned flag "true", a rating user id and an access token in secure storage. */
  isUserProvisioned(): Promise<boolean>;
  getProvisionedUsername(): Promise<string | null>;
  syncRatingProfile(params: SyncRatingProfileParams): Promise<Result<RatingSession>>;
  provisionUser(params: ProvisionUserParams): Promise<Result<RatingSession>>;
}
