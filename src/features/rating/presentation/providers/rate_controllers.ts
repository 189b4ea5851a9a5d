/*
 * Sends track and album scores to the rating repository and publishes each attempt as loading,
 * then as data or an error message. Both submissions first await the identity check, which drops a
 * session tied to another Telegram account and provisions a new one where needed; its errors are
 * logged and swallowed. The boolean each method resolves to says whether the repository accepted
 * the call, while the rating or the message is left in the state. After a success the track
 * controller passes the rating to a callback, and the album controller discards the album's entry
 * so that its next reader computes it again.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { AsyncValue } from "../../../../core/providers/async_value.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { type AlbumRating, type TrackRating, UserTrackRating } from "../../domain/entities/track_rating.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";
import { provisionFromTelegram, readTelegramMe } from "./rating_identity.ts";

const log = hostLogger("ENSURE_IDENTITY");

/**
 * Makes sure the signed-in Telegram user has a rating identity before a rating is sent; never stops the send.
 */
export async function ensureRatingIdentity(repository: RatingRepository, tdlib: TdlibClientService | null) {
  if (tdlib === null) return;
  try {
    const me = await readTelegramMe(tdlib);
    if (me === null) return;
    const linkedTo = await repository.getLinkedTelegramUserId();
    // A stored id of null, 0 or below does not count as another account, so that session is kept
    // and judged by the checks below.
    if (linkedTo !== null && linkedTo > 0 && linkedTo !== me.id) {
      // The session is another Telegram account's, left from before a sign-out: ratings must not go out as theirs.
      log.info(`The rating session belongs to another Telegram account: provisioning ${me.id}`);
      // Has to finish before the two reads below: once the session is deleted they no longer
      // report the old link, so the function goes on to provision instead of returning early.
      await repository.unlinkAccount();
    }
    const [ratingUserId, linked] = await Promise.all([
      repository.getProvisionedRatingUserId(),
      repository.isAccountLinked(),
    ]);
    // Both parts are required: an access token without a rating user id, or with an empty one,
    // still leads to provisioning.
    if (linked && ratingUserId) return;
    await provisionFromTelegram(repository, me);
  } catch (error) {
    log.debug(`Error: ${errorText(error)}`);
  }
}

export interface RateControllerDeps {
  readonly repository: RatingRepository;
  /**
   * A function, so the client is looked up at each submission and may be null at one and present
   * at the next.
   */
  readonly tdlib: () => TdlibClientService | null;
}

export class RateTrackControllerNotifier extends StateNotifier<AsyncValue<TrackRating | null>> {
  constructor(private readonly deps: RateControllerDeps & { readonly onRated: (rating: TrackRating) => void }) {
    super(AsyncValue.data(null));
  }

  async submitRating(
    deezerId: number,
    flow: number,
    lyrics: number,
    prod: number,
    title: string,
    artist: string,
  ): Promise<boolean> {
    this.state = AsyncValue.loading();
    await ensureRatingIdentity(this.deps.repository, this.deps.tdlib());
    const result = await this.deps.repository.submitRating(
      deezerId,
      UserTrackRating.of(flow, lyrics, prod),
      artist,
      title,
    );
    if (result.kind === "failure") {
      this.state = AsyncValue.error(result.failure.message);
      return false;
    }
    this.state = AsyncValue.data(result.value);
    // Called once the state holds the rating, so a callback that reads this controller finds the
    // new value.
    this.deps.onRated(result.value);
    return true;
  }
}

export interface AlbumRatingsAccess {
  /** The album's current rating; reading starts its computation, and one still loading counts as none. */
  readonly current: (album: AlbumIdentity) => AlbumRating | null;
  /** Discards the album's entry, so its next reader computes it again. */
  readonly discard: (album: AlbumIdentity) => void;
}

export class RateAlbumControllerNotifier extends StateNotifier<AsyncValue<AlbumRating | null>> {
  constructor(private readonly deps: RateControllerDeps & { readonly albums: AlbumRatingsAccess }) {
    super(AsyncValue.data(null));
  }

  async submitAlbumRating(album: AlbumIdentity, rating: number): Promise<boolean> {
    this.state = AsyncValue.loading();
    await ensureRatingIdentity(this.deps.repository, this.deps.tdlib());
    // Read after the identity check, so an album rating that finished loading in the meantime can
    // still supply its id.
    const albumId = this.#albumId(album);
    return this.#settle(
      album,
      await this.deps.repository.submitAlbumRating({
        albumId,
        artist: album.artistName,
        title: album.albumTitle,
        rating,
      }),
    );
  }

  /** Removing a score makes no identity check. */
  async deleteAlbumRating(album: AlbumIdentity): Promise<boolean> {
    this.state = AsyncValue.loading();
    const albumId = this.#albumId(album);
    return this.#settle(
      album,
      await this.deps.repository.deleteAlbumRating({ albumId, artist: album.artistName, title: album.albumTitle }),
    );
  }

  /**
   * Takes the first id that is not null: the loaded rating's, then the album's own two, then its
   * title. With no rating loaded, a null supabaseId and a catalogAlbumId of 302, the result is
   * "302".
   */
  #albumId(album: AlbumIdentity): string {
    return (
      this.deps.albums.current(album)?.albumId ??
      album.supabaseId ??
      (album.catalogAlbumId !== null ? String(album.catalogAlbumId) : album.albumTitle)
    );
  }

  /**
   * Shared ending of submit and delete. A failure leaves the album's entry in place, since nothing
   * new is known about it.
   */
  #settle(album: AlbumIdentity, result: Awaited<ReturnType<RatingRepository["deleteAlbumRating"]>>): boolean {
    if (result.kind === "failure") {
      this.state = AsyncValue.error(result.failure.message);
      return false;
    }
    this.state = AsyncValue.data(result.value);
    this.deps.albums.discard(album);
    return true;
  }
}
