/*
 * Turns untyped rows into the rated tracks, rated albums and reviews that a user profile is made
 * of. Each converter narrows its input to a row first, then reads the fields through the shared
 * text and number helpers, so missing values and wrong types are handled alike. A missing field
 * gets a default, while an input that is no object, or a number field of another type, throws
 * before an entity is returned.
 */
import type { Clock } from "../../../../core/utils/clock.ts";
import type { UserIdentity } from "./user_identity.ts";

export interface UserRatedTrack {
  readonly trackId: string;
  readonly trackTitle: string;
  readonly artistName: string;
  readonly albumTitle: string | null;
  readonly coverImage: string | null;
  readonly deezerId: string | null;
  readonly flowScore: number;
  readonly lyricsScore: number;
  readonly prodScore: number;
  /**
   * Unlike the three part scores, which are cut to whole numbers, this one keeps its fraction.
   */
  readonly overallScore: number;
}

export interface UserRatedAlbum {
  readonly albumId: string;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly coverImage: string | null;
  readonly deezerId: string | null;
  readonly avgScore: number;
  readonly tracksRated: number;
}

export interface UserReviewItem {
  readonly reviewId: string;
  readonly albumId: string | null;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly coverImage: string | null;
  readonly reviewText: string;
  /** Epoch milliseconds. */
  readonly createdAt: number;
}

export interface UserProfile {
  readonly identity: UserIdentity;
  readonly playlistCount: number;
  readonly ratedAlbums: readonly UserRatedAlbum[];
  readonly ratedTracks: readonly UserRatedTrack[];
  readonly reviews: readonly UserReviewItem[];
}

/** One decimal, to the nearest tenth: 7.26 is "7.3", 8 is "8.0". */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

type Row = Readonly<Record<string, unknown>>;

/** The first key present and not null, as text (a number gives its decimal text). */
function textOf(row: Row, ...keys: string[]): string | null {
  // The order of the keys is their priority. An empty string counts as present, so a row with an
  // empty "track_id" and an "id" of "7" gives the empty text.
  for (const key of keys) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    // Numeric and text ids come out alike: 12 and "12" both give "12".
    return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  }
  return null;
}

/** A number, or the default when missing; any other type is a broken row. */
function numberOf(row: Row, key: string, fallback: number): number {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  // Numeric text is not converted: "7" throws here.
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return value;
}

/**
 * Cuts toward zero instead of rounding, so 7.9 becomes 7.
 */
const integerOf = (row: Row, key: string, fallback: number) => Math.trunc(numberOf(row, key, fallback));

function rowOf(value: unknown): Row {
  // Null and arrays also have the type "object", so each needs its own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("not a row");
  return value as Row;
}

export function userRatedTrackFromJson(value: unknown): UserRatedTrack {
  const row = rowOf(value);
  // A row without scores gets the default 5 for each of the four.
  return {
    trackId: textOf(row, "track_id", "id") ?? "",
    trackTitle: textOf(row, "track_title", "title") ?? "Unknown Track",
    artistName: textOf(row, "artist_name") ?? "Unknown Artist",
    albumTitle: textOf(row, "album_title"),
    coverImage: textOf(row, "cover_image"),
    deezerId: textOf(row, "deezer_id"),
    flowScore: integerOf(row, "flow_score", 5),
    lyricsScore: integerOf(row, "lyrics_score", 5),
    prodScore: integerOf(row, "prod_score", 5),
    overallScore: numberOf(row, "overall_score", 5),
  };
}

export function userRatedAlbumFromJson(value: unknown): UserRatedAlbum {
  const row = rowOf(value);
  return {
    albumId: textOf(row, "album_id", "id") ?? "",
    albumTitle: textOf(row, "album_title", "title") ?? "Unknown Album",
    artistName: textOf(row, "artist_name") ?? "Unknown Artist",
    coverImage: textOf(row, "cover_image"),
    deezerId: textOf(row, "deezer_id"),
    avgScore: numberOf(row, "avg_score", 0),
    tracksRated: integerOf(row, "tracks_rated", 0),
  };
}

export function userReviewItemFromJson(value: unknown, clock: Clock): UserReviewItem {
  const row = rowOf(value);
  const created = textOf(row, "created_at");
  // NaN stands for both a missing and an unreadable date, so one test below sends both to the
  // clock's current time. Testing for NaN rather than a falsy value keeps a date that parses to 0.
  const parsed = created === null ? Number.NaN : Date.parse(created);
  return {
    reviewId: textOf(row, "review_id", "id") ?? "",
    albumId: textOf(row, "album_id"),
    albumTitle: textOf(row, "album_title") ?? "Album",
    artistName: textOf(row, "artist_name") ?? "Unknown Artist",
    coverImage: textOf(row, "cover_image"),
    reviewText: textOf(row, "review_text") ?? "",
    createdAt: Number.isNaN(parsed) ? clock.now() : parsed,
  };
}
