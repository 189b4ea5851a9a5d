/**
 * The rating records. Plain immutable data that crosses the bridge as JSON: times are epoch milliseconds, and
 * a map keyed by catalogue track id travels as an ordered list of [id, rating] entries (an object would put
 * integer keys first, and album tracks without an id have negative keys).
 */

export const RATING_FRESH_MS = 1800 * 1000;

/** The user's own score of a track, each dimension 1 to 10. */
export interface UserTrackRating {
  readonly flow: number;
  readonly lyrics: number;
  readonly prod: number;
}

/** A reply value of the wrong type; the reply readers turn it into their operation's unexpected-error failure. */
export class RatingFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RatingFormatError";
  }
}

const userDimensions = [
  ["flow", ["flow", "flow_score", "flowScore"]],
  ["lyrics", ["lyrics", "lyrics_score", "lyricsScore"]],
  ["prod", ["prod", "prod_score", "prodScore"]],
] as const;

function userScore(map: Readonly<Record<string, unknown>>, keys: readonly string[]): number {
  const value = keys.map((key) => map[key]).find((v) => v !== undefined && v !== null);
  if (value === undefined) return 5;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RatingFormatError(`score is ${typeof value}`);
  return Math.min(10, Math.max(1, Math.trunc(value)));
}

export const UserTrackRating = {
  fromJson(map: Readonly<Record<string, unknown>>): UserTrackRating {
    const [flow, lyrics, prod] = userDimensions.map(([, keys]) => userScore(map, keys));
    return { flow, lyrics, prod };
  },
  of(flow: number, lyrics: number, prod: number): UserTrackRating {
    return { flow, lyrics, prod };
  },
  toJson(rating: UserTrackRating): { flow: number; lyrics: number; prod: number } {
    return { flow: rating.flow, lyrics: rating.lyrics, prod: rating.prod };
  },
} as const;

/** The aggregate rating of one track on the integration service. */
export interface TrackRating {
  /** Catalogue track id; minus its position for an album track without one. */
  readonly deezerId: number;
  readonly trackId: string | null;
  readonly title: string | null;
  readonly overall: number | null;
  readonly avgFlow: number | null;
  readonly avgLyrics: number | null;
  readonly avgProd: number | null;
  readonly totalVotes: number;
  readonly userRating: UserTrackRating | null;
  /** Epoch milliseconds. */
  readonly fetchedAt: number;
  readonly expiresAt: number;
}

/** Ratings by catalogue track id, in insertion order. */
export type TrackRatingEntries = readonly (readonly [number, TrackRating])[];

export const TrackRating = {
  /**
   * The key on which ratings are matched by title. Only Latin letters and digits survive, so a title in
   * another script gives "", which callers never match on.
   */
  normalizeTitle(title: string): string {
    return title
      .toLowerCase()
      .replace(/\([^)]*\)/g, "")
      .replace(/\[[^\]]*\]/g, "")
      .replace(/[^a-z0-9]/g, "")
      .trim();
  },
  formattedOverall(rating: TrackRating): string {
    return rating.overall === null ? "-.-" : rating.overall.toFixed(1);
  },
} as const;

/** The first entry whose title normalises to `title`'s non-empty key. */
export function findByTitle(entries: Iterable<TrackRating>, title: string): TrackRating | null {
  const key = TrackRating.normalizeTitle(title);
  if (key === "") return null;
  for (const rating of entries) {
    if (rating.title !== null && TrackRating.normalizeTitle(rating.title) === key) return rating;
  }
  return null;
}

/** The rating of one album with its tracks'. */
export interface AlbumRating {
  readonly rateable: boolean;
  readonly albumId: string | null;
  readonly deezerId: number | null;
  readonly title: string | null;
  readonly artistName: string | null;
  readonly average: number | null;
  readonly votesCount: number;
  readonly userRating: number | null;
  /** Epoch milliseconds. */
  readonly updatedAt: number | null;
  readonly trackRatings: TrackRatingEntries;
  readonly fetchedAt: number;
  readonly expiresAt: number;
}

export const AlbumRating = {
  nonRateable(now: number): AlbumRating {
    return {
      rateable: false,
      albumId: null,
      deezerId: null,
      title: null,
      artistName: null,
      average: null,
      votesCount: 0,
      userRating: null,
      updatedAt: null,
      trackRatings: [],
      fetchedAt: now,
      expiresAt: now + RATING_FRESH_MS,
    };
  },
  isExpired(rating: AlbumRating, now: number): boolean {
    return now > rating.expiresAt;
  },
  findTrackRating(rating: AlbumRating, title: string, options: { deezerId?: number | null } = {}): TrackRating | null {
    const id = options.deezerId;
    if (id != null && id > 0) {
      const byId = rating.trackRatings.find(([key]) => key === id);
      if (byId) return byId[1];
    }
    return findByTitle(
      rating.trackRatings.map(([, r]) => r),
      title,
    );
  },
} as const;

/** A session of the integration service. */
export interface RatingAuthSession {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly telegramUserId: number;
  readonly ratingUserId: string | null;
  readonly username: string | null;
  /** Epoch milliseconds: when the session was made plus the lifetime the service announced. */
  readonly expiresAt: number;
}

/** One attempt of the account-link handshake with the rating bot. */
export interface RatingLinkChallenge {
  readonly token: string;
  readonly deepLink: string;
  /** As the service sent it; never parsed. */
  readonly expiresAt: string | null;
}
