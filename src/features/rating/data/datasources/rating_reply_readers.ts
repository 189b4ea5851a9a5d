/**
 * Turns the integration service's rating replies into rating records. Nothing else reads their raw JSON. A
 * value of the wrong type throws `RatingFormatError`, which each operation turns into its own failure.
 */

import { isRecord } from "../../../../core/utils/is_record.ts";
import {
  AlbumRating,
  RATING_FRESH_MS,
  type RatingAuthSession,
  RatingFormatError,
  type TrackRating,
  UserTrackRating,
} from "../../domain/entities/track_rating.ts";

/**
 * Parsed JSON whose fields are still unchecked; each value goes through a reader below before it
 * is used.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The first value among `keys` that is present and not null. */
export function firstPresent(map: JsonObject | null, ...keys: string[]): unknown {
  // Accepting a null map lets callers chain through optional objects without a check of their own.
  // The order of `keys` is the order of preference, and 0, "" and false count as present.
  if (map === null) return undefined;
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The strict readers share one rule: absent or null gives null, and a wrong type throws. The loose
 * ones further down give null instead of throwing.
 */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RatingFormatError(`expected a text, got ${typeof value}`);
  return value;
}

/**
 * Text is not converted, so "7.5" throws here.
 */
export function asNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new RatingFormatError(`expected a number, got ${typeof value}`);
  return value;
}

/**
 * Drops the fraction toward zero: 3.9 gives 3 and -3.9 gives -3.
 */
export function asInteger(value: unknown): number | null {
  const number = asNumber(value);
  return number === null ? null : Math.trunc(number);
}

export function asObject(value: unknown): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new RatingFormatError("expected an object");
  return value;
}

/** Any value's text form. */
export function toText(value: unknown): string | null {
  // Objects go through JSON, since `String` would turn them into "[object Object]". A numeric id
  // 12 becomes "12".
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * The whole text must be digits with an optional sign, since `Number` alone would also take "",
 * "1e3" or "0x10". " 12 " gives 12 and "12.0" gives null.
 */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Beyond the safe range two different ids could round to the same number, so such a text counts
  // as unreadable.
  return Number.isSafeInteger(value) ? value : null;
}

/** A number truncated, any other value parsed from its text form. */
function looseInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // 12.9 gives 12, but the text "12.9" gives null, because the parser takes whole numbers only.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseDecimalInteger(toText(value) ?? "");
}

/**
 * Scores that are text or otherwise mistyped count as missing, so one bad average does not fail
 * the whole rating.
 */
function numberOrNone(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The service's own error text ("message", else "error"), else the fallback. */
export function extractErrorMessage(body: string, fallback: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return fallback;
  }
  if (!isRecord(decoded)) return fallback;
  // A message that is itself an object is shown as its JSON text. An empty "message" still wins
  // over "error", since only null and absent are skipped.
  return toText(firstPresent(decoded, "message")) ?? toText(firstPresent(decoded, "error")) ?? fallback;
}

/**
 * The identity half of a session, which `readSessionReply` does not read; the caller supplies it
 * to `sessionOf`.
 */
export interface SessionFields {
  readonly telegramUserId: number;
  readonly ratingUserId: string | null;
  readonly username: string | null;
}

/** The token parts of a session reply; the endpoint names the rest. */
export function readSessionReply(
  reply: JsonObject,
  options: { readonly defaultLifetimeS: number; readonly now: number },
): { accessToken: string; refreshToken: string | null; expiresAt: number } {
  // A missing token becomes "" instead of throwing, so the caller must check for it before using
  // the session.
  const accessToken = asText(firstPresent(reply, "accessToken", "access_token")) ?? "";
  const refreshToken = asText(firstPresent(reply, "refreshToken", "refresh_token"));
  const lifetime = asInteger(firstPresent(reply, "expiresIn", "expires_in")) ?? options.defaultLifetimeS;
  // The lifetime is in seconds and the clock in milliseconds: 60 seconds read at 1000 gives an
  // expiry of 61000.
  return { accessToken, refreshToken, expiresAt: options.now + lifetime * 1000 };
}

export function sessionOf(
  tokens: { accessToken: string; refreshToken: string | null; expiresAt: number },
  fields: SessionFields,
): RatingAuthSession {
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    telegramUserId: fields.telegramUserId,
    ratingUserId: fields.ratingUserId,
    username: fields.username,
    expiresAt: tokens.expiresAt,
  };
}

/**
 * `title` and `trackId` win over the reply's own fields when set, and `fallbackUserRating` is used
 * only when the reply carries no user scores.
 */
export interface TrackRatingReadOptions {
  readonly fetchedAt: number;
  readonly fallbackUserRating?: UserTrackRating | null;
  readonly title?: string | null;
  readonly trackId?: string | null;
}

/** One track rating object of a reply. */
export function parseTrackRating(deezerId: number, object: JsonObject, options: TrackRatingReadOptions): TrackRating {
  const aggregate = asObject(object.updatedAggregate);
  const breakdown = asObject(object.breakdown);
  // A nested value found first wins; otherwise the flat keys of the object are searched in order.
  // The choice falls on the first present value, even if `numberOrNone` then rejects its type.
  const pick = (first: unknown, ...keys: string[]) => (first !== undefined ? first : firstPresent(object, ...keys));
  let overall = numberOrNone(pick(firstPresent(aggregate, "average"), "average", "overall"));
  const avgFlow = numberOrNone(pick(firstPresent(breakdown, "flow_average"), "avg_flow", "flow"));
  const avgLyrics = numberOrNone(pick(firstPresent(breakdown, "lyrics_average"), "avg_lyrics", "lyrics"));
  const avgProd = numberOrNone(pick(firstPresent(breakdown, "prod_average"), "avg_prod", "prod"));
  // Counts are read loosely, so a vote count sent as "12" becomes 12, and an unreadable one
  // becomes 0.
  const totalVotes =
    looseInteger(
      pick(
        firstPresent(aggregate, "vote_count", "voteCount"),
        "vote_count",
        "voteCount",
        "ratings_count",
        "ratingsCount",
        "totalVotes",
      ),
    ) ?? 0;
  const userObject = asObject(firstPresent(object, "userScores", "user_scores", "user_rating", "userRating"));
  const userRating = userObject ? UserTrackRating.fromJson(userObject) : (options.fallbackUserRating ?? null);
  // A mean is computed only when the service gave no overall score and all three parts are known:
  // 8, 6 and 7 give 7. The test is against null, so a part of 0 still counts.
  if (overall === null && avgFlow !== null && avgLyrics !== null && avgProd !== null) {
    overall = (avgFlow + avgLyrics + avgProd) / 3;
  }
  return {
    deezerId,
    trackId: options.trackId ?? toText(firstPresent(object, "id")) ?? toText(firstPresent(object, "track_id")),
    title: options.title ?? asText(firstPresent(object, "title")),
    overall,
    avgFlow,
    avgLyrics,
    avgProd,
    totalVotes,
    userRating,
    fetchedAt: options.fetchedAt,
    expiresAt: options.fetchedAt + RATING_FRESH_MS,
  };
}

/** A batch reply: an object of ratings by id (under "ratings" or not), or a list with "deezer_id"s. */
export function parseBatchReply(reply: unknown, fetchedAt: number): Map<number, TrackRating> {
  const ratings = new Map<number, TrackRating>();
  if (Array.isArray(reply)) {
    for (const element of reply) {
      // Elements that are not objects, or have no readable id, are skipped. A mistyped field
      // inside a kept element still throws and ends the whole batch.
      if (!isRecord(element)) continue;
      const id = looseInteger(element.deezer_id);
      if (id !== null) ratings.set(id, parseTrackRating(id, element, { fetchedAt }));
    }
  } else if (isRecord(reply)) {
    // Without a "ratings" field the reply itself is the table. A null "ratings" gives an empty
    // map.
    const table = reply.ratings !== undefined ? asObject(reply.ratings) : reply;
    for (const [key, value] of Object.entries(table ?? {})) {
      // Keys that are not whole numbers are passed over, so other fields beside the ratings do no
      // harm in the bare form.
      const id = parseDecimalInteger(key);
      if (id !== null && isRecord(value)) ratings.set(id, parseTrackRating(id, value, { fetchedAt }));
    }
  }
  return ratings;
}

/** An album reply; anything but a rateable album with its "album" object is non-rateable. */
export function parseAlbumReply(reply: unknown, now: number): AlbumRating {
  // `rateable` must be the boolean true; the text "true" does not count.
  if (!isRecord(reply) || reply.rateable !== true || reply.album === undefined || reply.album === null) {
    return AlbumRating.nonRateable(now);
  }
  // The cast holds because null and undefined have already returned above; any other value that is
  // not an object throws.
  const album = asObject(reply.album) as JsonObject;
  const rating = asObject(album.rating);
  const scoring = asObject(album.scoring);
  const userObject = asObject(firstPresent(rating, "userRating"));
  // Undefined when the rating, the user's part or the score itself is missing. The update time is
  // then dropped too, so it never appears without a score.
  const userValue = firstPresent(userObject, "rating");
  const tracks = new Map<number, TrackRating>();
  const trackList = album.tracks;
  if (trackList !== undefined && trackList !== null) {
    if (!Array.isArray(trackList)) throw new RatingFormatError("tracks is not a list");
    trackList.forEach((element: unknown, index: number) => {
      if (!isRecord(element)) return;
      const deezerId = looseInteger(firstPresent(element, "deezerId", "deezer_id"));
      // The index counts skipped elements as well, so a track after a skipped one keeps its place
      // in the list.
      const position = asInteger(firstPresent(element, "position")) ?? index + 1;
      // A track without a positive id gets its negated position as key, which cannot collide with
      // a real id: a track at index 3 with no position of its own becomes -4. A repeated key keeps
      // its first place in the order but takes the later rating.
      const key = deezerId !== null && deezerId > 0 ? deezerId : -position;
      tracks.set(
        key,
        parseTrackRating(key, element, {
          fetchedAt: now,
          trackId: toText(firstPresent(element, "id")),
          title: asText(firstPresent(element, "title")),
        }),
      );
    });
  }
  return {
    rateable: true,
    albumId: toText(firstPresent(album, "id")),
    deezerId: looseInteger(firstPresent(album, "deezerId", "deezer_id")),
    title: asText(firstPresent(album, "title")),
    artistName: asText(firstPresent(asObject(album.artist), "name")),
    average: asNumber(firstPresent(rating, "average")) ?? asNumber(firstPresent(scoring, "albumScore")),
    votesCount: asInteger(firstPresent(rating, "votesCount")) ?? asInteger(firstPresent(scoring, "totalVotes")) ?? 0,
    userRating: userValue === undefined ? null : asNumber(userValue),
    updatedAt: userValue === undefined ? null : isoTime(toText(firstPresent(userObject, "updatedAt"))),
    trackRatings: [...tracks.entries()],
    fetchedAt: now,
    expiresAt: now + RATING_FRESH_MS,
  };
}

/**
 * The text must begin with a full date, because `Date.parse` accepts looser forms whose reading
 * varies between engines. An impossible date gives null.
 */
function isoTime(text: string | null): number | null {
  if (text === null || !/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * The brackets must hold exactly one listed word, or "vol." with a number, in any letter case.
 * "(Deluxe)" matches, while "(Deluxe Edition)" does not.
 */
const releaseQualifier =
  /\s*[([](?:explicit|deluxe|album|ep|remastered|reissue|edition|mixtape|single|vol\.\s*\d+)[)\]]/gi;

/** The album title without bracketed one-word release qualifiers; the whole title when nothing else is left. */
export function sanitizeAlbumTitle(title: string): string {
  // A title such as "(Single)" would be stripped to nothing, so it is kept whole.
  const stripped = title.replace(releaseQualifier, "").trim();
  return stripped === "" ? title.trim() : stripped;
}
