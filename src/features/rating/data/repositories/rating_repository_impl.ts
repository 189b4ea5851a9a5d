/*
 * Stores the rating session, supplies tokens to the rating client and caches what the client
 * answers. A session returned by provisioning, profile sync, link confirmation or a refresh passes
 * through one persisting step, which also notices a change of Telegram account. Calls that need a
 * token first read the stored one and renew it near expiry; those that change a score also retry
 * once after a refusal. Track ratings go to local storage and album ratings to a map in memory,
 * both judged by the injected clock. An unlink or a change of account clears the album map, marks
 * older track records and then tells the listeners.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newTrackRatingLocal, type TrackRatingLocal } from "../../../../core/storage/models/track_rating_local.ts";
import { setWithinLimit } from "../../../../core/utils/bounded_map.ts";
import { type BroadcastStream, BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { SecureKeyValueStore } from "../../../../platform/secure_storage/secure_key_value_store.ts";
import { RatingAccountUnlinkedFailure, RatingAuthFailure } from "../../domain/entities/rating_failures.ts";
import type {
  AlbumRating,
  RatingAuthSession,
  RatingLinkChallenge,
  TrackRating,
  UserTrackRating,
} from "../../domain/entities/track_rating.ts";
import type {
  AlbumRatingParams,
  ProvisionUserParams,
  RatingRepository,
  SyncRatingProfileParams,
} from "../../domain/repositories/rating_repository.ts";
import type { ZorvaRatingApiClient } from "../datasources/zorva_rating_api_client.ts";

const log = hostLogger("RATING_REPOSITORY");

/**
 * These strings are the names under which a session is already stored, and
 * UnlinkedRatingRepository reads some of them as literals, so changing one makes existing sessions
 * unreadable.
 */
export const ratingSessionKeys = {
  accessToken: "zorva_rating_access_token",
  refreshToken: "zorva_rating_refresh_token",
  telegramUserId: "zorva_rating_telegram_user_id",
  ratingUserId: "zorva_rating_user_id",
  provisioned: "zorva_rating_provisioned",
  username: "zorva_rating_username",
} as const;

/** The order in which an unlink deletes them. */
const unlinkOrder = [
  ratingSessionKeys.accessToken,
  ratingSessionKeys.refreshToken,
  ratingSessionKeys.telegramUserId,
  ratingSessionKeys.ratingUserId,
  ratingSessionKeys.username,
  ratingSessionKeys.provisioned,
] as const;

/** A token this close to its "exp" is renewed before use. */
const REFRESH_AHEAD_MS = 300 * 1000;
/** Album answers kept in memory: every album page opened would otherwise stay for the life of the process. */
export const ALBUM_RATING_CACHE_LIMIT = 256;

export interface RatingRepositoryImplDeps {
  readonly client: ZorvaRatingApiClient;
  readonly storage: LocalStorageService;
  readonly secureStorage: SecureKeyValueStore;
  readonly clock: Clock;
}

/** The "exp" claim of a JSON Web Token in epoch seconds, or null for anything else. */
export function tokenExpiry(token: string): number | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    // With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters, so
    // bad bytes end in the catch just as bad JSON does.
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(base64Url(parts[1])));
    if (typeof payload !== "object" || payload === null) return null;
    const exp = (payload as Record<string, unknown>).exp;
    return typeof exp === "number" && Number.isFinite(exp) ? Math.trunc(exp) : null;
  } catch {
    // Null means the expiry is unknown, not that the token has expired: #validAccessToken then
    // uses the token as it stands.
    return null;
  }
}

function base64Url(text: string): Uint8Array {
  // Buffer.from skips characters it does not know instead of throwing, so the alphabet has to be
  // checked here for a malformed segment to be refused.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new TypeError("not base64url");
  return Buffer.from(text, "base64url");
}

/**
 * Flattens the nested user rating into three nullable fields. The track id and title are not kept,
 * which is why fromLocal gives them back as null.
 */
function toLocal(rating: TrackRating, now: number): TrackRatingLocal {
  return newTrackRatingLocal(
    {
      deezerId: rating.deezerId,
      overall: rating.overall,
      avgFlow: rating.avgFlow,
      avgLyrics: rating.avgLyrics,
      avgProd: rating.avgProd,
      ratingsCount: rating.totalVotes,
      cachedAt: new Date(rating.fetchedAt),
      expiresAt: new Date(rating.expiresAt),
      userFlow: rating.userRating?.flow ?? null,
      userLyrics: rating.userRating?.lyrics ?? null,
      userProd: rating.userRating?.prod ?? null,
    },
    new Date(now),
  );
}

function fromLocal(record: TrackRatingLocal): TrackRating {
  // The user rating is rebuilt only when all three scores are present. The test is against null,
  // so a score of 0 would still count as present.
  const { userFlow, userLyrics, userProd } = record;
  return {
    deezerId: record.deezerId,
    trackId: null,
    title: null,
    overall: record.overall,
    avgFlow: record.avgFlow,
    avgLyrics: record.avgLyrics,
    avgProd: record.avgProd,
    totalVotes: record.ratingsCount,
    userRating:
      userFlow !== null && userLyrics !== null && userProd !== null
        ? { flow: userFlow, lyrics: userLyrics, prod: userProd }
        : null,
    fetchedAt: record.cachedAt.getTime(),
    expiresAt: record.expiresAt.getTime(),
  };
}

/** A cached rating without the scores of the account it was fetched for. */
function withoutOwnScores(record: TrackRatingLocal): TrackRating {
  // The averages and the vote count do not belong to one account, so they stay usable after a
  // change of account.
  return { ...fromLocal(record), userRating: null };
}

function albumKey(albumId: string, title: string, artist: string): string {
  // #replaceAlbumEntries relies on this layout: the bar after the id keeps the prefix "12|" from
  // matching an album stored as "123|Blue|X".
  return `${albumId}|${title}|${artist}`;
}

/**
 * Keeps the rating session in the encrypted store, hands every rating call a valid token (renewed shortly
 * before "exp"), retries a refused call once after a renewal, and caches track ratings on disk and album
 * ratings in memory.
 */
export class RatingRepositoryImpl implements RatingRepository {
  readonly #deps: RatingRepositoryImplDeps;
  readonly #albumCache = new Map<string, AlbumRating>();
  /** The one refresh in flight: with rotating refresh tokens a second one would be refused. */
  #refreshing: Promise<string | null> | null = null;
  /** When a session of another Telegram account was stored: track ratings cached before it hold that account's scores. */
  #accountChangedAt: number | null = null;
  /**
   * Carries no value; an event only says that ratings read earlier may show another account's
   * scores and should be read again.
   */
  readonly #accountChanges = new BroadcastStreamController<void>();

  constructor(deps: RatingRepositoryImplDeps) {
    this.#deps = deps;
  }

  get accountChanges(): BroadcastStream<void> {
    return this.#accountChanges.stream;
  }

  async provisionUser(params: ProvisionUserParams): Promise<Result<RatingAuthSession>> {
    return this.#storing(await this.#deps.client.provisionUser(params));
  }

  async syncRatingProfile(params: SyncRatingProfileParams): Promise<Result<RatingAuthSession>> {
    return this.#storing(await this.#deps.client.syncRatingProfile(params));
  }

  /**
   * Nothing is stored at this point; the session arrives only through confirmLink.
   */
  initiateLink(telegramUserId: number | null, telegramUsername: string | null): Promise<Result<RatingLinkChallenge>> {
    return this.#deps.client.initiateTelegramLink(telegramUserId, telegramUsername);
  }

  async confirmLink(
    token: string,
    telegramUserId: number | null,
    stillWanted: () => boolean = () => true,
  ): Promise<Result<RatingAuthSession>> {
    const result = await this.#deps.client.exchangeTelegramLink(telegramUserId, token);
    // Asked after the exchange has answered, so a link given up while waiting still returns its
    // result but leaves the stored session untouched.
    return stillWanted() ? this.#storing(result) : result;
  }

  async unlinkAccount(): Promise<void> {
    // Deleted one after another with the access token first, so isAccountLinked already answers
    // false if a later deletion fails.
    for (const key of unlinkOrder) await this.#deps.secureStorage.delete(key);
    // The next session may be another account's, and an unlinked store can no longer tell it apart.
    this.#forgetAccountScores();
  }

  /**
   * Tells only whether a non-empty access token is stored; its expiry is not looked at.
   */
  async isAccountLinked(): Promise<boolean> {
    return !!(await this.#read(ratingSessionKeys.accessToken));
  }

  async isUserProvisioned(): Promise<boolean> {
    const [provisioned, userId, linked] = await Promise.all([
      this.#read(ratingSessionKeys.provisioned),
      this.#read(ratingSessionKeys.ratingUserId),
      this.isAccountLinked(),
    ]);
    // The flag alone is not enough: the user id and the access token must be there too.
    return provisioned === "true" && !!userId && linked;
  }

  async getLinkedTelegramUserId(): Promise<number | null> {
    const text = (await this.#read(ratingSessionKeys.telegramUserId))?.trim() ?? "";
    // Missing, blank or non-numeric text such as "12a" gives null, and so does a number too large
    // to be held exactly, which could otherwise name a different account.
    if (!/^[+-]?\d+$/.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : null;
  }

  getProvisionedRatingUserId(): Promise<string | null> {
    return this.#read(ratingSessionKeys.ratingUserId);
  }

  getProvisionedUsername(): Promise<string | null> {
    return this.#read(ratingSessionKeys.username);
  }

  async submitRating(
    deezerId: number,
    rating: UserTrackRating,
    artist: string,
    title: string,
  ): Promise<Result<TrackRating>> {
    // Checked before a token is asked for, so that a missing link is reported as an unlinked
    // account and not as a failed authentication.
    if (!(await this.isAccountLinked())) {
      return failure(new RatingAccountUnlinkedFailure("Please link your Telegram account to rate tracks."));
    }
    const token = await this.#validAccessToken();
    if (!token) return failure(new RatingAuthFailure("Rating authentication failed or token expired."));
    // The callback takes the token as an argument because the second attempt runs with a different
    // one.
    const result = await this.#retryingOnRefusal(token, (accessToken) =>
      this.#deps.client.submitRating({ accessToken, deezerId, rating, title, artist }),
    );
    if (result.kind === "success") {
      // The service holds the score; a local cache write that fails only costs a later re-read.
      await this.#deps.storage
        .saveTrackRating(toLocal(result.value, this.#deps.clock.now()))
        .catch((error: unknown) => log.warn("Caching a submitted track rating failed", error));
    }
    return result;
  }

  /**
   * A failed fetch is not reported: the answer is still a success holding whatever the cache had,
   * and an id found in neither place is absent from the map. Callers must therefore expect missing
   * ids.
   */
  async getBatchRatings(deezerIds: readonly number[]): Promise<Result<ReadonlyMap<number, TrackRating>>> {
    const ratings = new Map<number, TrackRating>();
    if (deezerIds.length === 0) return success(ratings);
    // Repeated ids are read and fetched once: [5, 5, 9] becomes [5, 9].
    const distinct = [...new Set(deezerIds)];
    try {
      for (const record of await this.#deps.storage.getTrackRatings(distinct)) {
        // Expired records are put in as well, so they can stand in if the fetch below fails. Those
        // from an earlier account go in without its user scores.
        ratings.set(
          record.deezerId,
          this.#fetchedForAnotherAccount(record) ? withoutOwnScores(record) : fromLocal(record),
        );
      }
    } catch (error) {
      log.warn("Reading cached track ratings failed", error);
    }
    const now = this.#deps.clock.now();
    const toFetch = distinct.filter((id) => {
      const cached = ratings.get(id);
      // Fetched "after now": the clock went back since, and its expiry may lie days away.
      return (
        cached === undefined ||
        cached.expiresAt < now ||
        cached.fetchedAt > now ||
        (this.#accountChangedAt !== null && cached.fetchedAt <= this.#accountChangedAt)
      );
    });
    if (toFetch.length > 0) {
      // A null token does not stop the call, unlike when a score is submitted; it is handed to the
      // client as it is.
      const token = await this.#validAccessToken();
      const fetched = await this.#deps.client.getBatchRatings(token, toFetch);
      if (fetched.kind === "success") {
        // Fetched ratings overwrite the cached ones, while ids the service left out keep their
        // cached value.
        for (const [id, rating] of fetched.value) ratings.set(id, rating);
        const records = [...fetched.value.values()].map((r) => toLocal(r, this.#deps.clock.now()));
        await this.#deps.storage
          .saveTrackRatings(records)
          .catch((error: unknown) => log.warn("Caching fetched track ratings failed", error));
      }
    }
    return success(ratings);
  }

  async getAlbumRatings(params: AlbumRatingParams): Promise<Result<AlbumRating>> {
    const key = albumKey(params.albumId, params.title, params.artist);
    const cached = this.#albumCache.get(key);
    const readAt = this.#deps.clock.now();
    // Fetched "after now": the clock went back since, and its expiry may lie days away.
    if (cached && cached.fetchedAt <= readAt && readAt <= cached.expiresAt) return success(cached);
    const accessToken = await this.#validAccessToken();
    // A failure is returned as it is; an expired album entry is not used in its place, unlike an
    // expired track rating.
    const result = await this.#deps.client.getAlbumRatings({ accessToken, ...params });
    if (result.kind === "success") {
      // The clock is read again because the token and the fetch may have taken a while since
      // `readAt`.
      const now = this.#deps.clock.now();
      setWithinLimit(this.#albumCache, key, result.value, ALBUM_RATING_CACHE_LIMIT, (entry) => now > entry.expiresAt);
    }
    return result;
  }

  async submitAlbumRating(params: AlbumRatingParams & { readonly rating: number }): Promise<Result<AlbumRating>> {
    // There is no link check first: with no access token stored, this still tries the refresh
    // token, and only a null after that is reported as unlinked.
    const token = await this.#validAccessToken();
    if (!token) {
      return failure(
        new RatingAccountUnlinkedFailure("Account not linked. Please link your Telegram account to rate."),
      );
    }
    const result = await this.#retryingOnRefusal(token, (accessToken) =>
      this.#deps.client.submitAlbumRating({ accessToken, ...params }),
    );
    if (result.kind === "success") this.#replaceAlbumEntries(params, result.value);
    return result;
  }

  async deleteAlbumRating(params: AlbumRatingParams): Promise<Result<AlbumRating>> {
    const token = await this.#validAccessToken();
    if (!token) {
      return failure(new RatingAccountUnlinkedFailure("Account not linked. Please link your Telegram account."));
    }
    const result = await this.#retryingOnRefusal(token, (accessToken) =>
      this.#deps.client.deleteAlbumRating({ accessToken, ...params }),
    );
    // The answer to a deletion is again a whole album rating, so it takes the place of the cached
    // entries just as after a submission.
    if (result.kind === "success") this.#replaceAlbumEntries(params, result.value);
    return result;
  }

  /**
   * Drops the entries that could still show the old score, then stores the new answer. For id "12"
   * and title "Blue", both "12|Blue|X" and "99|Blue|Y" go while "55|Red|X" stays. Dropping a
   * namesake by another artist costs no more than a new fetch.
   */
  #replaceAlbumEntries(params: AlbumRatingParams, rating: AlbumRating): void {
    const { albumId, title, artist } = params;
    for (const key of [...this.#albumCache.keys()]) {
      if (
        key.startsWith(`${albumId}|`) ||
        (title !== "" && key.includes(`|${title}|`)) ||
        (rating.albumId !== null && key.startsWith(`${rating.albumId}|`))
      ) {
        this.#albumCache.delete(key);
      }
    }
    this.#albumCache.set(albumKey(albumId, title, artist), rating);
    // Also stored under the id the service answered with, so a later lookup by either id finds it.
    if (rating.albumId !== null) this.#albumCache.set(albumKey(rating.albumId, title, artist), rating);
  }

  /** One retry, with a renewed token, of a call the service refused (`RatingAuthFailure` only). */
  async #retryingOnRefusal<T>(token: string, call: (token: string) => Promise<Result<T>>): Promise<Result<T>> {
    const first = await call(token);
    if (first.kind === "success" || !(first.failure instanceof RatingAuthFailure)) return first;
    const renewed = await this.#refreshAccessToken();
    // The second answer is final even if it is another refusal; when no token could be obtained,
    // the first refusal is returned.
    return renewed ? call(renewed) : first;
  }

  async #validAccessToken(): Promise<string | null> {
    const stored = await this.#read(ratingSessionKeys.accessToken);
    if (!stored) return this.#refreshAccessToken();
    const exp = tokenExpiry(stored);
    // "exp" is in seconds and the clock in milliseconds. An "exp" of 1000 gives 1,000,000 -
    // 300,000 = 700,000: at that instant the stored token is still used, one millisecond later it
    // is renewed.
    if (exp !== null && this.#deps.clock.now() > exp * 1000 - REFRESH_AHEAD_MS) {
      const renewed = await this.#refreshAccessToken();
      if (renewed) return renewed;
    }
    // Also reached when the renewal failed, since a token inside the 300-second margin may still
    // be accepted.
    return stored;
  }

  #refreshAccessToken(): Promise<string | null> {
    // Callers arriving during a refresh share its promise and its outcome. The field is cleared on
    // success and on failure, so the next call after that starts a new refresh.
    this.#refreshing ??= this.#refreshOnce().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  /**
   * Only a refusal of the refresh token unlinks; offline, a time-out or a server error keep the session, so
   * a moment without the service never forces a relink.
   */
  async #refreshOnce(): Promise<string | null> {
    const refreshToken = await this.#read(ratingSessionKeys.refreshToken);
    if (!refreshToken) return null;
    // With no readable id stored, 0 is sent; #persistSession does not count 0 as an account
    // either.
    const telegramUserId = (await this.getLinkedTelegramUserId()) ?? 0;
    const result = await this.#deps.client.refreshSession(refreshToken, telegramUserId);
    if (result.kind === "failure") {
      if (result.failure instanceof RatingAuthFailure) await this.unlinkAccount();
      else log.info(`Rating session refresh failed; keeping the session: ${result.failure.message}`);
      return null;
    }
    // Stored before the token is handed out, so a newly issued refresh token has replaced the used
    // one by the time a caller goes on.
    await this.#persistSession(result.value);
    return result.value.accessToken;
  }

  async #storing(result: Result<RatingAuthSession>): Promise<Result<RatingAuthSession>> {
    if (result.kind === "success") await this.#persistSession(result.value);
    return result;
  }

  #fetchedForAnotherAccount(record: TrackRatingLocal): boolean {
    // A record from the very millisecond of the change counts as the earlier account's, which
    // matches the `<=` in getBatchRatings.
    return this.#accountChangedAt !== null && record.cachedAt.getTime() <= this.#accountChangedAt;
  }

  async #persistSession(session: RatingAuthSession): Promise<void> {
    const store = this.#deps.secureStorage;
    // Must be read before the writes below, which overwrite the id it is compared with.
    const storedUserId = await this.getLinkedTelegramUserId();
    // Only two different positive ids count as a change: 42 then 77 does, while 42 then 0, or no
    // stored id, does not.
    const anotherAccount =
      storedUserId !== null &&
      storedUserId > 0 &&
      session.telegramUserId > 0 &&
      storedUserId !== session.telegramUserId;
    // Another account's session: what this answer leaves out must not stay from the earlier one.
    if (anotherAccount) for (const key of unlinkOrder) await store.delete(key);
    await store.write(ratingSessionKeys.accessToken, session.accessToken);
    // Optional parts are written only when present, so for the same account an answer without a
    // refresh token or username keeps the stored one.
    if (session.refreshToken) await store.write(ratingSessionKeys.refreshToken, session.refreshToken);
    await store.write(ratingSessionKeys.telegramUserId, String(session.telegramUserId));
    if (session.ratingUserId) {
      await store.write(ratingSessionKeys.ratingUserId, session.ratingUserId);
      // Written only together with a user id, as isUserProvisioned requires both.
      await store.write(ratingSessionKeys.provisioned, "true");
    }
    if (session.username) await store.write(ratingSessionKeys.username, session.username);
    // Once the whole session is stored, so that what reads again reads under it.
    if (anotherAccount) this.#forgetAccountScores();
  }

  #forgetAccountScores(): void {
    // The time is set and the albums are cleared before the event goes out, so a listener that
    // reads at once does not get the earlier account's scores.
    this.#accountChangedAt = this.#deps.clock.now();
    this.#albumCache.clear();
    this.#accountChanges.add(undefined);
  }

  #read(key: string): Promise<string | null> {
    return this.#deps.secureStorage.read(key);
  }
}
