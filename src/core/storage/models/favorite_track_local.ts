import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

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
