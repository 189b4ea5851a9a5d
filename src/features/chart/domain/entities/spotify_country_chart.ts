/*
 * Turns chart JSON into plain read-only records and back again. Decoding starts at
 * chartFromDecoded, which passes an object to chartFromJson, and that runs entryFromJson over the
 * tracks; encoding mirrors it with chartToJson and entryToJson. Absent or null values get defaults
 * or null, while text fields, the version and the track list throw ChartJsonTypeError on a wrong
 * type; counts and ids are read leniently. Country, entry and chart are each a type and a constant
 * under one name, so callers pass plain data to functions such as SpotifyCountryChart.fromJson.
 */
import { localIsoDateTime } from "../../../../core/diagnostics/local_date_time_text.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { parseIsoDateTime } from "../../../../core/utils/iso_date_time.ts";
import { isJsonInteger, isJsonObject, JsonDouble, jsonValueText } from "../../../../core/utils/json_keeping_doubles.ts";

/**
 * A country chart and its entries, in the one JSON form that the stored record, the shipped seeds and the
 * Saved Messages copy share. Readers take a value from `parseJsonKeepingDoubles`, so a peak written "3.0"
 * is told apart from "3".
 */

export const SpotifyChartCountry = {
  morocco: { name: "morocco", code: "ma", displayName: "Morocco" },
  unitedStates: { name: "unitedStates", code: "us", displayName: "USA" },
  unitedKingdom: { name: "unitedKingdom", code: "gb", displayName: "UK" },
  france: { name: "france", code: "fr", displayName: "France" },
} as const;

/**
 * The union is derived from the constant above, so a country added there also widens the code type
 * and joins spotifyChartCountries without a second list to maintain.
 */
export type SpotifyChartCountry = (typeof SpotifyChartCountry)[keyof typeof SpotifyChartCountry];
export type SpotifyChartCountryCode = SpotifyChartCountry["code"];

/** In declaration order, the order of the country chips. */
export const spotifyChartCountries: readonly SpotifyChartCountry[] = Object.values(SpotifyChartCountry);

export function spotifyChartCountryOf(code: string): SpotifyChartCountry | null {
  // The match is exact and case-sensitive: "ma" finds Morocco, "MA" gives null. Chart documents
  // are lowercased in chartFromJson before their country code is kept.
  return spotifyChartCountries.find((country) => country.code === code) ?? null;
}

/**
 * Nullable fields are those that may be absent from the JSON, so null means unknown and differs
 * from 0. Rank, title, artist and streams have defaults instead.
 */
export interface SpotifyChartTrackEntry {
  readonly rank: number;
  readonly title: string;
  readonly artist: string;
  readonly streams: number;
  readonly rankChange: number | null;
  readonly rankMovement: string | null;
  readonly sevenDayStreams: number | null;
  readonly totalStreams: number | null;
  readonly peak: number | null;
  readonly daysOnChart: number | null;
  /**
   * Kept as text even when the JSON holds a number. Null means the entry is not yet matched to a
   * catalogue track, which isResolved tests.
   */
  readonly deezerId: string | null;
  readonly coverUrl: string | null;
  readonly durationSeconds: number | null;
  readonly spotifyTrackId: string | null;
}

export interface SpotifyCountryChart {
  readonly type: string;
  readonly version: number;
  readonly country: string;
  readonly chart: string;
  /**
   * Empty when the document has no date; the chart screen then leaves the date out of its
   * subtitle.
   */
  readonly date: string;
  readonly source: string;
  readonly tracks: readonly SpotifyChartTrackEntry[];
  /** Epoch milliseconds; shown and written as the device's local time. */
  readonly syncedAt: number | null;
  readonly payloadHash: string | null;
}

export class ChartParseException extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass inherits the name "Error", so the name is set by hand for logs and stack
    // traces.
    this.name = "ChartParseException";
  }

  override toString(): string {
    return `ChartParseException: ${this.message}`;
  }
}

export class ChartValidationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChartValidationException";
  }

  override toString(): string {
    return `ChartValidationException: ${this.message}`;
  }
}

/** A value of the wrong JSON type where text, an integer or an array is required. */
export class ChartJsonTypeError extends TypeError {}

/**
 * Values are unknown on purpose, so a field has to pass a type check or a conversion before it can
 * enter a record.
 */
type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The fallback covers absent and null only. An empty string is kept as it stands, and a number
 * throws instead of being turned into text.
 */
function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== "string") throw new ChartJsonTypeError(`"${key}" must be text`);
  return value;
}

/**
 * Works like textOr, with null as the result for an absent value.
 */
function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new ChartJsonTypeError(`"${key}" must be text`);
  return value;
}

/** An integer as written, else the value's text (separators removed when asked) read as an integer text. */
function lenientInteger(value: unknown, removeCommas: boolean): number | null {
  // A true integer skips the text route. Otherwise "1,234" is read as "1234" when commas are
  // removed, as for streams; rank passes false and keeps its commas. A null result lets the caller
  // choose the default.
  if (isJsonInteger(value)) return value;
  const text = jsonValueText(value);
  return parseIntegerText(removeCommas ? text.replaceAll(",", "") : text);
}

function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  // Null has to stop here as well as undefined, or it would go on to lenientInteger and be read as
  // the text of a value.
  if (value === undefined) return null;
  if (value === null) return null;
  return lenientInteger(value, true);
}

function entryFromJson(json: JsonObject): SpotifyChartTrackEntry {
  // The id may come as a number or as text. The text is trimmed, and a blank one or the word
  // "null" counts as no id, so " 42 " becomes "42" and "null" becomes null.
  const deezerText = json.deezer_id == null ? "" : jsonValueText(json.deezer_id).trim();
  return {
    rank: json.rank === undefined ? 1 : (lenientInteger(json.rank, false) ?? 1),
    title: textOr(json, "title", "Unknown Title"),
    artist: textOr(json, "artist", "Unknown Artist"),
    streams: json.streams === undefined ? 0 : (lenientInteger(json.streams, true) ?? 0),
    rankChange: optionalInteger(json, "rank_change"),
    rankMovement: optionalText(json, "rank_movement"),
    sevenDayStreams: optionalInteger(json, "seven_day_streams"),
    totalStreams: optionalInteger(json, "total_streams"),
    peak: optionalInteger(json, "peak"),
    daysOnChart: optionalInteger(json, "days_on_chart"),
    deezerId: deezerText === "" || deezerText === "null" ? null : deezerText,
    coverUrl: optionalText(json, "cover_url"),
    durationSeconds: optionalInteger(json, "duration_seconds"),
    spotifyTrackId: optionalText(json, "spotify_track_id"),
  };
}

/**
 * Optional fields are left out when null, but rank_change and deezer_id are written even then.
 * Keys keep the order of these statements, so moving one changes the encoded text. Reading the
 * result back gives null for the omitted fields.
 */
function entryToJson(entry: SpotifyChartTrackEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    rank: entry.rank,
    title: entry.title,
    artist: entry.artist,
    streams: entry.streams,
    rank_change: entry.rankChange,
  };
  if (entry.rankMovement !== null) json.rank_movement = entry.rankMovement;
  if (entry.sevenDayStreams !== null) json.seven_day_streams = entry.sevenDayStreams;
  if (entry.totalStreams !== null) json.total_streams = entry.totalStreams;
  if (entry.peak !== null) json.peak = entry.peak;
  if (entry.daysOnChart !== null) json.days_on_chart = entry.daysOnChart;
  json.deezer_id = entry.deezerId;
  if (entry.coverUrl !== null) json.cover_url = entry.coverUrl;
  if (entry.durationSeconds !== null) json.duration_seconds = entry.durationSeconds;
  if (entry.spotifyTrackId !== null) json.spotify_track_id = entry.spotifyTrackId;
  return json;
}

export const SpotifyChartTrackEntry = {
  fromJson: entryFromJson,
  toJson: entryToJson,
  // entryFromJson turns an empty id into null, but copyWith accepts an empty string because it is
  // not null, so both are tested.
  isResolved: (entry: SpotifyChartTrackEntry): boolean => entry.deezerId !== null && entry.deezerId !== "",
  /** Sets the named fields; a value not given (or null) keeps the old one, so a copy never clears them. */
  copyWith(
    entry: SpotifyChartTrackEntry,
    changes: {
      readonly artist?: string | null;
      readonly coverUrl?: string | null;
      readonly deezerId?: string | null;
      readonly durationSeconds?: number | null;
    },
  ): SpotifyChartTrackEntry {
    return {
      ...entry,
      artist: changes.artist ?? entry.artist,
      coverUrl: changes.coverUrl ?? entry.coverUrl,
      deezerId: changes.deezerId ?? entry.deezerId,
      durationSeconds: changes.durationSeconds ?? entry.durationSeconds,
    };
  },
};

function chartFromJson(json: JsonObject): SpotifyCountryChart {
  const tracks = json.tracks;
  // An absent or null list becomes an empty chart. Items that are not objects are dropped by the
  // filter below, yet a wrong type inside a kept entry throws and fails the whole chart.
  if (tracks != null && !Array.isArray(tracks)) throw new ChartJsonTypeError('"tracks" must be an array');
  const version = json.version;
  // Stricter than the counts: a version written as the text "2" throws instead of being converted.
  if (version != null && !isJsonInteger(version)) throw new ChartJsonTypeError('"version" must be an integer');
  // No type check is made here, unlike for date. If the text does not parse to a date, syncedAt
  // ends up null and the chart is still read.
  const syncedText = json.synced_at == null ? null : jsonValueText(json.synced_at);
  return {
    type: textOr(json, "type", "spotify_country_chart"),
    version: version == null ? 1 : version,
    country: textOr(json, "country", "ma").toLowerCase(),
    chart: textOr(json, "chart", "daily"),
    date: textOr(json, "date", ""),
    source: textOr(json, "source", "kworb"),
    tracks: (tracks ?? []).filter(isJsonObject).map(entryFromJson),
    syncedAt: parseIsoDateTime(syncedText)?.getTime() ?? null,
    payloadHash: optionalText(json, "payload_hash"),
  };
}

function chartToJson(chart: SpotifyCountryChart): Record<string, unknown> {
  const json: Record<string, unknown> = {
    type: chart.type,
    version: chart.version,
    country: chart.country,
    chart: chart.chart,
    date: chart.date,
    source: chart.source,
    tracks: chart.tracks.map(entryToJson),
  };
  // Both keys are omitted when null, which chartFromJson reads back as null.
  if (chart.syncedAt !== null) json.synced_at = localIsoDateTime(chart.syncedAt);
  if (chart.payloadHash !== null) json.payload_hash = chart.payloadHash;
  return json;
}

export const SpotifyCountryChart = {
  /** Throws `ChartJsonTypeError` for a value of the wrong type; callers catch it. */
  fromJson: chartFromJson,
  toJson: chartToJson,
  /** The compact JSON text. */
  encode: (chart: SpotifyCountryChart): string => JSON.stringify(chartToJson(chart)),
  isEmpty: (chart: SpotifyCountryChart): boolean => chart.tracks.length === 0,
  // Replaces the tracks alone. The date, syncedAt and payloadHash are carried over, so the hash is
  // not computed again for the new list.
  copyWith: (chart: SpotifyCountryChart, tracks: readonly SpotifyChartTrackEntry[]): SpotifyCountryChart => ({
    ...chart,
    tracks,
  }),
};

/** Reads a decoded document as a chart; anything but an object is a type error. */
export function chartFromDecoded(decoded: unknown): SpotifyCountryChart {
  // JsonDouble is a class, so its instances are JavaScript objects too, and a document that is
  // just 3.0 needs its own test. Let through, it would have none of the keys and become an empty
  // chart with default values.
  if (!isJsonObject(decoded) || decoded instanceof JsonDouble)
    throw new ChartJsonTypeError("a chart must be an object");
  return chartFromJson(decoded);
}
