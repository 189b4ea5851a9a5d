import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** A cached community rating of one catalogue track, with the user's own scores. */
export interface TrackRatingLocal {
  readonly id: number | null;
  readonly avgFlow: number | null;
  readonly avgLyrics: number | null;
  readonly avgProd: number | null;
  readonly cachedAt: Date;
  /** The key: the catalogue track id. */
  readonly deezerId: number;
  readonly expiresAt: Date;
  /** Derived when stored: all three user scores present. */
  readonly hasUserRating: boolean;
  /** Derived when stored: the write time was after `expiresAt`. */
  readonly isExpired: boolean;
  readonly overall: number | null;
  readonly ratingsCount: number;
  readonly userFlow: number | null;
  readonly userLyrics: number | null;
  /** Derived when stored: the mean of the three user scores, when all are present. */
  readonly userOverall: number | null;
  readonly userProd: number | null;
}

export type TrackRatingFields = Pick<TrackRatingLocal, "cachedAt" | "deezerId" | "expiresAt"> &
  Partial<Omit<TrackRatingLocal, "hasUserRating" | "isExpired" | "userOverall">>;

export const trackRatingLocalSchema: RecordSchema<TrackRatingLocal> = defineSchema({
  name: "TrackRatingLocal",
  fields: {
    avgFlow: optional("double"),
    avgLyrics: optional("double"),
    avgProd: optional("double"),
    cachedAt: required("dateTime"),
    deezerId: required("int"),
    expiresAt: required("dateTime"),
    hasUserRating: required("bool"),
    isExpired: required("bool"),
    overall: optional("double"),
    ratingsCount: required("int"),
    userFlow: optional("int"),
    userLyrics: optional("int"),
    userOverall: optional("double"),
    userProd: optional("int"),
  },
  indexes: [
    { property: "deezerId", unique: true, replace: true, kind: "value" },
    { property: "cachedAt", kind: "value" },
    { property: "expiresAt", kind: "value" },
  ],
});

export function newTrackRatingLocal(fields: TrackRatingFields, now: Date): TrackRatingLocal {
  return withDerivedRatingFields(
    {
      id: null,
      avgFlow: null,
      avgLyrics: null,
      avgProd: null,
      overall: null,
      ratingsCount: 0,
      userFlow: null,
      userLyrics: null,
      userProd: null,
      hasUserRating: false,
      isExpired: false,
      userOverall: null,
      ...fields,
    },
    now,
  );
}

/** The three derived properties as they stand at `now`; a save stores them so. */
export function withDerivedRatingFields(record: TrackRatingLocal, now: Date): TrackRatingLocal {
  const { userFlow, userLyrics, userProd } = record;
  const hasUserRating = userFlow != null && userLyrics != null && userProd != null;
  return {
    ...record,
    hasUserRating,
    isExpired: now.getTime() > record.expiresAt.getTime(),
    userOverall: hasUserRating ? (userFlow + userLyrics + userProd) / 3 : null,
  };
}
