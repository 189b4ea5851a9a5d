import {
  dateFromMicros,
  defineSchema,
  MIN_INT64,
  optional,
  type RecordSchema,
  required,
  type SqlValue,
} from "../record_schema.ts";

/** One favourite (liked) track; the set of favourites is the set of `canonicalId` values. */
export interface FavoriteTrackLocal {
  readonly id: number | null;
  readonly canonicalId: string;
  readonly catalogTrackId: number | null;
  /** Never set by the app; kept for the stored format. */
  readonly messageId: number | null;
  readonly title: string;
  readonly artistName: string;
  /** "Single Track" when the toggle had no album. */
  readonly albumTitle: string;
  readonly coverUrl: string | null;
  readonly durationSeconds: number;
  readonly favoritedAt: Date;
}

export type FavoriteTrackFields = Pick<
  FavoriteTrackLocal,
  "canonicalId" | "title" | "artistName" | "albumTitle" | "durationSeconds" | "favoritedAt"
> &
  Partial<FavoriteTrackLocal>;

export const favoriteTrackLocalSchema: RecordSchema<FavoriteTrackLocal> = defineSchema({
  name: "FavoriteTrackLocal",
  fields: {
    albumTitle: required("string"),
    artistName: required("string"),
    canonicalId: required("string"),
    catalogTrackId: optional("int"),
    coverUrl: optional("string"),
    durationSeconds: required("int"),
    favoritedAt: required("dateTime"),
    messageId: optional("int"),
    title: required("string"),
  },
  indexes: [
    { property: "canonicalId", unique: true, replace: true, kind: "hash" },
    { property: "title", kind: "value", caseSensitive: false },
    { property: "artistName", kind: "value", caseSensitive: false },
    { property: "favoritedAt", kind: "value" },
  ],
});

export function newFavoriteTrackLocal(fields: FavoriteTrackFields): FavoriteTrackLocal {
  return { id: null, catalogTrackId: null, messageId: null, coverUrl: null, ...fields };
}

const text = (value: SqlValue | undefined, absent: string | null) =>
  value == null ? absent : typeof value === "string" ? value : String(value);
const integer = (value: SqlValue | undefined, absent: number | null) =>
  value == null ? absent : typeof value === "number" ? value : Number(value);

/**
 * The record of a favourite's stored values (the id, then the schema's fields in their order), exactly as the
 * collection's `recordOfValues` makes it, written out as one literal: about three times as fast for the 10,000
 * a merge or a publish reads.
 */
export function favoriteOfStoredValues(values: readonly SqlValue[]): FavoriteTrackLocal {
  const likedAt = values[7];
  return {
    id: Number(values[0]),
    albumTitle: text(values[1], "") as string,
    artistName: text(values[2], "") as string,
    canonicalId: text(values[3], "") as string,
    catalogTrackId: integer(values[4], null),
    coverUrl: text(values[5], null),
    durationSeconds: integer(values[6], MIN_INT64) as number,
    favoritedAt: likedAt == null ? new Date(0) : dateFromMicros(Number(likedAt)),
    messageId: integer(values[8], null),
    title: text(values[9], "") as string,
  };
}
