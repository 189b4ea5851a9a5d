/*
 * Pairs the shape of a chart-history record with its schema; the history itself is kept as one
 * JSON string, so storage can look it up by key but not by its contents.
 */
import { defineSchema, type RecordSchema, required } from "../record_schema.ts";

/** Per-track chart history; declared with the database, never filled by the app. */
export interface SpotifyChartHistoryLocal {
  readonly id: number | null;
  readonly chartKey: string;
  readonly historyJson: string;
  readonly historyKey: string;
  readonly trackKey: string;
  readonly updatedAt: Date;
}

/**
 * Only historyKey is unique: many rows may share a chartKey or a trackKey, which are indexed to
 * find the rows of one chart or one track.
 */
export const spotifyChartHistoryLocalSchema: RecordSchema<SpotifyChartHistoryLocal> = defineSchema({
  name: "SpotifyChartHistoryLocal",
  fields: {
    chartKey: required("string"),
    historyJson: required("string"),
    historyKey: required("string"),
    trackKey: required("string"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "historyKey", unique: true, replace: true, kind: "hash" },
    { property: "chartKey", kind: "hash" },
    { property: "trackKey", kind: "hash" },
  ],
});
