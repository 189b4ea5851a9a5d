/*
 * Defines the stored record of a saved playlist and a builder for new ones. The caller's values
 * are laid over a set of defaults, and the schema then fixes the storage type of each property and
 * the indexes used to find it.
 */
import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** A playlist the user loved or added to the library; kept while at least one flag is on. */
export interface SavedPlaylistLocal {
  readonly id: number | null;
  /** Exactly as the caller gives it ("cat_" prefixed or not). */
  readonly playlistId: string;
  readonly title: string;
  readonly description: string | null;
  readonly creatorName: string | null;
  readonly coverUrl: string | null;
  readonly trackCount: number | null;
  /**
   * Not worked out from playlistId: the builder leaves it false even for an id with the "cat_"
   * prefix, unless the caller sets it.
   */
  readonly isCatalog: boolean;
  readonly isFavorite: boolean;
  readonly isInLibrary: boolean;
  readonly favoritedAt: Date | null;
  readonly addedToLibraryAt: Date | null;
  readonly updatedAt: Date;
}

/**
 * Only the key, the title and the update time are demanded; creatorName may be unknown and then
 * stays null.
 */
export type SavedPlaylistFields = Pick<SavedPlaylistLocal, "playlistId" | "title" | "updatedAt"> &
  Partial<SavedPlaylistLocal>;

/**
 * playlistId is unique as written, so "cat_7" and "7" are two different keys and can stand as two
 * rows. Callers must use one form throughout to reach the same record.
 */
export const savedPlaylistLocalSchema: RecordSchema<SavedPlaylistLocal> = defineSchema({
  name: "SavedPlaylistLocal",
  fields: {
    addedToLibraryAt: optional("dateTime"),
    coverUrl: optional("string"),
    creatorName: optional("string"),
    description: optional("string"),
    favoritedAt: optional("dateTime"),
    isCatalog: required("bool"),
    isFavorite: required("bool"),
    isInLibrary: required("bool"),
    playlistId: required("string"),
    title: required("string"),
    trackCount: optional("int"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "playlistId", unique: true, replace: true, kind: "hash" },
    { property: "title", kind: "value", caseSensitive: false },
    { property: "isFavorite", kind: "value" },
    { property: "isInLibrary", kind: "value" },
    { property: "updatedAt", kind: "value" },
  ],
});

/**
 * Neither flag is on by default, and the dates are not derived from the flags, so a caller marking
 * a favourite passes isFavorite and favoritedAt together.
 */
export function newSavedPlaylistLocal(fields: SavedPlaylistFields): SavedPlaylistLocal {
  // Defaults come first and the caller's values last, so the latter win.
  return {
    id: null,
    description: null,
    creatorName: null,
    coverUrl: null,
    trackCount: null,
    isCatalog: false,
    isFavorite: false,
    isInLibrary: false,
    favoritedAt: null,
    addedToLibraryAt: null,
    ...fields,
  };
}
