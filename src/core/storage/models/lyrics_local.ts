import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** One cached lyrics answer, or a negative entry (`syncType` "none") saying a provider had none. */
export interface LyricsLocal {
  readonly id: number | null;
  /** The cache key: a provider-prefixed key, despite the name. */
  readonly canonicalId: string;
  readonly isInstrumental: boolean;
  readonly lyricsFileContent: string | null;
  readonly plainLyrics: string | null;
  /** "lrclib" or "genius". */
  readonly source: string;
  /** "plain", "lineSynced", "wordSynced", "instrumental", or "none". */
  readonly syncType: string;
  readonly syncedLyrics: string | null;
  readonly updatedAt: Date;
}

export type LyricsFields = Pick<LyricsLocal, "canonicalId" | "source" | "syncType" | "updatedAt"> &
  Partial<LyricsLocal>;

export const lyricsLocalSchema: RecordSchema<LyricsLocal> = defineSchema({
  name: "LyricsLocal",
  fields: {
    canonicalId: required("string"),
    isInstrumental: required("bool"),
    lyricsFileContent: optional("string"),
    plainLyrics: optional("string"),
    source: required("string"),
    syncType: required("string"),
    syncedLyrics: optional("string"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "canonicalId", unique: true, replace: true, kind: "hash" },
    { property: "syncType", kind: "hash" },
    { property: "updatedAt", kind: "value" },
  ],
});

export function newLyricsLocal(fields: LyricsFields): LyricsLocal {
  return { id: null, isInstrumental: false, lyricsFileContent: null, plainLyrics: null, syncedLyrics: null, ...fields };
}
