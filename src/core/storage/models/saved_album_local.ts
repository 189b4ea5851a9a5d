/*
 * Defines the stored record of a saved album and a builder for new ones. A caller passes the key,
 * the titles and the update time, the builder fills in the rest, and the schema says how the
 * result is stored and looked up.
 */
import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** An album the user loved or added to the library; kept while at least one flag is on. */
export interface SavedAlbumLocal {
  readonly id: number | null;
  /** "album_" and the catalogue id, else "album_" + artist + "_" + title, lower-cased and trimmed. */
  readonly canonicalId: string;
  readonly catalogAlbumId: number | null;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly coverUrl: string | null;
  readonly trackCount: number | null;
  readonly releaseDate: string | null;
  readonly isFavorite: boolean;
  readonly isInLibrary: boolean;
  /**
   * Independent of isFavorite as far as the builder goes: turning the flag on does not fill in
   * this date, so the caller passes both.
   */
  readonly favoritedAt: Date | null;
  readonly addedToLibraryAt: Date | null;
  readonly updatedAt: Date;
}

/**
 * The four picked properties have no sensible default and must be given; the others may be left
 * out.
 */
export type SavedAlbumFields = Pick<SavedAlbumLocal, "canonicalId" | "albumTitle" | "artistName" | "updatedAt"> &
  Partial<SavedAlbumLocal>;

/**
 * canonicalId is the unique key, so an album saved both as a favourite and in the library is one
 * row with two flags, not two rows.
 */
export const savedAlbumLocalSchema: RecordSchema<SavedAlbumLocal> = defineSchema({
  name: "SavedAlbumLocal",
  fields: {
    addedToLibraryAt: optional("dateTime"),
    albumTitle: required("string"),
    artistName: required("string"),
    canonicalId: required("string"),
    catalogAlbumId: optional("int"),
    coverUrl: optional("string"),
    favoritedAt: optional("dateTime"),
    isFavorite: required("bool"),
    isInLibrary: required("bool"),
    releaseDate: optional("string"),
    trackCount: optional("int"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "canonicalId", unique: true, replace: true, kind: "hash" },
    { property: "albumTitle", kind: "value", caseSensitive: false },
    { property: "artistName", kind: "value", caseSensitive: false },
    { property: "isFavorite", kind: "value" },
    { property: "isInLibrary", kind: "value" },
    { property: "updatedAt", kind: "value" },
  ],
});

/**
 * Both flags default to false, so the caller must turn on at least one for a record worth keeping.
 * With only isFavorite: true added to the required properties, the result has isInLibrary false
 * and both dates null.
 */
export function newSavedAlbumLocal(fields: SavedAlbumFields): SavedAlbumLocal {
  // The spread comes last so that given values win over the defaults; a property passed explicitly
  // as undefined would also replace its default.
  return {
    id: null,
    catalogAlbumId: null,
    coverUrl: null,
    trackCount: null,
    releaseDate: null,
    isFavorite: false,
    isInLibrary: false,
    favoritedAt: null,
    addedToLibraryAt: null,
    ...fields,
  };
}
