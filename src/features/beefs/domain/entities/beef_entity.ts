/*
 * Holds the records of a beef, its diss tracks and the user's votes, and turns the service's
 * snake_case JSON into them. Beef.fromJson reads the beef and hands each track to
 * BeefTrack.fromJson, which hands a user rating on to BeefTrackRating.fromJson; a BeefFormatError
 * from any depth passes up and refuses the whole beef. Small readers decide for each member
 * whether a wrong kind throws, turns into text or gives null. The records are plain read-only
 * data, so changes are made by copying.
 */
import { isJsonObject, jsonNumberValue, jsonValueText } from "../../../../core/utils/json_keeping_doubles.ts";

export type BeefStatus = "active" | "resolved";

/**
 * Shares its name with the type, so one import brings both; the track, rating and beef records
 * below do the same.
 */
export const BeefStatus = {
  /** Case-insensitive; anything but "resolved", a missing value included, is active. */
  fromString(value: string | null | undefined): BeefStatus {
    return value?.toLowerCase() === "resolved" ? "resolved" : "active";
  },
  // Not meant for reading back: fromString takes the bare word, so "BeefStatus.resolved" would
  // come out as active.
  toText(status: BeefStatus): string {
    return `BeefStatus.${status}`;
  },
};

/** The user's vote on one diss track. */
export interface BeefTrackRating {
  readonly beefId: string;
  readonly trackId: string;
  /**
   * The three criteria weigh the same in the mean. Read from JSON they are whole numbers, since
   * fractions are cut off.
   */
  readonly strengthOfComeback: number;
  readonly barsAndWordplay: number;
  readonly performanceAndImpact: number;
}

export interface BeefTrack {
  readonly id: string;
  readonly beefId: string;
  readonly title: string;
  /**
   * Compared as text with the beef's artist1Id to decide whose track this is; any other id counts
   * for artist 2.
   */
  readonly artistId: string;
  readonly artistName: string | null;
  readonly youtubeUrl: string | null;
  readonly spotifyUrl: string | null;
  readonly previewUrl: string | null;
  readonly coverImageUrl: string | null;
  readonly releaseDate: string | null;
  readonly geniusUrl: string | null;
  /**
   * Null means no vote. It comes from the service's answer, and the repository replaces it with a
   * vote made on this device.
   */
  readonly userRating: BeefTrackRating | null;
  /**
   * The averages and the overall score are null when the service gives none, which keeps "not
   * rated" apart from a score of 0.
   */
  readonly avgComeback: number | null;
  readonly avgBars: number | null;
  readonly avgImpact: number | null;
  readonly overallScore: number | null;
  readonly votesCount: number;
}

export interface Beef {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly titleAr: string | null;
  readonly descriptionAr: string | null;
  readonly artist1Id: string;
  readonly artist1Name: string;
  readonly artist1ImageUrl: string;
  readonly artist2Id: string;
  readonly artist2Name: string;
  readonly artist2ImageUrl: string;
  readonly status: BeefStatus;
  /** ISO-8601 text, so the record crosses the bridge as it is. */
  readonly createdAt: string;
  readonly tracks: readonly BeefTrack[];
  /**
   * Each share is read on its own and defaults to 50, so the two need not add up to 100 as
   * received. Shares worked out from the user's votes do.
   */
  readonly artist1Percent: number;
  readonly artist2Percent: number;
  readonly totalVoters: number;
}

/** A member of the wrong kind: the whole record is refused and the caller falls back. */
export class BeefFormatError extends Error {}

type JsonRecord = Record<string, unknown>;

/**
 * Treats an explicit null like a missing key, so the readers below have one case to test for.
 */
const present = (json: JsonRecord, key: string): unknown => (json[key] === null ? undefined : json[key]);

/**
 * The type parameter keeps the result exact: a text fallback gives a string, a null fallback gives
 * string or null.
 */
function textOr<D extends string | null>(json: JsonRecord, key: string, fallback: D): string | D {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new BeefFormatError(`"${key}" is not a text`);
  return value;
}

/**
 * Used for ids, which the service may send as numbers: 12 becomes "12", and ids can then be
 * compared as texts.
 */
function anyTextOr(json: JsonRecord, key: string, fallback: string): string {
  const value = present(json, key);
  return value === undefined ? fallback : jsonValueText(value);
}

/**
 * Strict, unlike lenientNumber: a missing value gives the fallback, but a text such as "50"
 * throws.
 */
function numberOr(json: JsonRecord, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === undefined) return fallback;
  const number = jsonNumberValue(value);
  if (number === null) throw new BeefFormatError(`"${key}" is not a number`);
  return number;
}

/** The first of the keys holding a number; values of another kind are passed over. */
function lenientNumber(json: JsonRecord, keys: readonly string[]): number | null {
  // A null moves on to the next key: with overall_score null and average 8.2 the result is 8.2.
  for (const key of keys) {
    const value = present(json, key);
    if (value !== undefined) return jsonNumberValue(value);
  }
  return null;
}

/**
 * The second argument only names the record in the error message.
 */
function objectOf(value: unknown, what: string): JsonRecord {
  if (!isJsonObject(value)) throw new BeefFormatError(`${what} is not an object`);
  return value;
}

export const BeefTrackRating = {
  fromJson(value: unknown): BeefTrackRating {
    const json = objectOf(value, "a beef track rating");
    // A missing criterion counts as 7. Fractions are cut, not rounded, so 8.9 is read as 8.
    return {
      beefId: anyTextOr(json, "beef_id", ""),
      trackId: anyTextOr(json, "track_id", ""),
      strengthOfComeback: Math.trunc(numberOr(json, "strength_of_comeback", 7)),
      barsAndWordplay: Math.trunc(numberOr(json, "bars_and_wordplay", 7)),
      performanceAndImpact: Math.trunc(numberOr(json, "performance_and_impact", 7)),
    };
  },

  /** The mean of the three criteria. */
  mean(rating: BeefTrackRating): number {
    return (rating.strengthOfComeback + rating.barsAndWordplay + rating.performanceAndImpact) / 3;
  },

  // The score is derived from the criteria on each write, to one decimal, and fromJson does not
  // read it back.
  toJson(rating: BeefTrackRating): Record<string, string | number> {
    return {
      beef_id: rating.beefId,
      track_id: rating.trackId,
      strength_of_comeback: rating.strengthOfComeback,
      bars_and_wordplay: rating.barsAndWordplay,
      performance_and_impact: rating.performanceAndImpact,
      score: Math.round(BeefTrackRating.mean(rating) * 10) / 10,
    };
  },
};

export const BeefTrack = {
  fromJson(value: unknown): BeefTrack {
    const json = objectOf(value, "a beef track");
    // Chosen by presence, not by kind: a numeric track_title throws even when title holds a good
    // text.
    const title = present(json, "track_title") !== undefined ? "track_title" : "title";
    // Anything but an object is taken as no vote, but an object with a bad score still throws and
    // refuses the track.
    const userRating = present(json, "user_rating");
    const votes = lenientNumber(json, ["votes_count", "ratings_count", "vote_count"]);
    return {
      id: anyTextOr(json, "id", ""),
      beefId: anyTextOr(json, "beef_id", ""),
      title: textOr(json, title, "Diss Track"),
      artistId: anyTextOr(json, "artist_id", ""),
      artistName: textOr(json, "artist_name", null),
      youtubeUrl: textOr(json, "youtube_url", null),
      spotifyUrl: textOr(json, "spotify_url", null),
      previewUrl: textOr(json, "preview_url", null),
      coverImageUrl: textOr(json, "cover_image_url", null),
      releaseDate: textOr(json, "release_date", null),
      geniusUrl: textOr(json, "genius_url", null),
      userRating: isJsonObject(userRating) ? BeefTrackRating.fromJson(userRating) : null,
      avgComeback: lenientNumber(json, ["avg_comeback", "comeback"]),
      avgBars: lenientNumber(json, ["avg_bars", "bars"]),
      avgImpact: lenientNumber(json, ["avg_impact", "impact"]),
      overallScore: lenientNumber(json, ["overall_score", "average", "score"]),
      votesCount: votes === null ? 0 : Math.trunc(votes),
    };
  },

  // Passing null clears the vote.
  copyWith(track: BeefTrack, userRating: BeefTrackRating | null): BeefTrack {
    return { ...track, userRating };
  },
};

/**
 * A date that is missing or can't be parsed becomes the current time instead of refusing the beef.
 * A good one is rewritten in UTC with milliseconds: "2024-01-02T03:04:05Z" gives
 * "2024-01-02T03:04:05.000Z".
 */
function isoOrNow(text: string | null, now: () => Date): string {
  const parsed = text === null ? Number.NaN : Date.parse(text);
  return Number.isNaN(parsed) ? now().toISOString() : new Date(parsed).toISOString();
}

export const Beef = {
  // The clock is a parameter so that the default of createdAt can be fixed by the caller. Don't
  // pass this function straight to map, which would hand it the index as the clock.
  fromJson(value: unknown, now: () => Date = () => new Date()): Beef {
    const json = objectOf(value, "a beef");
    const tracks = present(json, "tracks");
    // Missing or null tracks become an empty list further down; any other kind is refused.
    if (tracks !== undefined && !Array.isArray(tracks)) throw new BeefFormatError(`"tracks" is not an array`);
    const createdAt = present(json, "created_at");
    return {
      id: anyTextOr(json, "id", ""),
      title: textOr(json, "title", "Rap Clash"),
      description: textOr(json, "description", ""),
      titleAr: textOr(json, "title_ar", null),
      descriptionAr: textOr(json, "description_ar", null),
      artist1Id: anyTextOr(json, "artist_1_id", ""),
      artist1Name: textOr(json, "artist_1_name", "Artist 1"),
      artist1ImageUrl: textOr(json, "artist_1_image_url", ""),
      artist2Id: anyTextOr(json, "artist_2_id", ""),
      artist2Name: textOr(json, "artist_2_name", "Artist 2"),
      artist2ImageUrl: textOr(json, "artist_2_image_url", ""),
      status: BeefStatus.fromString(textOr(json, "status", null)),
      createdAt: isoOrNow(createdAt === undefined ? null : jsonValueText(createdAt), now),
      tracks: (tracks ?? []).map((track) => BeefTrack.fromJson(track)),
      artist1Percent: numberOr(json, "artist_1_percent", 50),
      artist2Percent: numberOr(json, "artist_2_percent", 50),
      totalVoters: Math.trunc(numberOr(json, "total_voters", 0)),
    };
  },

  /** Title lower-cased, blanks as "-", apostrophes dropped. */
  slug(beef: Beef): string {
    // Each blank gives its own dash, so two in a row give two. Other punctuation stays. The
    // repository compares the result with the key it was asked for, so a change here changes which
    // keys find a built-in beef.
    return beef.title.toLowerCase().replace(/\s/g, "-").replace(/'/g, "");
  },

  // All three members are required, so tracks with new votes can't be copied in without stating
  // the shares that go with them.
  copyWith(beef: Beef, change: Pick<Beef, "tracks" | "artist1Percent" | "artist2Percent">): Beef {
    return { ...beef, ...change };
  },

  /** The name shown for a track: its own, else the artist its id points at (artist 2 for any other id). */
  trackArtistName(beef: Beef, track: BeefTrack): string {
    // Only null falls through; an empty artist name is returned as it is.
    if (track.artistName !== null) return track.artistName;
    return track.artistId === beef.artist1Id ? beef.artist1Name : beef.artist2Name;
  },
};
