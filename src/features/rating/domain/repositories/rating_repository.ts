import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type {
  AlbumRating,
  RatingAuthSession,
  RatingLinkChallenge,
  TrackRating,
  UserTrackRating,
} from "../entities/track_rating.ts";

export interface SyncRatingProfileParams {
  readonly displayName: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phoneNumber: string | null;
  readonly telegramUserId: number;
  readonly telegramUsername: string | null;
}

export interface ProvisionUserParams {
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phoneNumber: string | null;
  readonly telegramUserId: number;
  readonly telegramUsername: string | null;
  readonly username: string;
  readonly bio?: string | null;
}

export interface AlbumRatingParams {
  readonly albumId: string;
  readonly artist: string;
  readonly title: string;
}

/**
 * The one door to ratings, the rating session and the rating caches. A rating session is the service's proof
 * of a rating account only: the service provisions any Telegram id a client claims, so nothing else takes it
 * as proof of who the user is.
 */
export interface RatingRepository {
  /** The rating session ended or passed to another account: scores read before belong to the one before. */
  readonly accountChanges: BroadcastStream<void>;
  provisionUser(params: ProvisionUserParams): Promise<Result<RatingAuthSession>>;
  syncRatingProfile(params: SyncRatingProfileParams): Promise<Result<RatingAuthSession>>;
  initiateLink(telegramUserId: number | null, telegramUsername: string | null): Promise<Result<RatingLinkChallenge>>;
  /**
   * Exchanges the link token for a session and stores it, unless `stillWanted` (asked once the service has
   * answered) says the handshake is over: then nothing is stored.
   */
  confirmLink(
    token: string,
    telegramUserId: number | null,
    stillWanted?: () => boolean,
  ): Promise<Result<RatingAuthSession>>;
  /** Deletes the stored session; nothing is sent to the service. */
  unlinkAccount(): Promise<void>;
  /** A non-empty access token is stored. */
  isAccountLinked(): Promise<boolean>;
  /** Provisioned flag "true", a rating user id and an access token in secure storage. */
  isUserProvisioned(): Promise<boolean>;
  getLinkedTelegramUserId(): Promise<number | null>;
  getProvisionedRatingUserId(): Promise<string | null>;
  getProvisionedUsername(): Promise<string | null>;
  submitRating(deezerId: number, rating: UserTrackRating, artist: string, title: string): Promise<Result<TrackRating>>;
  /** Always a success: what the service does not answer comes from the cache, stale or not. */
  getBatchRatings(deezerIds: readonly number[]): Promise<Result<ReadonlyMap<number, TrackRating>>>;
  /** Always a success: a failed read is a non-rateable rating. */
  getAlbumRatings(params: AlbumRatingParams): Promise<Result<AlbumRating>>;
  submitAlbumRating(params: AlbumRatingParams & { readonly rating: number }): Promise<Result<AlbumRating>>;
  deleteAlbumRating(params: AlbumRatingParams): Promise<Result<AlbumRating>>;
}
