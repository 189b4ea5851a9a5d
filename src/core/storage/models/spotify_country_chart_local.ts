/*
 * Pairs the shape of a stored country chart with its schema. The chart's entries stay inside
 * payloadJson, while the properties beside it identify and date the chart without parsing that
 * text.
 */
import { defineSchema, type RecordSchema, required } from "../record_schema.ts";

/** One country's daily chart, the whole chart as JSON text. */
export interface SpotifyCountryChartLocal {
  readonly id: number | null;
  readonly chartDate: string;
  /** "spotify_" + country + "_daily". */
  readonly chartKey: string;
  readonly chartType: string;
  readonly country: string;
  /** "" when the chart has none. */
  readonly payloadHash: string;
  readonly payloadJson: string;
  readonly schemaVersion: number;
  readonly syncedAt: Date;
}

/**
 * chartKey holds no date, so "spotify_us_daily" is the same key every day and a country has one
 * daily row, not one per day. chartDate is a plain string and not part of the key.
 */
export const spotifyCountryChartLocalSchema: RecordSchema<SpotifyCountryChartLocal> = defineSchema({
  name: "SpotifyCountryChartLocal",
  fields: {
    chartDate: required("string"),
    chartKey: required("string"),
    chartType: required("string"),
    country: required("string"),
    payloadHash: required("string"),
    payloadJson: required("string"),
    schemaVersion: required("int"),
    syncedAt: required("dateTime"),
  },
  indexes: [
    { property: "chartKey", unique: true, replace: true, kind: "hash" },
    { property: "country", kind: "hash" },
    { property: "chartDate", kind: "hash" },
  ],
});
