import type { Result } from "../../../../core/utils/result.ts";
import type { TelegramMediaIdentity } from "../entities/telegram_media_identity.ts";
import type { TelegramTrackCandidate } from "../entities/telegram_track_candidate.ts";

export interface TelegramRepository {
  /** Audio messages across the user's chats matching `query`. */
  searchAudio(query: string): Promise<Result<readonly TelegramTrackCandidate[]>>;
  /** The candidate as a playable identity, or why it is not one; contacts nothing. */
  verifyPlayableMedia(candidate: TelegramTrackCandidate): Promise<Result<TelegramMediaIdentity>>;
}
