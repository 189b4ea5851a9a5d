/*
 * Turns calls for linking, sessions and ratings into HTTP requests, and turns their replies and
 * faults into `Result` values. Public methods build a body or path and go through `#send`, either
 * directly or through `#postTraced`, which logs the request first. They then check the status and
 * pass the decoded JSON to the shared reply readers. Transport and decoding errors travel as
 * exceptions up to the calling method's `catch`, where they become failures or, for album reads, a
 * non-rateable rating. Replies with tokens are stamped from the injected clock, as are ratings, so
 * expiry follows that clock and not the system time.
 */
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { DiagnosticSanitizer } from "../../../../core/diagnostics/diagnostic_sanitizer.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import {
  decodeJson,
  HttpSocketError,
  HttpTimeoutError,
  type TimedRequest,
  timedFetch,
} from "../../../../core/network/http_fetch.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import {
  linkPendingMessage,
  RatingAuthFailure,
  RatingAuthPendingFailure,
  RatingNetworkFailure,
  RatingSubmissionFailure,
  ratingSessionExpiredMessage,
  refreshExpiredMessage,
} from "../../domain/entities/rating_failures.ts";
import {
  AlbumRating,
  RATING_FRESH_MS,
  type RatingAuthSession,
  type RatingLinkChallenge,
  type TrackRating,
  UserTrackRating,
} from "../../domain/entities/track_rating.ts";
import {
  asInteger,
  asNumber,
  asObject,
  asText,
  extractErrorMessage,
  firstPresent,
  type JsonObject,
  parseAlbumReply,
  parseBatchReply,
  parseTrackRating,
  readSessionReply,
  sanitizeAlbumTitle,
  sessionOf,
  toText,
} from "./rating_reply_readers.ts";

const log = hostLogger("ZorvaRatingApiClient");

/** From sending until the whole reply is read. */
export const RATING_REQUEST_WAIT_MS = 8000;
/**
 * Upper bound, 1 MiB, handed to `readText` for each reply body, so the size of a reply is limited
 * as well as its duration.
 */
const MAX_REPLY_BYTES = 1024 * 1024;
/**
 * Default lifetime for sessions from provisioning and synchronization: 7,776,000 s is 90 days. It
 * is passed to `readSessionReply` as `defaultLifetimeS`.
 */
const PROVISION_LIFETIME_S = 7776000;
/**
 * Default lifetime of one hour, used for sessions that come from a token exchange or a refresh.
 */
const LINK_LIFETIME_S = 3600;
const integrationSetting = "ZORVA_INTEGRATION_URL";

export interface ZorvaRatingApiClientOptions {
  /** The service's API root (origin + "/api/v1/integration"); null when no origin is set. */
  readonly baseUrl: string | null;
  /**
   * Supplies the timestamps of sessions and ratings, the durations in diagnostics, and the time
   * source for the request timeout.
   */
  readonly clock: Clock;
  /** The rating bot of the default deep link, without the at-sign. */
  readonly ratingBotUsername: string | null;
  /**
   * A getter rather than a logger: it is called at each record, so the logger is looked up when
   * needed and not when the client is built.
   */
  readonly diagnostics?: () => DiagnosticLogger;
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/**
 * The three kinds decide the failure class: "network" and "timeout" become `RatingNetworkFailure`,
 * while "other" depends on the endpoint.
 */
type Fault = "network" | "timeout" | "other";

/**
 * Sorts by error class, so whatever is neither a socket nor a timeout error counts as "other".
 * That includes the `TypeError` that `decodeObject` throws for a reply of the wrong shape.
 */
function faultOf(error: unknown): Fault {
  if (error instanceof HttpSocketError) return "network";
  if (error instanceof HttpTimeoutError) return "timeout";
  return "other";
}

/** Failure texts of one endpoint for the three kinds of transport fault. */
interface FaultWords {
  readonly tag: string;
  readonly timeout: string;
  readonly unexpected: string;
}

const provisionWords: FaultWords = {
  tag: "PROVISION",
  timeout: "Provisioning request timed out.",
  unexpected: "Unexpected error during provisioning: ",
};
const syncWords: FaultWords = {
  tag: "SYNC",
  timeout: "Synchronization request timed out.",
  unexpected: "Unexpected error during synchronization: ",
};
const initiateWords: FaultWords = {
  tag: "INITIATE",
  timeout: "Link initiation request timed out.",
  unexpected: "Unexpected error initiating link: ",
};
const exchangeWords: FaultWords = {
  tag: "EXCHANGE",
  timeout: "Token exchange timed out.",
  unexpected: "Unexpected error exchanging token: ",
};

/** The session endpoints' fault rows, with their console lines. */
function authFault<T>(words: FaultWords, error: unknown): Result<T> {
  // Only an "other" fault becomes a `RatingAuthFailure`. Network and timeout faults stay
  // `RatingNetworkFailure`, so a caller can tell a service out of reach from an answer that could
  // not be used.
  switch (faultOf(error)) {
    case "network":
      log.debug(`${words.tag} SocketException: ${errorText(error)}`);
      return failure(new RatingNetworkFailure(`Network unreachable: ${errorText(error)}`));
    case "timeout":
      log.debug(`${words.tag} TimeoutException`);
      return failure(new RatingNetworkFailure(words.timeout));
    default:
      log.debug(`${words.tag} Unexpected error: ${errorText(error)}`);
      return failure(new RatingAuthFailure(`${words.unexpected}${errorText(error)}`));
  }
}

/**
 * The counterpart of `authFault` for rating writes. It writes no console line, and its default
 * case is a `RatingSubmissionFailure`, because an unreadable reply to a write says nothing about
 * the session.
 */
function writeFault<T>(error: unknown, offline: string, timedOut: string, unexpected: string): Result<T> {
  switch (faultOf(error)) {
    case "network":
      return failure(new RatingNetworkFailure(offline));
    case "timeout":
      return failure(new RatingNetworkFailure(timedOut));
    default:
      return failure(new RatingSubmissionFailure(`${unexpected}${errorText(error)}`));
  }
}

/**
 * Throws instead of returning null, so it must run inside the caller's `try`. A body such as `[]`
 * is valid JSON but is still rejected here, and ends up as an "other" fault.
 */
function decodeObject(body: string): JsonObject {
  const decoded = decodeJson(body);
  const object = asObject(decoded);
  if (object === null) throw new TypeError("the reply is not an object");
  return object;
}

/**
 * A type guard, so callers may use the value as a string afterwards. Text made only of spaces
 * still counts as given, since nothing is trimmed.
 */
function given(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

/** Copies the keys whose values are given (not null, undefined or empty) into a request body. */
function putGiven<K extends string>(
  body: Record<string, unknown>,
  params: { readonly [key in K]?: string | null },
  keys: readonly K[],
): void {
  for (const key of keys) {
    if (given(params[key])) body[key] = params[key];
  }
}

/**
 * Derived from the reader's return type, so this file follows `readSessionReply` without repeating
 * its fields.
 */
type SessionTokens = ReturnType<typeof readSessionReply>;

/** How one session endpoint reads its reply. */
interface SessionAnswer {
  /**
   * Statuses whose body is read as a session; any other status is a refusal.
   */
  readonly accepted: readonly number[];
  /** The failure's text when the service gives none, before " (status)". */
  readonly refused: string;
  /**
   * Passed to `readSessionReply` as the default lifetime in seconds, not milliseconds.
   */
  readonly lifetimeS: number;
  /**
   * The failure's text when the status was accepted but the access token is empty.
   */
  readonly noToken: string;
}

/** The non-2xx answers of the album write endpoints. */
function albumRefusal<T>(reply: Reply, refused: string): Result<T> {
  // A 401 gets its own failure class and a fixed message, whatever the body says, so that callers
  // can recognise an expired session. Other statuses prefer the service's own message over
  // `refused`.
  if (reply.status === 401) return failure(new RatingAuthFailure(ratingSessionExpiredMessage));
  return failure(new RatingSubmissionFailure(extractErrorMessage(reply.body, refused)));
}

/** An album rating just written: rateable, with no track rows, fresh from now. */
function writtenAlbumRating(
  now: number,
  fields: Pick<AlbumRating, "albumId" | "title" | "artistName" | "average" | "votesCount" | "userRating" | "updatedAt">,
): AlbumRating {
  return {
    rateable: true,
    albumId: fields.albumId,
    deezerId: null,
    title: fields.title,
    artistName: fields.artistName,
    average: fields.average,
    votesCount: fields.votesCount,
    userRating: fields.userRating,
    updatedAt: fields.updatedAt,
    trackRatings: [],
    fetchedAt: now,
    expiresAt: now + RATING_FRESH_MS,
  };
}

/**
 * The client of the integration service's auth and rating endpoints. Every reply and fault becomes a `Result`;
 * nothing throws, nothing is retried, and no state is kept besides the settings.
 */
export class ZorvaRatingApiClient {
  /**
   * Null means no service is set. `#send` tests for it before each request.
   */
  readonly #baseUrl: string | null;
  readonly #clock: Clock;
  /**
   * Never null: a missing name becomes an empty string here. It is read only when the service
   * sends no deep link of its own.
   */
  readonly #botUsername: string;
  readonly #diagnostics: () => DiagnosticLogger;

  constructor(options: ZorvaRatingApiClientOptions) {
    this.#baseUrl = options.baseUrl;
    this.#clock = options.clock;
    this.#botUsername = options.ratingBotUsername ?? "";
    this.#diagnostics = options.diagnostics ?? (() => DiagnosticLogger.instance);
  }

  async provisionUser(params: {
    readonly telegramUserId: number;
    readonly username: string;
    readonly firstName?: string | null;
    readonly lastName?: string | null;
    readonly phoneNumber?: string | null;
    readonly telegramUsername?: string | null;
    readonly bio?: string | null;
  }): Promise<Result<RatingAuthSession>> {
    // The Telegram id and username are required and are sent as they are; the optional fields
    // below are left out when null, undefined or empty.
    const body: Record<string, unknown> = { telegramUserId: params.telegramUserId, username: params.username };
    putGiven(body, params, ["phoneNumber", "firstName", "lastName", "telegramUsername", "bio"]);
    try {
      const reply = await this.#postTraced("PROVISION", "/auth/telegram/provision", " with payload=", body);
      // The builder prefers the username in the reply and falls back to the requested one. It
      // accepts the rating user id under either spelling of its key.
      return this.#sessionAnswer(
        reply,
        {
          accepted: [200],
          refused: "Identity provisioning failed",
          lifetimeS: PROVISION_LIFETIME_S,
          noToken: "Invalid access token returned from provisioning.",
        },
        (object, tokens) =>
          sessionOf(tokens, {
            telegramUserId: params.telegramUserId,
            ratingUserId: asText(firstPresent(object, "ratingUserId", "rating_user_id")),
            username: asText(firstPresent(object, "username")) ?? params.username,
          }),
      );
    } catch (error) {
      return authFault(provisionWords, error);
    }
  }

  /**
   * Tries to synchronize an existing account first and provisions one only on a 404. Both replies
   * go through the same `#sessionAnswer` call, so the caller can't tell from the result's type
   * which path was taken.
   */
  async syncRatingProfile(params: {
    readonly telegramUserId: number;
    readonly telegramUsername?: string | null;
    readonly displayName?: string | null;
    readonly firstName?: string | null;
    readonly lastName?: string | null;
    readonly phoneNumber?: string | null;
  }): Promise<Result<RatingAuthSession>> {
    const body: Record<string, unknown> = { telegramUserId: params.telegramUserId };
    putGiven(body, params, ["telegramUsername", "displayName", "firstName", "lastName", "phoneNumber"]);
    // Builds a name from the last six digits of the id: 123456789 gives `user_456789`. Adding
    // 1000000 before the second remainder keeps the number from being negative: -5 gives 999995.
    // Leading zeros are not kept, so 42000007 gives `user_7`.
    const fallbackUsername = `user_${((params.telegramUserId % 1000000) + 1000000) % 1000000}`;
    const username = params.telegramUsername ?? params.displayName ?? fallbackUsername;
    try {
      // Declared with `let` because a 404 replaces this reply with the provisioning reply, and
      // only the last one is judged below.
      let reply = await this.#postTraced("SYNC", "/auth/telegram/sync-rating-profile", " with payload=", body);
      if (reply.status === 404) {
        // No account yet: provision one under the same Telegram id.
        const provision: Record<string, unknown> = { telegramUserId: params.telegramUserId, username };
        for (const key of ["phoneNumber", "firstName", "lastName", "telegramUsername"] as const) {
          const value = params[key];
          if (value !== null && value !== undefined) provision[key] = value;
        }
        // Runs inside the same `try`, so a fault here is reported in the synchronization wording.
        // A second 404 is not retried: it is not an accepted status, so it becomes a refusal.
        reply = await this.#send("POST", "/auth/telegram/provision", { body: provision });
      }
      return this.#sessionAnswer(
        reply,
        {
          accepted: [200, 201],
          refused: "Identity synchronization failed",
          lifetimeS: PROVISION_LIFETIME_S,
          noToken: "Invalid access token returned from synchronization.",
        },
        (object, tokens) =>
          sessionOf(tokens, {
            telegramUserId: params.telegramUserId,
            ratingUserId: asText(firstPresent(object, "ratingUserId", "rating_user_id", "userId", "user_id")),
            username: asText(firstPresent(object, "username")) ?? username,
          }),
      );
    } catch (error) {
      return authFault(syncWords, error);
    }
  }

  /**
   * Starts a link and returns the token with the deep link that carries it. No session comes from
   * this step; `exchangeTelegramLink` later trades the token for one.
   */
  async initiateTelegramLink(
    telegramUserId: number | null,
    telegramUsername: string | null,
  ): Promise<Result<RatingLinkChallenge>> {
    const body: Record<string, unknown> = {};
    if (telegramUserId !== null) body.telegram_user_id = telegramUserId;
    if (telegramUsername !== null) body.telegram_username = telegramUsername;
    try {
      const reply = await this.#postTraced("INITIATE", "/auth/telegram/initiate", " with payload=", body);
      // The status is part of the fallback text, so a 500 without a message of its own reads
      // "Failed to initiate Telegram link (500)".
      if (reply.status !== 200 && reply.status !== 201) {
        const fallback = `Failed to initiate Telegram link (${reply.status})`;
        return failure(new RatingAuthFailure(extractErrorMessage(reply.body, fallback)));
      }
      const object = decodeObject(reply.body);
      const token = asText(firstPresent(object, "token")) ?? "";
      if (token === "") return failure(new RatingAuthFailure("Invalid link token received from server."));
      // The service's own link wins. Otherwise one is built from the bot name, with the token
      // escaped so that a character such as `&` can't end the `start` parameter early.
      const deepLink =
        asText(firstPresent(object, "deepLink")) ??
        `https://t.me/${this.#botUsername}?start=${encodeURIComponent(token)}`;
      return success({ token, deepLink, expiresAt: asText(firstPresent(object, "expiresAt")) });
    } catch (error) {
      return authFault(initiateWords, error);
    }
  }

  async exchangeTelegramLink(telegramUserId: number | null, token: string): Promise<Result<RatingAuthSession>> {
    const body: Record<string, unknown> = { token: token.trim() };
    // Zero and negative ids are left out as well as null, so the request names a Telegram user
    // only when a positive id is known.
    if (telegramUserId !== null && telegramUserId > 0) body.telegram_user_id = telegramUserId;
    try {
      const reply = await this.#postTraced("EXCHANGE", "/auth/telegram/exchange", " payload=", body);
      // Must come before `#sessionAnswer`, which accepts only 200 here and would turn a 202 into
      // an ordinary auth failure. The separate class lets the caller see that the link is still
      // waiting.
      if (reply.status === 202) return failure(new RatingAuthPendingFailure(linkPendingMessage));
      return this.#sessionAnswer(
        reply,
        {
          accepted: [200],
          refused: "Token exchange failed",
          lifetimeS: LINK_LIFETIME_S,
          noToken: "Invalid access token returned from exchange.",
        },
        (object, tokens) => {
          // The id in the reply wins over the caller's, and 0 stands in when neither is known. For
          // example, a reply id of 7 with a null argument gives a session for 7.
          const replyUserId = asInteger(firstPresent(asObject(object.user), "telegram_user_id"));
          return sessionOf(tokens, {
            telegramUserId: replyUserId ?? telegramUserId ?? 0,
            ratingUserId: null,
            username: null,
          });
        },
      );
    } catch (error) {
      return authFault(exchangeWords, error);
    }
  }

  /**
   * Only a refusal (a 4xx, or a 200 without an access token) says the refresh token is spent; a 5xx or a
   * transport fault says nothing about it, so the caller keeps its session.
   */
  async refreshSession(refreshToken: string, telegramUserId: number): Promise<Result<RatingAuthSession>> {
    const networkFailure = (text: string) =>
      failure<RatingAuthSession>(new RatingNetworkFailure(`Failed to refresh rating session: ${text}`));
    try {
      const reply = await this.#send("POST", "/auth/refresh", { body: { refreshToken } });
      if (reply.status >= 400 && reply.status < 500) return failure(new RatingAuthFailure(refreshExpiredMessage));
      // Reached by statuses outside 4xx, so a 503 or an unexpected 204 is reported as a network
      // failure and not as an expired session.
      if (reply.status !== 200) return networkFailure(`HTTP ${reply.status}`);
      const tokens = readSessionReply(decodeObject(reply.body), {
        defaultLifetimeS: LINK_LIFETIME_S,
        now: this.#clock.now(),
      });
      if (tokens.accessToken === "") return failure(new RatingAuthFailure(refreshExpiredMessage));
      // Keeps the old refresh token when the reply brings no new one; otherwise the session could
      // not be refreshed again. The rating user id and username are null because this method does
      // not read them from the reply.
      return success(
        sessionOf(
          { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken },
          { telegramUserId, ratingUserId: null, username: null },
        ),
      );
    } catch (error) {
      // An undecodable 200 body also lands here, so it counts as a network failure and does not
      // suggest that the refresh token is spent.
      return networkFailure(errorText(error));
    }
  }

  /**
   * Submits one track's scores and records one diagnostic entry for each outcome: success, 401,
   * other refusals and each kind of fault. The method itself does not refresh or retry; a 401 is
   * left to the caller.
   */
  async submitRating(params: {
    readonly accessToken: string;
    readonly deezerId: number;
    readonly rating: UserTrackRating;
    readonly title: string;
    readonly artist: string;
  }): Promise<Result<TrackRating>> {
    const started = this.#clock.now();
    const targetId = String(params.deezerId);
    const elapsed = () => this.#clock.now() - started;
    // Measures the elapsed time when it is called, so the entry covers the request and whatever
    // decoding ran before it.
    const record = (status: string, options: Parameters<DiagnosticLogger["logRating"]>[3] = {}) =>
      this.#diagnostics().logRating(elapsed(), status, targetId, options);
    const body: Record<string, unknown> = { ...UserTrackRating.toJson(params.rating) };
    // Empty titles and artists are left out of the body, so the service is not sent blank text for
    // them.
    if (params.title !== "") body.title = params.title;
    if (params.artist !== "") body.artist = params.artist;
    const path = `/tracks/${params.deezerId}/rating`;
    try {
      // The submission's line shows the scores as sent; its body holds no secret.
      log.debug(`SUBMIT rating request -> ${this.#url(path)} payload=${JSON.stringify(body)}`);
      const reply = await this.#send("POST", path, { body, token: params.accessToken });
      if (reply.status === 200 || reply.status === 201) {
        const now = this.#clock.now();
        // Parsed before success is recorded: if decoding throws, the entry is "error" and never a
        // "success" followed by an error. The submitted scores serve as the fallback for the
        // user's rating.
        const rating = parseTrackRating(params.deezerId, decodeObject(reply.body), {
          fetchedAt: now,
          fallbackUserRating: params.rating,
        });
        const { flow, lyrics, prod } = params.rating;
        // The logged score is the rounded mean of the three parts: 8, 7 and 9 give 24 / 3 = 8, and
        // 8, 8 and 9 give 8.33, which is logged as 8.
        record("success", {
          score: Math.round((flow + lyrics + prod) / 3),
          metadata: { flow, lyrics, prod, title: params.title, artist: params.artist },
        });
        return success(rating);
      }
      if (reply.status === 401) {
        record("unauthorized");
        return failure(new RatingAuthFailure(ratingSessionExpiredMessage));
      }
      const message = extractErrorMessage(reply.body, "Couldn't submit rating. Please try again.");
      record("failed", { error: { code: reply.status, message } });
      return failure(new RatingSubmissionFailure(message));
    } catch (error) {
      // The fault is sorted once for the diagnostic status, then `writeFault` sorts the same error
      // again to choose the failure returned to the caller.
      const fault = faultOf(error);
      if (fault === "network") record("network_offline");
      else if (fault === "timeout") record("timeout");
      else record("error", { error: { message: errorText(error) } });
      return writeFault(
        error,
        "Network offline. Rating submission failed.",
        "Rating submission timed out.",
        "Couldn't submit rating: ",
      );
    }
  }

  /**
   * Fetches ratings for several tracks in one request. The access token may be null, in which case
   * the request goes out without an Authorization header.
   */
  async getBatchRatings(
    accessToken: string | null,
    deezerIds: readonly number[],
  ): Promise<Result<ReadonlyMap<number, TrackRating>>> {
    // An empty list is answered at once with an empty map, and no request is sent.
    if (deezerIds.length === 0) return success(new Map());
    try {
      const reply = await this.#send("POST", "/ratings/batch", {
        body: { deezer_ids: deezerIds.map(String) },
        token: accessToken,
      });
      // Refusals here, a 401 included, are network failures and not auth failures, so a failed
      // read does not by itself report the session as expired.
      if (reply.status !== 200) return failure(new RatingNetworkFailure("Batch ratings request failed."));
      // Uses `decodeJson` and not `decodeObject`, so the shape of the reply is left to
      // `parseBatchReply`.
      return success(parseBatchReply(decodeJson(reply.body), this.#clock.now()));
    } catch (error) {
      switch (faultOf(error)) {
        case "network":
          return failure(new RatingNetworkFailure("Unable to reach Zorva Rating service. Showing cached ratings."));
        case "timeout":
          return failure(new RatingNetworkFailure("Batch ratings fetch timed out."));
        default:
          return failure(new RatingNetworkFailure(`Failed to fetch ratings: ${errorText(error)}`));
      }
    }
  }

  /** Never a failure: every other status and every fault is a non-rateable rating. */
  async getAlbumRatings(params: {
    readonly accessToken: string | null;
    readonly albumId: string;
    readonly title: string;
    readonly artist: string;
  }): Promise<Result<AlbumRating>> {
    try {
      const reply = await this.#send("GET", this.#albumPath(params, "ratings"), { token: params.accessToken });
      if (reply.status !== 200) return success(AlbumRating.nonRateable(this.#clock.now()));
      return success(parseAlbumReply(decodeJson(reply.body), this.#clock.now()));
    } catch {
      // The error is dropped on purpose: the result is stamped with the present time and returned
      // as a success, so an album page gets a value it can show.
      return success(AlbumRating.nonRateable(this.#clock.now()));
    }
  }

  async submitAlbumRating(params: {
    readonly accessToken: string;
    readonly albumId: string;
    readonly title: string;
    readonly artist: string;
    readonly rating: number;
  }): Promise<Result<AlbumRating>> {
    // Clamps to 1 to 10, then rounds to one decimal: 7.26 becomes 72.6, then 73, then 7.3. A 0
    // becomes 1 and a 12 becomes 10. This adjusted score is both sent and returned.
    const score = Math.round(Math.min(10, Math.max(1, params.rating)) * 10) / 10;
    const title = sanitizeAlbumTitle(params.title);
    const body = { rating: score, title, artist: params.artist.trim() };
    try {
      const reply = await this.#send("POST", this.#albumPath(params, "rating"), { body, token: params.accessToken });
      if (reply.status !== 200) return albumRefusal(reply, "Couldn't save album rating. Please try again.");
      const object = decodeObject(reply.body);
      const aggregate = asObject(object.updatedAggregate);
      const now = this.#clock.now();
      // Without an aggregate in the reply, the result treats this score as the only vote: a
      // submitted 9 gives an average of 9 and a count of 1.
      return success(
        writtenAlbumRating(now, {
          albumId: toText(firstPresent(object, "albumId")) ?? params.albumId,
          title,
          artistName: params.artist,
          average: asNumber(firstPresent(aggregate, "average")) ?? score,
          votesCount: asInteger(firstPresent(aggregate, "votesCount")) ?? 1,
          userRating: score,
          updatedAt: now,
        }),
      );
    } catch (error) {
      return writeFault(
        error,
        "Network offline. Rating submission failed.",
        "Rating submission timed out.",
        "Couldn't save album rating: ",
      );
    }
  }

  async deleteAlbumRating(params: {
    readonly accessToken: string;
    readonly albumId: string;
    readonly title: string;
    readonly artist: string;
  }): Promise<Result<AlbumRating>> {
    try {
      const reply = await this.#send("DELETE", this.#albumPath(params, "rating"), { token: params.accessToken });
      if (reply.status !== 200) return albumRefusal(reply, "Couldn't delete album rating. Please try again.");
      const aggregate = asObject(decodeObject(reply.body).updatedAggregate);
      // Title, artist and user rating are cleared. A missing average stays null and a missing
      // count becomes 0, unlike after a submission, since there is no own score left to fall back
      // on.
      return success(
        writtenAlbumRating(this.#clock.now(), {
          albumId: params.albumId,
          title: null,
          artistName: null,
          average: asNumber(firstPresent(aggregate, "average")),
          votesCount: asInteger(firstPresent(aggregate, "votesCount")) ?? 0,
          userRating: null,
          updatedAt: null,
        }),
      );
    } catch (error) {
      return writeFault(
        error,
        "Network offline. Rating deletion failed.",
        "Rating deletion timed out.",
        "Couldn't delete album rating: ",
      );
    }
  }

  /**
   * Builds the path shared by the album read, write and delete. Title and artist go into the query
   * in the same sanitised or trimmed form that `submitAlbumRating` puts in its body, so both name
   * the album alike.
   */
  #albumPath(params: { readonly albumId: string; readonly title: string; readonly artist: string }, leaf: string) {
    const query = new URLSearchParams();
    const title = sanitizeAlbumTitle(params.title);
    const artist = params.artist.trim();
    if (title !== "") query.set("title", title);
    if (artist !== "") query.set("artist", artist);
    // The trimmed id is escaped so that it stays one path segment: " a/1 " becomes `a%2F1`, which
    // adds no extra level to the path.
    const path = `/albums/${encodeURIComponent(params.albumId.trim())}/${leaf}`;
    // Leaves out the question mark when both title and artist are empty.
    return query.size === 0 ? path : `${path}?${query}`;
  }

  /**
   * The empty fallback serves log lines, which are written before `#send` rejects a null base URL.
   */
  #url(path: string): string {
    return `${this.#baseUrl ?? ""}${path}`;
  }

  /** Request lines never print headers, and their bodies only sanitised. */
  #postTraced(tag: string, path: string, separator: string, body: Record<string, unknown>): Promise<Reply> {
    // Only the printed copy is sanitised; the request below carries the original body.
    const shown = JSON.stringify(DiagnosticSanitizer.sanitizeMap(body));
    log.debug(`${tag} request -> ${this.#url(path)}${separator}${shown}`);
    return this.#send("POST", path, { body });
  }

  /** A session endpoint's reply: refused unless its status is accepted, and invalid without an access token. */
  #sessionAnswer(
    reply: Reply,
    answer: SessionAnswer,
    build: (object: JsonObject, tokens: SessionTokens) => RatingAuthSession,
  ): Result<RatingAuthSession> {
    // The status is checked before decoding, so an error page that is not JSON does not hide the
    // refusal behind a decoding error.
    if (!answer.accepted.includes(reply.status)) {
      const fallback = `${answer.refused} (${reply.status})`;
      return failure(new RatingAuthFailure(extractErrorMessage(reply.body, fallback)));
    }
    const object = decodeObject(reply.body);
    const tokens = readSessionReply(object, { defaultLifetimeS: answer.lifetimeS, now: this.#clock.now() });
    if (tokens.accessToken === "") return failure(new RatingAuthFailure(answer.noToken));
    // `build` runs only once an access token is known to be present, so the builders do not test
    // for it again.
    return success(build(object, tokens));
  }

  async #send(
    method: TimedRequest["method"],
    path: string,
    options: { readonly body?: unknown; readonly token?: string | null },
  ): Promise<Reply> {
    // No service set reads as a service out of reach, and the failure names the setting.
    if (this.#baseUrl === null) throw new HttpSocketError(`${integrationSetting} is not set`);
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    // Null, undefined and empty tokens all leave the header out, so a bare "Bearer " is never
    // sent.
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const response = await timedFetch(
      this.#url(path),
      { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) },
      { clock: this.#clock, waitMs: RATING_REQUEST_WAIT_MS, wholeExchange: true },
    );
    // Statuses are returned and not thrown, so each caller decides what a 401, 404 or 500 means.
    // Reading the body can still throw, which the caller's `catch` handles.
    return { status: response.status, body: await response.readText({ maxBytes: MAX_REPLY_BYTES }) };
  }
}
