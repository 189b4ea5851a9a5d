import { isJsonObject, jsonNumberValue, jsonValueText } from "../../../core/utils/json_keeping_doubles.ts";

/** Where a row moved since the week before. Nothing produces `new`; it has a mark all the same. */
export type RankMovement = "up" | "same" | "down" | "new";

export const rankMovementMark: Readonly<Record<RankMovement, string>> = { same: "=", up: "▲", down: "▼", new: "NEW" };

/** One row of the weekly trending albums chart. Plain data: it travels to the trending page as it is. */
export interface TrendingAlbum {
  readonly id: string;
  readonly rank: number;
  readonly previousRank: number | null;
  readonly title: string;
  readonly artistName: string;
  readonly coverImageUrl: string;
  readonly ratingScore: number;
  readonly topTrackTitle: string;
  readonly streamsFormatted: string;
  readonly deezerId: number | null;
}

/** A value of the wrong JSON type for its key. */
export class TrendingAlbumTypeError extends TypeError {}

type JsonObject = Readonly<Record<string, unknown>>;

function number(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  const read = jsonNumberValue(value);
  if (read === null) throw new TrendingAlbumTypeError(`"${key}" must be a number`);
  return read;
}

function text(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== "string") throw new TrendingAlbumTypeError(`"${key}" must be text`);
  return value;
}

function truncated(value: number | null): number | null {
  return value === null ? null : Math.trunc(value);
}

export const TrendingAlbum = {
  /** Reads a decoded object (numbers as `parseJsonKeepingDoubles` gives them); throws a type error. */
  fromJson(json: unknown): TrendingAlbum {
    if (!isJsonObject(json)) throw new TrendingAlbumTypeError("a row must be an object");
    return {
      id: json.id == null ? "" : jsonValueText(json.id),
      rank: truncated(number(json, "rank")) ?? 1,
      previousRank: truncated(number(json, "previous_rank")),
      title: text(json, "title", "Album"),
      artistName: text(json, "artist_name", "Artist"),
      coverImageUrl: text(json, "cover_image_url", ""),
      ratingScore: number(json, "rating_score") ?? 7.0,
      topTrackTitle: text(json, "top_track_title", ""),
      streamsFormatted: text(json, "streams_formatted", "1.0M"),
      deezerId: truncated(number(json, "deezer_id")),
    };
  },
  movementDiff(album: TrendingAlbum): number {
    return album.previousRank === null ? 0 : Math.abs(album.previousRank - album.rank);
  },
  movement(album: TrendingAlbum): RankMovement {
    if (album.previousRank === null || album.rank === album.previousRank) return "same";
    return album.rank < album.previousRank ? "up" : "down";
  },
};
