import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** One track the user listened to the end: how often, and when within the last 30 days. */
export interface CompletedTrackLocal {
  readonly id: number | null;
  /** "Single Track" when the track has no album. */
  readonly albumTitle: string;
  readonly artistName: string;
  /** The key: the track's canonical id. */
  readonly canonicalId: string;
  readonly catalogTrackId: number | null;
  readonly completedAt: Date;
  readonly completionCount: number;
  /** Completions of the 30 days up to the latest one, oldest first. */
  readonly completionTimestamps: readonly Date[] | null;
  readonly coverUrl: string | null;
  readonly durationSeconds: number;
  readonly title: string;
}

export type CompletedTrackFields = Pick<
  CompletedTrackLocal,
  "albumTitle" | "artistName" | "canonicalId" | "completedAt" | "durationSeconds" | "title"
> &
  Partial<CompletedTrackLocal>;

export const completedTrackLocalSchema: RecordSchema<CompletedTrackLocal> = defineSchema({
  name: "CompletedTrackLocal",
  fields: {
    albumTitle: required("string"),
    artistName: required("string"),
    canonicalId: required("string"),
    catalogTrackId: optional("int"),
    completedAt: required("dateTime"),
    completionCount: required("int"),
    completionTimestamps: optional("dateTimeList"),
    coverUrl: optional("string"),
    durationSeconds: required("int"),
    title: required("string"),
  },
  indexes: [
    { property: "canonicalId", unique: true, replace: true, kind: "hash" },
    { property: "title", kind: "value", caseSensitive: false },
    { property: "artistName", kind: "value", caseSensitive: false },
    { property: "completedAt", kind: "value" },
  ],
});

export function newCompletedTrackLocal(fields: CompletedTrackFields): CompletedTrackLocal {
  return { id: null, catalogTrackId: null, completionCount: 1, completionTimestamps: null, coverUrl: null, ...fields };
}
